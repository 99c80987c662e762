/**
 * Reads codes from a playing <video>: on each new frame it copies the scan window's square into a
 * small canvas and decodes it, one decode at a time (frames that arrive meanwhile are skipped).
 */
import type { DecodedReport, FramePixels } from './decoder';
import type { FrameReader } from './QRViewController';
import { scanSquareInVideo, type VideoSquare } from './overlayGeometry';

/** Larger crops are scaled down to this side: plenty of pixels per module, and a quick decode. */
const MAX_CROP_SIDE = 800;

export type Surface = {
  canvas: OffscreenCanvas | HTMLCanvasElement;
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
};

/** The small canvas that each frame's scan window is copied into, read back often. */
export function createSurface(): Surface | undefined {
  const options: CanvasRenderingContext2DSettings = { willReadFrequently: true };
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext('2d', options);
    if (context) return { canvas, context };
  }
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', options);
  return context ? { canvas, context } : undefined;
}

/**
 * Copies the square of `source` into the surface and reads its pixels. The square is taken at whole
 * pixels, so that a window no larger than the crop limit is a one-to-one copy: a half-pixel offset
 * would blur a code's thinnest bars (and cost a resampling) for nothing.
 */
export function copyScanWindow(surface: Surface, source: CanvasImageSource, square: VideoSquare): ImageData {
  const x = Math.round(square.x);
  const y = Math.round(square.y);
  const side = Math.max(1, Math.round(square.side));
  const out = Math.min(side, MAX_CROP_SIDE);
  const { canvas, context } = surface;
  if (canvas.width !== out || canvas.height !== out) {
    canvas.width = out;
    canvas.height = out;
  }
  context.drawImage(source, x, y, side, side, 0, 0, out, out);
  return context.getImageData(0, 0, out, out);
}

/**
 * @param video the view's video element; it fills the view, so its box is the view's size.
 * @param scanSide the side of the scan square in view units (the overlay's effective side), read anew each frame.
 * @param decode the decoder for one frame's pixels.
 */
export function createVideoFrameReader(
  video: HTMLVideoElement,
  scanSide: () => number,
  decode: (pixels: FramePixels) => Promise<DecodedReport | undefined>,
): FrameReader {
  let run = 0;
  let cancel: (() => void) | undefined;
  let surface: Surface | undefined;

  const grab = (): FramePixels | undefined => {
    const square = scanSquareInVideo(
      video.clientWidth,
      video.clientHeight,
      video.videoWidth,
      video.videoHeight,
      scanSide(),
    );
    if (!square || square.side < 1) return undefined;
    surface ??= createSurface();
    if (!surface) return undefined;
    return copyScanWindow(surface, video, square);
  };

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
      const onFrame = (frameRun: number): void => {
        cancel = undefined;
        if (frameRun !== run) return;
        const pixels = video.readyState >= video.HAVE_CURRENT_DATA ? grab() : undefined;
        if (!pixels) {
          waitForFrame(frameRun, onFrame);
          return;
        }
        // A failing decoder (its module did not load) ends the loop; the rejection is its report.
        void decode(pixels).then((found) => {
          if (found) report(found);
          if (frameRun === run) waitForFrame(frameRun, onFrame);
        });
      };
      waitForFrame(myRun, onFrame);
    },
    stop() {
      run++;
      cancel?.();
      cancel = undefined;
    },
  };
}
