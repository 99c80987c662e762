/**
 * The page's side of the decoder's workers: takes the current video frame (a VideoFrame, or an
 * ImageBitmap where there is none), transfers it to the worker of its pass's lane (one for the
 * window, one for the wider passes, so that each reads while the other does), which cuts out and
 * scales the pass's region, and hands back the worker's answer. Workers come from `decoderWorkers`,
 * which keeps one started and its reader loaded between scan pages, so that a scan pressed right
 * away finds the window's ready.
 */
import type { DecodedReport } from './decoder';
import type { AnswerMessage, FrameMessage, FrameRead, ModuleMessage } from './decodeMessages';
import { compileDecoderAhead } from './decoderModule';
import {
  laneOf,
  passRegion,
  type FrameGeometry,
  type PassRegion,
  type ScanLane,
  type ScanPass,
} from './frameScan';

/**
 * Where frames come from: the camera's video (a canvas stands in for it in the benchmarks), or one
 * frame taken from the camera's track, which the decoder then owns (it closes it, read or not).
 */
export type FrameSource = HTMLVideoElement | HTMLCanvasElement | VideoFrame;

const isVideoFrame = (source: FrameSource): source is VideoFrame =>
  typeof VideoFrame === 'function' && source instanceof VideoFrame;

/** Decodes frames of one video, one at a time in each lane (`laneOf`). */
export interface FrameDecoder {
  /**
   * Reads the pass's region of the video's current frame (or of the frame given); undefined when it
   * holds no code. A pass of the other lane is read meanwhile, by a worker of its own.
   */
  decode(video: FrameSource, pass: ScanPass, geometry: FrameGeometry): Promise<DecodedReport | undefined>;
  /**
   * Starts the window's worker ahead of the first frame, so its module loads while the camera
   * starts (the wider passes' worker is started by the first of them, a frame later).
   */
  prepare(): void;
  /** Gives the worker back for the next scan page; answers still under way are never given. */
  close(): void;
}

/** What the client needs of a worker (a real one, or a fake in tests). */
export interface WorkerPort {
  postMessage(message: FrameMessage | ModuleMessage, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<AnswerMessage>) => void) | null;
  terminate(): void;
}

/** Vite bundles the worker as a module of its own; the app's files serve it, so the CSP's worker-src is 'self'. */
export const startDecodeWorker = (name = 'decoder'): WorkerPort =>
  new Worker(new URL('./decodeWorker.ts', import.meta.url), { type: 'module', name });

/** Each lane's worker by its own name, as the browser's tools list them. */
const WORKER_NAMES: Record<ScanLane, string> = { window: 'decoder', wider: 'decoder, wider passes' };

/**
 * The decoder's workers between scan pages. One is kept started, its WebAssembly loaded, so that a
 * scan page's first frame does not wait for a worker to start and its reader to load: `warm` starts
 * it while the card shows (it opens no camera), a scan page `take`s it, and `give`s it back once it
 * has read its code or gone. At most one is kept idle, the window's (a scan page takes two, one a
 * lane: the second is started again by the next page's first wider pass, so that the app holds one
 * reader's memory, not two, between scans); any other given back is ended.
 */
export interface DecoderWorkers {
  /** Starts a worker ahead, unless one is idle already. */
  warm(): void;
  /** The idle worker, or a new one for the lane when none is. */
  take(lane?: ScanLane): WorkerPort;
  /** A worker its scan page is done with: kept for the next page, or ended when one is kept already. */
  give(worker: WorkerPort): void;
}

