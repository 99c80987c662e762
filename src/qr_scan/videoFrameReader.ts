/**
 * Reads codes from a playing <video>: on each new frame, the decoder reads its window, and on every
 * other frame, once the window is read without a code, one more pass of the wider turn, each lane in
 * a worker of its own, so that a code held up to the window never waits for a wider pass under way.
 * Each lane has at most one frame in flight: a frame that comes while the window's lane reads has
 * its window read the moment the answer comes (the newest such frame; the others are skipped); the
 * wider lane, when busy, lets its turn wait for the next frame it is free on. An answer that comes
 * after the reader was stopped is dropped. The first frame is taken from the camera's track where
 * the platform allows (`firstTrackFrame`), before the video shows any.
 */
import type { FrameReader } from './QRViewController';
import { laneOf, WIDER_TURN, type FrameGeometry, type ScanLane, type ScanPass } from './frameScan';
import { scanSquareInVideo, visibleRectInVideo } from './overlayGeometry';
import { firstTrackFrame, type FirstFrameSource } from './trackFrame';
import type { FrameDecoder, FrameSource } from './workerDecoder';

/**
 * Where the scan window and the shown picture lie in a frame of `frameWidth` x `frameHeight` shown
 * in a view of `viewWidth` x `viewHeight` (a cover fit), once both have a size.
 */
export function frameGeometry(
  viewWidth: number,
  viewHeight: number,
  frameWidth: number,
  frameHeight: number,
  scanSide: number,
): FrameGeometry | undefined {
  const view = [viewWidth, viewHeight, frameWidth, frameHeight] as const;
  const square = scanSquareInVideo(...view, scanSide);
  const visible = visibleRectInVideo(...view);
  if (!square || !visible || square.side < 1) return undefined;
  return {
    frameWidth,
    frameHeight,
    window: { x: square.x, y: square.y, width: square.side, height: square.side },
    visible,
  };
}

/** Where the scan window and the shown picture lie in the video's current frame, once both have a size. */
export function videoGeometry(video: HTMLVideoElement, scanSide: number): FrameGeometry | undefined {
  return frameGeometry(video.clientWidth, video.clientHeight, video.videoWidth, video.videoHeight, scanSide);
}

/**
 * How long the picture waits for the camera's first frame to be with the decoder before it is set up
 * all the same (a camera that gives no frame yet is not left without its picture).
 */
export const PICTURE_WAITS_FOR_FIRST_FRAME_MS = 100;

/** A frame from the track, shown as it is: no turn or mirror for the video to apply on display. */
function shownAsItIs(frame: VideoFrame): boolean {
  const { rotation, flip } = frame as { rotation?: number; flip?: boolean };
  return (rotation ?? 0) === 0 && flip !== true;
}

/**
 * @param video the view's video element; it fills the view, so its box is the view's size.
 * @param scanSide the side of the scan square in view units (the overlay's effective side), read anew each frame.
 * @param decoder the decoder; the reader ends it when released.
 * @param firstFrame where the first frame comes from ahead of the video (a fake in tests).
 */
export function createVideoFrameReader(
  video: HTMLVideoElement,
  scanSide: () => number,
  decoder: FrameDecoder,
  firstFrame: FirstFrameSource = firstTrackFrame,
): FrameReader {
  let run = 0;
  let frames = 0;
  /** Where the wider lane is in its turn of passes. */
  let turn = 0;
  let cancel: (() => void) | undefined;
  let cancelFirst: (() => void) | undefined;

  const waitForFrame = (myRun: number, onFrame: (myRun: number) => void) => {
    if (typeof video.requestVideoFrameCallback === 'function') {
      const handle = video.requestVideoFrameCallback(() => onFrame(myRun));
      cancel = () => video.cancelVideoFrameCallback(handle);
    } else {
      const handle = requestAnimationFrame(() => onFrame(myRun));
      cancel = () => cancelAnimationFrame(handle);
    }
  };

  return {
    start(report, stream) {
      cancel?.();
      cancelFirst?.();
      const myRun = ++run;
      decoder.prepare();
      const busy: Record<ScanLane, boolean> = { window: false, wider: false };
      // A frame came while the window's lane was reading: its window is read as soon as the answer comes.
      let windowWaiting = false;
      // Every other frame is owed a wider pass: given after the window of the next frame read.
      let widerOwed = false;
      const geometryNow = (): FrameGeometry | undefined =>
        video.readyState >= video.HAVE_CURRENT_DATA ? videoGeometry(video, scanSide()) : undefined;
      // A frame taken from the track is the decoder's from here on, for one pass only: it closes it.
      const read = (
        pass: ScanPass,
        geometry: FrameGeometry,
        frameRun: number,
        source: FrameSource = video,
      ): Promise<unknown> => {
        const lane = laneOf(pass);
        busy[lane] = true;
        return decoder.decode(source, pass, geometry).then((found) => {
          busy[lane] = false;
          // Stopped meanwhile (paused after a code, or released): this answer is stale.
          if (frameRun !== run) return undefined;
          if (found) report(found);
          return found;
        });
      };
      const readWindow = (geometry: FrameGeometry, frameRun: number, source: FrameSource = video): void => {
        const withWider = widerOwed;
        widerOwed = false;
        // A failing decoder (its module did not load) ends the reading; the rejection is its report.
        void read('window', geometry, frameRun, source).then((found) => {
          if (frameRun !== run) return;
          // The frame's wider pass once its window is read, not beside it: the window has the CPU to
          // itself first. None after a code; while the wider lane is busy, its turn waits.
          if (withWider && !found && !busy.wider)
            void read(WIDER_TURN[turn++ % WIDER_TURN.length]!, geometry, frameRun);
          if (windowWaiting) {
            windowWaiting = false;
            const now = geometryNow();
            if (now) readWindow(now, frameRun);
          }
        });
      };
      const onFrame = (frameRun: number): void => {
        cancel = undefined;
        if (frameRun !== run) return;
        const geometry = geometryNow();
        if (geometry) {
          if (frames++ % 2 === 1) widerOwed = true;
          if (busy.window) windowWaiting = true;
          else readWindow(geometry, frameRun);
        }
        waitForFrame(frameRun, onFrame);
      };
      waitForFrame(myRun, onFrame);
      // The camera's first frame, unless the video has shown one first.
      const take = firstFrame(stream);
      cancelFirst = take?.cancel;
      if (!take) return undefined;
      let sent: () => void = () => undefined;
      const firstSent = new Promise<void>((resolve) => (sent = resolve));
      const bound = setTimeout(sent, PICTURE_WAITS_FOR_FIRST_FRAME_MS);
      const taken = take.frame.then((frame) => {
        if (!frame) return;
        const geometry =
          myRun === run && frames === 0 && shownAsItIs(frame)
            ? frameGeometry(
                video.clientWidth,
                video.clientHeight,
                frame.displayWidth,
                frame.displayHeight,
                scanSide(),
              )
            : undefined;
        // Its window only (the wider passes read the video's own frames), counted as the first frame.
        if (geometry && !busy.window) {
          frames++;
          readWindow(geometry, myRun, frame);
        } else frame.close();
      });
      void taken.finally(() => {
        clearTimeout(bound);
        sent();
      });
      return firstSent;
    },
    stop() {
      run++;
      cancel?.();
      cancel = undefined;
      cancelFirst?.();
      cancelFirst = undefined;
    },
    release() {
      this.stop();
      decoder.close();
    },
  };
}
