/**
 * Reads codes from a playing <video>: on each new frame, if the decoder has answered the last one,
 * it hands the frame to the decoder for its passes (the window, and every other frame one wider
 * pass after it). At most one frame is in flight; when frames arrived meanwhile, the newest is read
 * the moment the answers come (the others are skipped), and an answer that comes after the reader
 * was stopped is dropped.
 */
import type { FrameReader } from './QRViewController';
import { passesForFrame, type FrameGeometry, type ScanPass } from './frameScan';
import { scanSquareInVideo, visibleRectInVideo } from './overlayGeometry';
import type { FrameDecoder } from './workerDecoder';

/** Where the scan window and the shown picture lie in the video's current frame, once both have a size. */
export function videoGeometry(video: HTMLVideoElement, scanSide: number): FrameGeometry | undefined {
  const view = [video.clientWidth, video.clientHeight, video.videoWidth, video.videoHeight] as const;
  const square = scanSquareInVideo(...view, scanSide);
  const visible = visibleRectInVideo(...view);
  if (!square || !visible || square.side < 1) return undefined;
  return {
    frameWidth: video.videoWidth,
    frameHeight: video.videoHeight,
    window: { x: square.x, y: square.y, width: square.side, height: square.side },
    visible,
  };
}

/**
 * @param video the view's video element; it fills the view, so its box is the view's size.
 * @param scanSide the side of the scan square in view units (the overlay's effective side), read anew each frame.
 * @param decoder the decoder; the reader ends it when released.
 */
export function createVideoFrameReader(
  video: HTMLVideoElement,
  scanSide: () => number,
  decoder: FrameDecoder,
): FrameReader {
  let run = 0;
  let frames = 0;
  let cancel: (() => void) | undefined;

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
    start(report) {
      cancel?.();
      const myRun = ++run;
      decoder.prepare();
      let inFlight = false;
      // A frame came while the last one was being read: read the newest one as soon as the answer comes.
      let frameWaiting = false;
      const decodeCurrent = (frameRun: number): void => {
        const geometry =
          video.readyState >= video.HAVE_CURRENT_DATA ? videoGeometry(video, scanSide()) : undefined;
        if (!geometry) return;
        inFlight = true;
        const [first, ...then] = passesForFrame(frames++);
        // A failing decoder (its module did not load) ends the reading; the rejection is its report.
        const read = (pass: ScanPass, next: readonly ScanPass[]): void =>
          void decoder.decode(video, pass, geometry).then((found) => {
            // Stopped meanwhile (paused after a code, or released): this answer is stale.
            if (frameRun !== run) {
              inFlight = false;
              return;
            }
            if (found) report(found);
            // The frame's next pass even when newer frames came meanwhile: on a slow phone, where one
            // always has, the wider passes would otherwise never come.
            else if (next.length > 0) return read(next[0]!, next.slice(1));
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
    },
    stop() {
      run++;
      cancel?.();
      cancel = undefined;
    },
    release() {
      this.stop();
      decoder.close();
    },
  };
}
