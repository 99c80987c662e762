/*
 * Checks the warm-up code from both ends: its stored rows must match the modules the qrcode
 * package generates, and the picture drawn from them must decode to the same text. The second
 * check runs the real zxing-wasm reader, loaded once from disk beforehand.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareDecoder } from './decoder';
import { MAX_WINDOW_SIDE, cutRegion, readPass, type FrameGeometry } from './frameScan';
import { WARM_UP_ROWS, WARM_UP_TEXT, warmUpPicture } from './warmUpCode';

beforeAll(async () => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node Buffer can be a view into a larger ArrayBuffer, so only the file's own bytes are cut
  // out.
  await prepareDecoder({
    wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
  });
});

describe("the decoder worker's warm-up code", () => {
  it('is the QR code the qrcode package makes of its text', () => {
    const { size, data } = QRCode.create(WARM_UP_TEXT, { errorCorrectionLevel: 'L', version: 1 }).modules;
    const rows = Array.from({ length: size }, (_, row) =>
      Array.from({ length: size }, (_, col) => data[row * size + col]).join(''),
    );
    // toString(2) drops leading zeros: 0x001b00 gives 13 digits, padded back to 21.
    expect(WARM_UP_ROWS.map((bits) => bits.toString(2).padStart(size, '0'))).toEqual(rows);
  });

  // Read as the worker reads it: through the window's pass, at the sizes a first frame's window has
  // (the largest window, a landscape stream's in a phone's view) and a small one.
  it.each([MAX_WINDOW_SIDE, 338, 130])(
    'reads as its text through the window pass, %i pixels square',
    async (side) => {
      // Modules are 5 pixels wide at 338 (338 * 0.45 / 29, rounded down), but only 2 at 130.
      const picture = warmUpPicture(side);
      expect([picture.width, picture.height]).toEqual([side, side]);
      const square = { x: 0, y: 0, width: picture.width, height: picture.height };
      // Output size equals input size, so the pass reads the picture unscaled.
      const region = { ...square, outWidth: picture.width, outHeight: picture.height };
      const geometry: FrameGeometry = {
        frameWidth: picture.width,
        frameHeight: picture.height,
        window: square,
        visible: square,
      };
      const found = await readPass(cutRegion(picture, region), 'window', region, geometry);
      expect(found).toMatchObject({ text: WARM_UP_TEXT, symbology: 'QRCode' });
    },
  );
});
