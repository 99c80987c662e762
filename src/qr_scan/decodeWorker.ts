/**
 * The decoder's worker: holds the WebAssembly reader and reads the frames the scan page transfers
 * to it, so that the page's thread only hands frames over. The .wasm comes from the app's own files
 * (Vite copies it into the build and gives its address), never from the public CDN that zxing-wasm
 * would otherwise ask, and only once a scan page has started this worker.
 */
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { prepareDecoder, type FramePixels } from './decoder';
import { createFrameBytes, type ChannelOrder, type FrameBytes } from './frameBytes';
import { MAX_WINDOW_SIDE, readPass, scaleLuma, type GreyPixels, type PassRegion } from './frameScan';
import { warmUpPicture } from './warmUpCode';
import type { AnswerMessage, FrameMessage, FrameRead, ModuleMessage } from './decodeMessages';

/** The worker's own global: messages in, messages out. */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FrameMessage | ModuleMessage>) => void) | null;
  postMessage(message: AnswerMessage): void;
};

let ready: Promise<void> | undefined;
/** Loads the reader: from the module the page compiled ahead, or else from the .wasm file. */
const load = (compiled?: WebAssembly.Module) =>
  (ready ??= prepareDecoder({
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    ...(compiled
      ? {
          instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void) {
            void WebAssembly.instantiate(compiled, imports).then(receive);
            return {};
          },
        }
      : {}),
  }).catch((error: unknown) => {
    // Tried again with the next frame: this worker outlives its scan page.
    ready = undefined;
    throw error;
  }));

let surface: OffscreenCanvasRenderingContext2D | null | undefined;

/** The pass's region of the frame, scaled to its out size, as RGBA pixels; undefined without a canvas. */
function regionOf(bitmap: ImageBitmap | VideoFrame, region: PassRegion): FramePixels | undefined {
  const { outWidth, outHeight } = region;
  if (surface === undefined) {
    surface =
      typeof OffscreenCanvas === 'function'
        ? new OffscreenCanvas(outWidth, outHeight).getContext('2d', { willReadFrequently: true })
        : null;
  }
  if (!surface) return undefined;
  const canvas = surface.canvas;
  if (canvas.width !== outWidth || canvas.height !== outHeight) {
    canvas.width = outWidth;
    canvas.height = outHeight;
  }
  surface.imageSmoothingQuality = 'medium';
  surface.drawImage(bitmap, region.x, region.y, region.width, region.height, 0, 0, outWidth, outHeight);
  return surface.getImageData(0, 0, outWidth, outHeight);
}

/** Camera formats whose first plane is the picture's luma, one byte a pixel. */
const LUMA_FIRST: ReadonlySet<string> = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);

/**
 * Camera formats of four bytes a pixel, and where red, green and blue lie in each (WebKit's camera
 * frames are RGBA; BGRA is the other order platforms hand out).
 */
const PACKED: Readonly<Record<string, ChannelOrder>> = {
  RGBA: [0, 1, 2],
  RGBX: [0, 1, 2],
  BGRA: [2, 1, 0],
  BGRX: [2, 1, 0],
};

/**
 * The region's luma straight out of a camera frame: only the rows and columns the pass needs are
 * copied (the Y plane of a planar frame, the pixels themselves of a packed one, whose luma is taken
 * here) and scaled by averaging into the grey picture the reader takes as it is, with no colour
 * conversion of the whole frame. Undefined when the frame is in no such format, or is shown scaled.
 */
