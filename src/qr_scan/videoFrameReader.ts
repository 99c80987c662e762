/**
 * Reads codes from a playing <video>: on each new frame, if the decoder has answered the last one,
 * it hands the frame to the decoder for its passes (the window, and every other frame one wider
 * pass after it). At most one frame is in flight; when frames arrived meanwhile, the newest is read
 * the moment the answers come (the others are skipped), and an answer that comes after the reader
 * was stopped is dropped. The first frame is taken from the camera's track where the platform allows
 * (`firstTrackFrame`), before the video shows any.
 */
import type { FrameReader } from './QRViewController';
import { passesForFrame, type FrameGeometry, type ScanPass } from './frameScan';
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
      let inFlight = false;
      // A frame came while the last one was being read: read the newest one as soon as the answer comes.
      let frameWaiting = false;
      const decodeCurrent = (frameRun: number): void => {
        const geometry =
          video.readyState >= video.HAVE_CURRENT_DATA ? videoGeometry(video, scanSide()) : undefined;
        if (geometry) decodeFrame(frameRun, video, geometry);
      };
      const decodeFrame = (frameRun: number, source: FrameSource, geometry: FrameGeometry): void => {
        inFlight = true;
        const [first, ...then] = passesForFrame(frames++);
        // A failing decoder (its module did not load) ends the reading; the rejection is its report.
        // A frame taken from the track is the decoder's from here on, for one pass only: it closes it.
        const read = (pass: ScanPass, next: readonly ScanPass[]): void =>
          void decoder.decode(source, pass, geometry).then((found) => {
            // Stopped meanwhile (paused after a code, or released): this answer is stale.
            if (frameRun !== run) {
              inFlight = false;
              return;
            }
            if (found) report(found);
            // The frame's next pass even when newer frames came meanwhile: on a slow phone, where one
            // always has, the wider passes would otherwise never come.
            else if (next.length > 0 && source === video) return read(next[0]!, next.slice(1));
            inFlight = false;
            if (frameWaiting) {
              frameWaiting = false;
              decodeCurrent(frameRun);
            }
          });
        read(first!, then);
      };
      const onFrame = (frameRun: number): void => {
        cancel = undefined;
        if (frameRun !== run) return;
        if (inFlight) frameWaiting = true;
        else decodeCurrent(frameRun);
        waitForFrame(frameRun, onFrame);
      };
      waitForFrame(myRun, onFrame);
      // The camera's first frame, unless the video has shown one first.
      const take = firstFrame(stream);
      cancelFirst = take?.cancel;
      void take?.frame.then((frame) => {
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
        if (geometry) decodeFrame(myRun, frame, geometry);
        else frame.close();
      });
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