/** @param start starts a worker (a fake one in tests). */
export function createDecoderWorkers(
  start: (lane: ScanLane) => WorkerPort = (lane) => startDecodeWorker(WORKER_NAMES[lane]),
): DecoderWorkers {
  let idle: WorkerPort | undefined;
  /** The compiled module once the page has it: a worker started later is sent it before any frame. */
  let compiled: WebAssembly.Module | undefined;
  const startOne = (lane: ScanLane): WorkerPort => {
    const started = start(lane);
    if (compiled) {
      started.postMessage({ module: compiled });
      return started;
    }
    // The compiled module when the page has it (a frame sent meanwhile makes the worker load the
    // file); the worker loads its reader as soon as it hears.
    void compileDecoderAhead().then((module) => {
      compiled = module;
      started.postMessage({ module: module ?? null });
    });
    return started;
  };
  return {
    warm() {
      idle ??= startOne('window');
    },
    take(lane = 'window') {
      const worker = idle ?? startOne(lane);
      idle = undefined;
      return worker;
    },
    give(worker) {
      worker.onmessage = null;
      if (idle === undefined) idle = worker;
      else if (idle !== worker) worker.terminate();
    },
  };
}

/** The app's decoder workers, shared by every scan page. */
export const decoderWorkers: DecoderWorkers = createDecoderWorkers();

/** Frames are numbered across every decoder, so that a reused worker's late answer to a page gone matches nothing. */
let nextFrameId = 0;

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
  if (isVideoFrame(video)) return video;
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
 * @param workers where the worker comes from and goes back to (a pool of fakes in tests).
 * @param onWorkerTime hears the worker's own time for each frame it read, and how it had the frame's
 *   pixels (the benchmarks listen).
 */
export function createWorkerDecoder(
  workers: Pick<DecoderWorkers, 'take' | 'give'> = decoderWorkers,
  onWorkerTime?: (ms: number, read: FrameRead) => void,
): FrameDecoder {
  const lanes: Partial<Record<ScanLane, WorkerPort>> = {};
  let closed = false;
  let sendPixels = typeof createImageBitmap !== 'function';
  const waiting = new Map<
    number,
    { resolve: (r: DecodedReport | undefined) => void; reject: (e: Error) => void; retry: () => void }
  >();

  const port = (lane: ScanLane): WorkerPort => {
    const taken = lanes[lane];
    if (taken) return taken;
    const started = workers.take(lane);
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
    lanes[lane] = started;
    return started;
  };

  const post = (message: FrameMessage, transfer: Transferable[], source: FrameSource) =>
    new Promise<DecodedReport | undefined>((resolve, reject) => {
      // A frame of the track went with the message: it cannot be sent again, the next frame is read.
      const retry = () =>
        isVideoFrame(source)
          ? resolve(undefined)
          : void send(message.geometry, message.pass, source).then(resolve, reject);
      waiting.set(message.id, { resolve, reject, retry });
      port(laneOf(message.pass)).postMessage(message, transfer);
    });

  /** Posts in the caller's turn where it can (a VideoFrame), so the frame leaves this thread at once. */
  const send = (
    geometry: FrameGeometry,
    pass: ScanPass,
    source: FrameSource,
  ): Promise<DecodedReport | undefined> => {
    const region = passRegion(pass, geometry);
    const base = { id: nextFrameId++, pass, region, geometry };
    if (sendPixels) {
      let pixels: ReturnType<typeof regionPixels>;
      try {
        pixels = regionPixels(source, region);
      } finally {
        if (isVideoFrame(source)) source.close();
      }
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
      if (!closed) port('window');
    },
    decode(video, pass, geometry) {
      if (closed) {
        if (isVideoFrame(video)) video.close();
        return Promise.resolve(undefined);
      }
      return send(geometry, pass, video);
    },
    close() {
      if (closed) return;
      closed = true;
      // The window's first: the next scan page takes it first, for its own window.
      for (const lane of ['window', 'wider'] as const) {
        const worker = lanes[lane];
        if (worker) workers.give(worker);
        delete lanes[lane];
      }
      // Nobody waits for them any more: the page let go of its camera.
      for (const entry of waiting.values()) entry.resolve(undefined);
      waiting.clear();
    },
  };
}
