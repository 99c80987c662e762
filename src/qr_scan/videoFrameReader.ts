/**
 * Reads codes from a playing <video>: on each new frame, if the decoder has answered the last one,
 * it hands the frame to the decoder for the next pass (the window, then the wider picture, in turn).
 * At most one frame is in flight; when frames arrived meanwhile, the newest is read the moment the
 * answer comes (the others are skipped), and an answer that comes after the reader was stopped is
 * dropped.
 */
import type { FrameReader } from './QRViewController';
import { passForFrame, type FrameGeometry } from './frameScan';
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
        // A failing decoder (its module did not load) ends the reading; the rejection is its report.
        void decoder.decode(video, passForFrame(frames++), geometry).then((found) => {
          inFlight = false;
          // Stopped meanwhile (paused after a code, or released): this answer is stale.
          if (frameRun !== run) return;
          if (found) report(found);
          if (frameWaiting) {
            frameWaiting = false;
            decodeCurrent(frameRun);
          }
        });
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
