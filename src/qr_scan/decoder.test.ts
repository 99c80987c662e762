/*
 * Checks the decoder against real pixels, in Node and with no worker or canvas. The WebAssembly
 * module is prepared once before the tests and shared by them. Synthetic grey frames are widened
 * to RGBA and decoded whole, then again as the scan window's crop; artwork with other character
 * sets and photo files follow. A found code goes through `toCodeRecord` before it is compared, so
 * a malformed report fails as a missing text would.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { codeArtwork, latin1, qrByteSegmentArtwork } from '../../test/support/codeArt';
import { blankFrame, codeFrame, lumaToRgba, type CodeSpec } from '../../test/support/fakeCamera';
import { toCodeRecord } from './codeRecord';
import { decodeImage, prepareDecoder, type FramePixels } from './decoder';
import { scanOverlay, scanSquareInVideo } from './overlayGeometry';

const projectRoot = path.resolve(import.meta.dirname, '../..');
/**
 * Beside the project's folder, not in it: a checkout of the project alone has no photos.
 */
const photos = path.resolve(projectRoot, '../shared/testdata/barcodes');
const manifestFile = path.join(photos, 'manifest.json');

beforeAll(async () => {
  // In Node the module's binary comes straight from the package.
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node Buffer can be a view into a larger ArrayBuffer, so exactly the file's bytes are sliced
  // out; the whole `buffer` could carry foreign bytes around the binary.
  await prepareDecoder({
    wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
  });
});

/** The scan window's square cut out of a frame, as the app's frame reader does with a canvas. */
function scanWindowOf(
  luma: Uint8Array,
  width: number,
  height: number,
  view: { width: number; height: number },
): FramePixels {
  const overlay = scanOverlay(view.width, view.height, 300);
  const square = scanSquareInVideo(view.width, view.height, width, height, overlay.side);
  if (!square) throw new Error('no scan square');
  // Rounded to whole pixels, since side and origin become array indexes and the crop's length.
  const side = Math.round(square.side);
  const x0 = Math.round(square.x);
  const y0 = Math.round(square.y);
  const crop = new Uint8Array(side * side);
  // The luma is one byte a pixel, so row y of the crop starts at (y0 + y) * width + x0 in the
  // frame and at y * side in the crop.
  for (let y = 0; y < side; y++)
    crop.set(luma.subarray((y0 + y) * width + x0, (y0 + y) * width + x0 + side), y * side);
  return { width: side, height: side, data: lumaToRgba(crop) };
}

/**
 * Name, code to draw, text expected. The EAN-13 is given 12 digits and read back with its check
 * digit: the weighted sum of 400638133393 is 89, so 1 brings it to 90.
 */
const codes: [string, CodeSpec, string][] = [
  ['a QR code', { kind: 'qr', text: 'MTG-2026-0042' }, 'MTG-2026-0042'],
  ['an EAN-13', { kind: 'ean13', text: '400638133393' }, '4006381333931'],
  ['a Code 128', { kind: 'code128', text: 'MTG-2026' }, 'MTG-2026'],
];
const sizes: [number, number][] = [
  [640, 480],
  [1280, 720],
];
// A portrait phone: S' = 300 of a 390 x 844 view.
const PHONE = { width: 390, height: 844 };

describe.each(sizes)('a %i x %i camera frame', (width, height) => {
  it.each(codes)(
    'shows %s, read from the whole frame and from the scan window',
    async (_case, code, expected) => {
      const frame = codeFrame(code, { width, height, fraction: 0.3 });
      const whole = await decodeImage({ width, height, data: lumaToRgba(frame.luma) });
      expect(toCodeRecord(whole)?.text).toBe(expected);
      const window = await decodeImage(scanWindowOf(frame.luma, width, height, PHONE));
      expect(toCodeRecord(window)?.text).toBe(expected);
    },
  );

  it('that is blank shows no code', async () => {
    await expect(
      decodeImage({ width, height, data: lumaToRgba(blankFrame(width, height).luma) }),
    ).resolves.toBeUndefined();
  });
});

describe("a whole image's code in its own character set", () => {
  // Nine bytes for five characters: the digit 3 is the single byte 0x33, the other four take two
  // bytes each. With no ECI, the reader has to work out the character set from the bytes alone.
  const SHIFT_JIS_ROOM = new Uint8Array([0x91, 0xe6, 0x33, 0x89, 0xef, 0x8b, 0x63, 0x8e, 0xba]);
  it.each([
    ['Shift_JIS bytes without an ECI', qrByteSegmentArtwork(SHIFT_JIS_ROOM, 4), '第3会議室'],
    ['ISO 8859-1 bytes without an ECI', qrByteSegmentArtwork(latin1('Salle 2, café'), 4), 'Salle 2, café'],
    [
      'UTF-8 bytes without an ECI',
      qrByteSegmentArtwork(new TextEncoder().encode('Raum 3 Übung'), 4),
      'Raum 3 Übung',
    ],
    [
      'ISO 8859-1 named by an ECI',
      codeArtwork('qrcode', '^ECI000003caf\u00e9', 4, { parsefnc: true, binarytext: true }),
      'café',
    ],
    [
      'a Code 128 with bytes above 127',
      codeArtwork('code128', 'R\u00c4UME-\u00e9', 3, { binarytext: true }),
      'RÄUME-é',
    ],
  ])('%s', async (_case, art, expected) => {
    const found = await decodeImage({ width: art.width, height: art.height, data: lumaToRgba(art.luma) });
    expect(toCodeRecord(found)?.text).toBe(expected);
  });
});

interface ManifestItem {
  readonly file: string;
  readonly symbology: string;
  readonly expected_text: string;
}

/**
 * Read while the tests are being collected, because `it.each` needs its rows then. Without a
 * manifest the list is empty and the photo tests are skipped, not failed.
 */
const manifest: ManifestItem[] = existsSync(manifestFile)
  ? (JSON.parse(readFileSync(manifestFile, 'utf8')) as { items: ManifestItem[] }).items
  : [];

/** The photos' symbology names (ZXing's Java names) as the decoder names them. */
const SYMBOLOGY: Record<string, string> = { QR_CODE: 'QRCode', EAN_13: 'EAN13', CODE_128: 'Code128' };

describe.skipIf(manifest.length === 0)('public barcode photos, read whole', () => {
  // Photos are not framed like the scan window, so they are read whole, as files.
  it.each(manifest.map((item) => [item.file, item] as const))('%s', async (_file, item) => {
    // Passed as a bare Uint8Array, which the reader takes as an encoded image file, not as pixels.
    const bytes = new Uint8Array(readFileSync(path.join(photos, item.file)));
    const found = toCodeRecord(await decodeImage(bytes));
    expect(found?.text).toBe(item.expected_text);
    // QR_CODE is compared as QRCode; a name missing from the table must already be spelled as the
    // decoder spells it.
    expect(found?.symbology).toBe(SYMBOLOGY[item.symbology] ?? item.symbology);
  });
});
