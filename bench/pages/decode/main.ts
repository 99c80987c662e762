/**
 * The decoding benchmark's page: the frames arrive from Node, each is painted on a canvas that stands
 * in for the camera's video, and the decoders read them from there as they would in an app: the
 * app's own decoder through its worker (the frame's region cut out as an ImageBitmap, transferred,
 * read, answered), one pass at a time; the barcode-detector ponyfill on the whole frame.
 */
import { BarcodeDetector, prepareZXingModule as preparePonyfill } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { FrameGeometry, ScanPass } from '../../../src/qr_scan/frameScan.ts';
import { createWorkerDecoder } from '../../../src/qr_scan/workerDecoder.ts';
import { timeDecoder, type DecodeTimes } from '../../lib/decodeLoop.ts';

interface PageFrame {
  readonly canvas: HTMLCanvasElement;
  readonly geometry: FrameGeometry;
}

const frames: PageFrame[] = [];
let workerMs: number[] = [];
const decoder = createWorkerDecoder(undefined, (ms) => workerMs.push(ms));
let detector: BarcodeDetector | undefined;

function lumaToCanvas(luma: Uint8Array, width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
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

export type PageDecoder = ScanPass | 'ponyfill';

const decoders: Record<PageDecoder, (frame: PageFrame) => Promise<string | undefined>> = {
  window: (frame) => appPass(frame, 'window'),
  near: (frame) => appPass(frame, 'near'),
  wider: (frame) => appPass(frame, 'wider'),
  async ponyfill(frame) {
    detector ??= new BarcodeDetector();
    const found = await detector.detect(frame.canvas);
    return found[0]?.rawValue;
  },
};

async function appPass(frame: PageFrame, pass: ScanPass): Promise<string | undefined> {
  const found = await decoder.decode(frame.canvas, pass, frame.geometry);
  return found === undefined ? undefined : String(found.text);
}

const bench = {
  /** Starts the app's worker (its module loads from this page's own files) and the ponyfill's module. */
  async prepare(): Promise<void> {
    decoder.prepare();
    await preparePonyfill({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
  },
  addFrame(lumaBase64: string, width: number, height: number, geometry: FrameGeometry): number {
    const luma = Uint8Array.from(atob(lumaBase64), (c) => c.charCodeAt(0));
    frames.push({ canvas: lumaToCanvas(luma, width, height), geometry });
    return frames.length - 1;
  },
  /** Times one decoder on one frame; for the app's passes, also the worker's own time for each call. */
  async time(
    id: PageDecoder,
    frame: number,
    iterations: number,
    budgetMs: number,
  ): Promise<DecodeTimes & { workerTimes: number[] }> {
    const f = frames[frame];
    if (!f) throw new Error(`no frame ${frame}`);
    const warmUp = 2;
    workerMs = [];
    const r = await timeDecoder(() => decoders[id](f), iterations, budgetMs, warmUp);
    return { ...r, workerTimes: workerMs.slice(warmUp) };
  },
};

declare global {
  interface Window {
    decodeBench?: typeof bench;
  }
}
window.decodeBench = bench;
document.title = 'ready';
