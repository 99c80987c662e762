/**
 * The page's side of the decoder's worker: takes the current video frame (a VideoFrame, or an
 * ImageBitmap where there is none), transfers it to the worker, which cuts out and scales the pass's
 * region, and hands back the worker's answer. The worker is started with the first scan page that needs it and ended when
 * that page lets its camera go.
 */
import type { DecodedReport } from './decoder';
import type { AnswerMessage, FrameMessage, FrameRead, ModuleMessage } from './decodeMessages';
import { compileDecoderAhead } from './decoderModule';
import { passRegion, type FrameGeometry, type PassRegion, type ScanPass } from './frameScan';

/** Where frames come from: the camera's video (a canvas stands in for it in the benchmarks). */
export type FrameSource = HTMLVideoElement | HTMLCanvasElement;

/** Decodes frames of one video, one at a time. */
export interface FrameDecoder {
  /** Reads the pass's region of the video's current frame; undefined when it holds no code. */
  decode(video: FrameSource, pass: ScanPass, geometry: FrameGeometry): Promise<DecodedReport | undefined>;
  /** Starts the worker ahead of the first frame, so its module loads while the camera starts. */
  prepare(): void;
  /** Ends the worker; answers still under way are never given. */
  close(): void;
}

/** What the client needs of a worker (a real one, or a fake in tests). */
export interface WorkerPort {
  postMessage(message: FrameMessage | ModuleMessage, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<AnswerMessage>) => void) | null;
  terminate(): void;
}

/** Vite bundles the worker as a module of its own; the app's files serve it, so the CSP's worker-src is 'self'. */
export const startDecodeWorker = (): WorkerPort =>
  new Worker(new URL('./decodeWorker.ts', import.meta.url), { type: 'module', name: 'decoder' });

/** The region as RGBA pixels, drawn on the page's thread: for a worker that cannot draw bitmaps. */
function regionPixels(video: FrameSource, region: PassRegion) {
  const canvas = document.createElement('canvas');
  canvas.width = region.outWidth;
  canvas.height = region.outHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas to copy a camera frame into');
  context.drawImage(
    video,
    region.x,
    region.y,
    region.width,
    region.height,
    0,
    0,
    region.outWidth,
    region.outHeight,
  );
  const { width, height, data } = context.getImageData(0, 0, region.outWidth, region.outHeight);
  return { width, height, data };
}

/**
 * The whole frame, for the worker to cut the pass's region out of on its own thread: a VideoFrame
 * where the platform has them (a reference to the decoded camera frame: no conversion, no copy on
 * this thread, taken at once), otherwise an ImageBitmap (which the browser makes asynchronously).
 */
function wholeFrame(video: FrameSource): VideoFrame | Promise<ImageBitmap> {
  if (typeof VideoFrame === 'function' && video instanceof HTMLVideoElement) {
    try {
      return new VideoFrame(video);
    } catch {
      // No frame to take just now (the video between frames): the bitmap's way waits for one.
    }
  }
  return createImageBitmap(video);
}

/**
 * @param start starts the worker (a fake one in tests).
 * @param onWorkerTime hears the worker's own time for each frame it read, and how it had the frame's
 *   pixels (the benchmarks listen).
 */
export function createWorkerDecoder(
  start: () => WorkerPort = startDecodeWorker,
  onWorkerTime?: (ms: number, read: FrameRead) => void,
): FrameDecoder {
  let worker: WorkerPort | undefined;
  let closed = false;
  let nextId = 0;
  let sendPixels = typeof createImageBitmap !== 'function';
  const waiting = new Map<
    number,
    { resolve: (r: DecodedReport | undefined) => void; reject: (e: Error) => void; retry: () => void }
  >();

  const port = (): WorkerPort => {
    if (worker) return worker;
    const started = start();
    started.onmessage = ({ data }) => {
      const entry = waiting.get(data.id);
      if (!entry) return;
      waiting.delete(data.id);
      if ('needsPixels' in data) {
        sendPixels = true;
        entry.retry();
      } else if ('failure' in data) {
        entry.reject(new Error(`The code decoder could not run: ${data.failure}`));
      } else {
        onWorkerTime?.(data.ms, data.read);
        entry.resolve(data.found ?? undefined);
      }
    };
    worker = started;
    // The compiled module when the page has it (a frame sent meanwhile makes the worker load the file).
    void compileDecoderAhead().then((module) => {
      if (worker === started) started.postMessage({ module: module ?? null });
    });
    return started;
  };

  const post = (message: FrameMessage, transfer: Transferable[], source: FrameSource) =>
    new Promise<DecodedReport | undefined>((resolve, reject) => {
      const retry = () => void send(message.geometry, message.pass, source).then(resolve, reject);
      waiting.set(message.id, { resolve, reject, retry });
      port().postMessage(message, transfer);
    });

  /** Posts in the caller's turn where it can (a VideoFrame), so the frame leaves this thread at once. */
  const send = (
    geometry: FrameGeometry,
    pass: ScanPass,
    source: FrameSource,
  ): Promise<DecodedReport | undefined> => {
    const region = passRegion(pass, geometry);
    const base = { id: nextId++, pass, region, geometry };
    if (sendPixels) {
      const pixels = regionPixels(source, region);
      return post({ ...base, pixels }, [pixels.data.buffer], source);
    }
    const frame = wholeFrame(source);
    if (!(frame instanceof Promise)) return post({ ...base, bitmap: frame }, [frame], source);
    return frame.then((bitmap) => {
      if (closed) {
        bitmap.close();
        return undefined;
      }
      return post({ ...base, bitmap }, [bitmap], source);
    });
  };

  return {
    prepare() {
      if (!closed) port();
    },
    decode(video, pass, geometry) {
      if (closed) return Promise.resolve(undefined);
      return send(geometry, pass, video);
    },
    close() {
      if (closed) return;
      closed = true;
      worker?.terminate();
      worker = undefined;
      // Nobody waits for them any more: the page let go of its camera.
      for (const entry of waiting.values()) entry.resolve(undefined);
      waiting.clear();
    },
  };
}
