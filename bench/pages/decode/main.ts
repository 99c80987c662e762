/**
 * The decoding benchmark's page: the frames arrive from Node, each is painted on a canvas that stands
 * in for the camera's video, and the decoders read them from there as they would in an app: the
 * app's own decoder through its worker (the frame's region cut out as an ImageBitmap, transferred,
 * read, answered), one pass at a time; the barcode-detector ponyfill on the whole frame. The same
 * frames also go to the worker as camera VideoFrames in the formats cameras give (I420 in Chromium,
 * RGBA in WebKit, BGRA), for the worker's own time on each.
 */
import { BarcodeDetector, prepareZXingModule as preparePonyfill } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { AnswerMessage, FrameRead } from '../../../src/qr_scan/decodeMessages.ts';
import { passRegion, type FrameGeometry, type ScanPass } from '../../../src/qr_scan/frameScan.ts';
import {
  createWorkerDecoder,
  startDecodeWorker,
  type WorkerPort,
} from '../../../src/qr_scan/workerDecoder.ts';
import { timeDecoder, type DecodeTimes } from '../../lib/decodeLoop.ts';

interface PageFrame {
  readonly canvas: HTMLCanvasElement;
  readonly luma: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly geometry: FrameGeometry;
}

export type CameraFormat = 'I420' | 'RGBA' | 'BGRA';

/** The frame as a camera gives it in `format`: its luma plane, or grey pixels of four bytes. */
function cameraFrame(f: PageFrame, format: CameraFormat, timestamp: number): VideoFrame {
  const { luma, width, height } = f;
  const init = { format, codedWidth: width, codedHeight: height, timestamp };
  if (format === 'I420') {
    const planes = new Uint8Array(luma.length + (width / 2) * (height / 2) * 2).fill(128);
    planes.set(luma);
    return new VideoFrame(planes, init);
  }
  const pixels = new Uint8Array(luma.length * 4);
  for (let i = 0; i < luma.length; i++) {
    const v = luma[i]!;
    pixels[i * 4] = v;
    pixels[i * 4 + 1] = v;
    pixels[i * 4 + 2] = v;
    pixels[i * 4 + 3] = 255;
  }
  return new VideoFrame(pixels, init);
}

let cameraWorker: WorkerPort | undefined;
let cameraAnswer: ((answer: AnswerMessage) => void) | undefined;

/** One camera frame through the app's worker, as the scan page sends it: the worker's answer. */
function throughWorker(
  f: PageFrame,
  format: CameraFormat,
  pass: ScanPass,
  id: number,
): Promise<AnswerMessage> {
  if (!cameraWorker) {
    cameraWorker = startDecodeWorker();
    cameraWorker.onmessage = ({ data }) => cameraAnswer?.(data);
    cameraWorker.postMessage({ module: null });
  }
  const frame = cameraFrame(f, format, id);
  const region = passRegion(pass, f.geometry);
  return new Promise((resolve) => {
    cameraAnswer = resolve;
    cameraWorker!.postMessage({ id, pass, region, geometry: f.geometry, bitmap: frame }, [frame]);
  });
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
  nearFull: (frame) => appPass(frame, 'nearFull'),
  wider: (frame) => appPass(frame, 'wider'),
  inverted: (frame) => appPass(frame, 'inverted'),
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
    frames.push({ canvas: lumaToCanvas(luma, width, height), luma, width, height, geometry });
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
  /**
   * The worker's own time on one frame handed over as camera VideoFrames in each of `formats`, a new
   * frame each call (made beforehand on this thread, as the camera would), and how the worker read
   * it. The formats take turns, one frame of each a round (each round starting with the next), so
   * that a slower moment (the machine's load, the engine still compiling the reader in its first
   * seconds) falls on every format alike and their ratio is the formats' own.
   */
  async timeCameraFrames(
    formats: readonly CameraFormat[],
    frame: number,
    pass: ScanPass,
    iterations: number,
    budgetMs: number,
  ): Promise<Record<string, { workerTimes: number[]; texts: string[]; reads: FrameRead[] }>> {
    const f = frames[frame];
    if (!f) throw new Error(`no frame ${frame}`);
    const times = Object.fromEntries(
      formats.map((format) => [
        format,
        { workerTimes: [] as number[], texts: [] as string[], reads: [] as FrameRead[] },
      ]),
    );
    const warmUp = 2;
    const started = performance.now();
    for (let round = 0, id = 0; round < warmUp + iterations; round++) {
      for (let k = 0; k < formats.length; k++) {
        const format = formats[(round + k) % formats.length]!;
        const answer = await throughWorker(f, format, pass, id++);
        if (!('ms' in answer))
          throw new Error(`the worker did not read the frame: ${JSON.stringify(answer)}`);
        if (round < warmUp) continue;
        const r = times[format]!;
        r.workerTimes.push(answer.ms);
        r.texts.push(answer.found ? String(answer.found.text) : '');
        r.reads.push(answer.read);
      }
      if (performance.now() - started > budgetMs && round >= warmUp + 2) break;
    }
    return times;
  },
};

declare global {
  interface Window {
    decodeBench?: typeof bench;
  }
}
window.decodeBench = bench;
document.title = 'ready';
