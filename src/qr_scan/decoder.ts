/**
 * Code recognition with zxing-wasm's reader. The WebAssembly module is prepared once by whoever
 * knows where its binary lives (the app's own files in the decoder's worker, node_modules in tests)
 * and is then shared by every decode.
 */
import {
  prepareZXingModule,
  readBarcodes,
  type ReaderOptions,
  type ZXingModuleOverrides,
} from 'zxing-wasm/reader';

/**
 * For a whole image file: every symbology (an empty list means all), one symbol, the reader's
 * thorough search, and the code's content as it is, in its own character set (see `frameScan.ts`
 * for camera frames).
 */
export const READER_OPTIONS: ReaderOptions = {
  formats: [],
  maxNumberOfSymbols: 1,
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  textMode: 'Plain',
  // No character set named: the code's own, as for camera frames (docs/decisions/021).
};

/** What the decoder reports for one symbol, before the controller checks it. */
export interface DecodedReport {
  readonly text: unknown;
  readonly symbology: unknown;
  readonly rawBytes: unknown;
}

/** The pixels of one frame: RGBA, four bytes a pixel, row by row (an ImageData or its like). */
export interface FramePixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/**
 * Starts loading the WebAssembly module with the given overrides (where its binary is) and resolves
 * when it can decode. Calling it again with the same overrides reuses the module.
 */
export async function prepareDecoder(overrides: ZXingModuleOverrides): Promise<void> {
  await prepareZXingModule({ overrides, fireImmediately: true });
}

/**
 * Decodes one frame, or an encoded image file's bytes (PNG, JPEG, ...). Resolves with the one symbol
 * found, or undefined when there is none.
 */
export async function decodeImage(
  image: FramePixels | Uint8Array | Blob,
): Promise<DecodedReport | undefined> {
  // The reader's ImageData check is by shape, so plain pixel objects (Node) are taken as well.
  const results = await readBarcodes(image as ImageData | Uint8Array | Blob, READER_OPTIONS);
  const first = results.find((r) => r.isValid);
  if (!first) return undefined;
  return { text: first.text, symbology: first.format, rawBytes: first.bytes };
}
