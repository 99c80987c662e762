/**
 * The decoder's worker: holds the WebAssembly reader and reads the frames the scan page transfers
 * to it, so that the page's thread only hands frames over. The .wasm comes from the app's own files
 * (Vite copies it into the build and gives its address), never from the public CDN that zxing-wasm
 * would otherwise ask, and only once a scan page has started this worker.
 */
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { prepareDecoder, type FramePixels } from './decoder';
import { readPass, type PassRegion } from './frameScan';
import type { AnswerMessage, FrameMessage, ModuleMessage } from './decodeMessages';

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

async function answer(message: FrameMessage): Promise<AnswerMessage> {
  const { id } = message;
  const started = performance.now();
  let pixels: FramePixels | undefined;
  if ('bitmap' in message) {
    pixels = regionOf(message.bitmap, message.region);
    message.bitmap.close();
    if (!pixels) return { id, needsPixels: true };
  } else {
    pixels = message.pixels;
  }
  try {
    await load();
    const found = await readPass(pixels, message.pass, message.region, message.geometry);
    return { id, found: found ?? null, ms: performance.now() - started };
  } catch (error) {
    return { id, failure: error instanceof Error ? error.message : String(error) };
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  if ('module' in message) {
    // The page's first word: loading starts here, so the reader is usually ready by the first frame.
    void load(message.module ?? undefined).catch(() => undefined);
    return;
  }
  void answer(message).then((reply) => scope.postMessage(reply));
};