async function lumaRegion(frame: VideoFrame, region: PassRegion): Promise<GreyPixels | undefined> {
  const visible = frame.visibleRect;
  const format = frame.format;
  const planar = format !== null && LUMA_FIRST.has(format);
  const packed = format === null ? undefined : PACKED[format];
  if ((!planar && !packed) || !visible) return undefined;
  if (frame.displayWidth !== visible.width || frame.displayHeight !== visible.height) return undefined;
  // A planar frame's chroma is subsampled: its rectangle starts and ends on even pixels.
  const even = planar ? ~1 : ~0;
  const x = visible.x + (region.x & even);
  const y = visible.y + (region.y & even);
  const width = Math.min(visible.width - (x - visible.x), planar ? (region.width + 2) & ~1 : region.width);
  const height = Math.min(
    visible.height - (y - visible.y),
    planar ? (region.height + 2) & ~1 : region.height,
  );
  if (width <= 0 || height <= 0) return undefined;
  const rect = { x, y, width, height };
  const size = frame.allocationSize({ rect });
  // Into the buffer kept from the last frame: a new one each frame (1.4 MB for an upright window in
  // RGBA), zeroed and later collected, cost more than the copy itself.
  const own = idleBytes ?? createFrameBytes();
  idleBytes = undefined;
  try {
    const bytes = own.bytes(size);
    const layout = await frame.copyTo(bytes, { rect });
    const stride = layout[0]!.stride;
    const base = layout[0]!.offset;
    // The region within the copied rectangle (a planar one may start a pixel before it).
    const dx = region.x - (x - visible.x);
    const dy = region.y - (y - visible.y);
    const regionWidth = Math.min(region.width, width - dx);
    const regionHeight = Math.min(region.height, height - dy);
    if (regionWidth <= 0 || regionHeight <= 0) return undefined;
    if (!packed)
      return scaleLuma(
        bytes,
        base + dy * stride + dx,
        stride,
        regionWidth,
        regionHeight,
        region.outWidth,
        region.outHeight,
      );
    own.packedToLuma(base + dy * stride + dx * 4, stride, regionWidth, regionHeight, packed);
    return scaleLuma(bytes, 0, regionWidth, regionWidth, regionHeight, region.outWidth, region.outHeight);
  } finally {
    // Kept for the next frame. A copy that started while this one was under way (the warm-up beside
    // a first frame) made a buffer of its own: of the two, the one that ends last is kept.
    idleBytes = own;
  }
}

/** The buffer camera frames are copied into, kept from frame to frame; undefined while a copy uses it. */
let idleBytes: FrameBytes | undefined;

async function answer(message: FrameMessage): Promise<AnswerMessage> {
  const { id } = message;
  const started = performance.now();
  let pixels: FramePixels | GreyPixels | undefined;
  let read: FrameRead = 'pixels';
  if ('bitmap' in message) {
    const frame = message.bitmap;
    try {
      if (typeof VideoFrame === 'function' && frame instanceof VideoFrame)
        pixels = await lumaRegion(frame, message.region);
      read = 'copied';
    } catch {
      // A frame that will not be copied (closed, a format the platform refuses): drawn instead.
    }
    if (!pixels) {
      pixels = regionOf(frame, message.region);
      read = 'drawn';
    }
    frame.close();
    if (!pixels) return { id, needsPixels: true };
  } else {
    pixels = message.pixels;
  }
  try {
    await load();
    const found = await readPass(pixels, message.pass, message.region, message.geometry);
    return { id, found: found ?? null, ms: performance.now() - started, read };
  } catch (error) {
    return { id, failure: error instanceof Error ? error.message : String(error) };
  }
}

/** The picture as a camera hands it out: an I420 frame, its luma the picture's grey, its colour neutral. */
function asCameraFrame(picture: FramePixels): VideoFrame {
  const { width, height, data } = picture;
  const planes = new Uint8Array(width * height * 1.5).fill(128);
  for (let i = 0; i < width * height; i++) planes[i] = data[i * 4]!;
  return new VideoFrame(planes, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: 0 });
}

/**
 * Loads the reader and takes the warm-up code through a camera frame's whole way once (its luma
 * copied out, the window's pass read): a worker started ahead of the scan page (while the card
 * shows) then reads the first camera frame at its usual speed, rather than paying for the first run
 * of each part.
 */
async function loadAndWarm(compiled: WebAssembly.Module | undefined): Promise<void> {
  await load(compiled);
  const picture = warmUpPicture(MAX_WINDOW_SIDE);
  const region = { x: 0, y: 0, width: picture.width, height: picture.height };
  const whole = { ...region, outWidth: picture.width, outHeight: picture.height };
  let pixels: FramePixels | GreyPixels = picture;
  let frame: VideoFrame | undefined;
  try {
    frame = typeof VideoFrame === 'function' ? asCameraFrame(picture) : undefined;
    if (frame) pixels = (await lumaRegion(frame, whole)) ?? picture;
  } catch {
    // A platform that makes no frames of bytes: the reader is warmed all the same.
  } finally {
    frame?.close();
  }
  await readPass(pixels, 'window', whole, {
    frameWidth: picture.width,
    frameHeight: picture.height,
    window: region,
    visible: region,
  });
}

scope.onmessage = (event) => {
  const message = event.data;
  if ('module' in message) {
    // The page's first word: loading starts here, so the reader is usually ready by the first frame.
    void loadAndWarm(message.module ?? undefined).catch(() => undefined);
    return;
  }
  void answer(message).then((reply) => scope.postMessage(reply));
};
