/**
 * The decoding benchmark's page: the frames arrive from Node, each is painted on a canvas that stands
 * in for the camera's video, and the decoders read them from there as they would in an app.
 */
import { BarcodeDetector, prepareZXingModule as preparePonyfill } from 'barcode-detector/ponyfill';
import jsQR from 'jsqr';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decodeImage } from '../../../src/qr_scan/decoder.ts';
import { copyScanWindow, createSurface } from '../../../src/qr_scan/videoFrameReader.ts';
import { loadWebDecoder } from '../../../src/qr_scan/webDecoder.ts';
import { timeDecoder, type DecodeTimes, type DecoderId } from '../../lib/decodeLoop.ts';

interface PageFrame {
  readonly canvas: HTMLCanvasElement;
  readonly context: CanvasRenderingContext2D;
  readonly square: { x: number; y: number; side: number };
}

const frames: PageFrame[] = [];
// The scan window's canvas, as the app's frame reader keeps one for its crops.
const surface = createSurface()!;
let detector: BarcodeDetector | undefined;

function lumaToCanvas(luma: Uint8Array, width: number, height: number): PageFrame['canvas'] {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const image = context.createImageData(width, height);
  for (let i = 0; i < luma.length; i++) {
    const v = luma[i]!;
    image.data[i * 4] = v;
    image.data[i * 4 + 1] = v;
    image.data[i * 4 + 2] = v;
    image.data[i * 4 + 3] = 255;
  }
  context.putImageData(image, 0, 0);
  return canvas;
}

const decoders: Record<DecoderId, (frame: PageFrame) => Promise<string | undefined>> = {
  async app(frame) {
    // What the app's frame reader does on each video frame: copy the square, read its pixels, decode.
    const found = await decodeImage(copyScanWindow(surface, frame.canvas, frame.square));
    return found === undefined ? undefined : String(found.text);
  },
  async appWhole(frame) {
    const { width, height } = frame.canvas;
    const found = await decodeImage(frame.context.getImageData(0, 0, width, height));
    return found === undefined ? undefined : String(found.text);
  },
  async ponyfill(frame) {
    detector ??= new BarcodeDetector();
    const found = await detector.detect(frame.canvas);
    return found[0]?.rawValue;
  },
  async jsqr(frame) {
    const { width, height } = frame.canvas;
    const image = frame.context.getImageData(0, 0, width, height);
    return jsQR(image.data, width, height)?.data ?? undefined;
  },
};

const bench = {
  /** Loads both decoders' WebAssembly from this page's own files. */
  async prepare(): Promise<void> {
    await loadWebDecoder();
    await preparePonyfill({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
  },
  addFrame(lumaBase64: string, width: number, height: number, square: PageFrame['square']): number {
    const luma = Uint8Array.from(atob(lumaBase64), (c) => c.charCodeAt(0));
    const canvas = lumaToCanvas(luma, width, height);
    frames.push({ canvas, context: canvas.getContext('2d', { willReadFrequently: true })!, square });
    return frames.length - 1;
  },
  time(decoder: DecoderId, frame: number, iterations: number, budgetMs: number): Promise<DecodeTimes> {
    const f = frames[frame];
    if (!f) throw new Error(`no frame ${frame}`);
    return timeDecoder(() => decoders[decoder](f), iterations, budgetMs);
  },
};

declare global {
  interface Window {
    decodeBench?: typeof bench;
  }
}
window.decodeBench = bench;
document.title = 'ready';
