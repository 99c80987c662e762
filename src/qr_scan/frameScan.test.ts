import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { ReadResult } from 'zxing-wasm/reader';
import { beforeAll, describe, expect, it } from 'vitest';
import { renderScene, type Artwork } from '../../test/support/cameraScene';
import { codeArtwork, latin1, qrByteSegmentArtwork } from '../../test/support/codeArt';
import { lumaToRgba } from '../../test/support/fakeCamera';
import { prepareDecoder } from './decoder';
import {
  cutRegion,
  foundInRegion,
  passRegion,
  pickAimed,
  readPass,
  scaleLuma,
  type FoundCode,
  type FrameGeometry,
  type ScanPass,
} from './frameScan';
import { cutOutSize, scanOverlay, scanSquareInVideo, visibleRectInVideo } from './overlayGeometry';

beforeAll(async () => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareDecoder({
    wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
  });
});

/** A phone held upright: a 360 x 640 view over a portrait 720 x 1280 stream (window 600 px). */
const PORTRAIT = { view: { width: 360, height: 640 }, frame: { width: 720, height: 1280 } };
/** The same view over a landscape 1280 x 720 stream: the view shows a 405 px wide strip of it. */
const LANDSCAPE = { view: { width: 360, height: 640 }, frame: { width: 1280, height: 720 } };
/** A phone held sideways: a 640 x 360 view shows the whole 1280 x 720 frame (window 600 px). */
const SIDEWAYS = { view: { width: 640, height: 360 }, frame: { width: 1280, height: 720 } };

function geometryOf({ view, frame }: typeof PORTRAIT): FrameGeometry {
  const side = scanOverlay(view.width, view.height, cutOutSize(view.width, view.height)).side;
  const square = scanSquareInVideo(view.width, view.height, frame.width, frame.height, side)!;
  return {
    frameWidth: frame.width,
    frameHeight: frame.height,
    window: { x: square.x, y: square.y, width: square.side, height: square.side },
    visible: visibleRectInVideo(view.width, view.height, frame.width, frame.height)!,
  };
}

interface Placed {
  readonly art: Artwork;
  /** Width in frame pixels, and centre as a share of the frame (0.5, 0.5 is the middle). */
  readonly widthPx: number;
  readonly at?: readonly [number, number];
}

/** A camera-like frame (slight tilt, blur, noise, uneven light, a textured desk) with the codes on it. */
function scene(layout: typeof PORTRAIT, ...codes: Placed[]) {
  return sceneOf(layout, codes, false);
}

/** The same, the codes printed light on dark (a badge, dark packaging). */
function lightOnDarkScene(layout: typeof PORTRAIT, ...codes: Placed[]) {
  return sceneOf(layout, codes, true);
}

function sceneOf(layout: typeof PORTRAIT, codes: readonly Placed[], inverted: boolean) {
  const { width, height } = layout.frame;
  const art = codes.map((c) => ({
    artwork: c.art,
    widthPx: c.widthPx,
    centreX: width * (c.at?.[0] ?? 0.5),
    centreY: height * (c.at?.[1] ?? 0.5),
  }));
  const luma = renderScene({
    width,
    height,
    art,
    tiltDeg: 2,
    blur: 0.6,
    noise: 3,
    unevenLight: 0.2,
    seed: 3,
    inverted,
  });
  return { width, height, data: lumaToRgba(luma) };
}

async function read(layout: typeof PORTRAIT, pass: ScanPass, frame: ReturnType<typeof scene>) {
  const g = geometryOf(layout);
  const region = passRegion(pass, g);
  return (await readPass(cutRegion(frame, region), pass, region, g))?.text;
}

const qr = (text: string, options: Record<string, unknown> = {}) => codeArtwork('qrcode', text, 1, options);

/** Codes whose bytes name no character set: the reader tells it from the bytes themselves. */
const OWN_CHARACTERS: [string, Artwork, string][] = [
  // "Meeting room 3" in Shift_JIS, as a Japanese printer writes it: a byte segment, no ECI.
  [
    'Shift_JIS bytes without an ECI',
    qrByteSegmentArtwork(new Uint8Array([0x91, 0xe6, 0x33, 0x89, 0xef, 0x8b, 0x63, 0x8e, 0xba])),
    '第3会議室',
  ],
  ['ISO 8859-1 bytes without an ECI', qrByteSegmentArtwork(latin1('Salle 2, café')), 'Salle 2, café'],
  [
    'UTF-8 bytes without an ECI',
    qrByteSegmentArtwork(new TextEncoder().encode('Raum 3 Übung')),
    'Raum 3 Übung',
  ],
  [
    'a Code 128 with bytes above 127',
    codeArtwork('code128', 'R\u00c4UME-\u00e9', 2, { binarytext: true }),
    'RÄUME-é',
  ],
];

describe("a code's own text", () => {
  it.each([
    [
      'control characters in a QR code',
      qr('^001^016AD:1234^029x', { parse: true }),
      '\u0001\u0010AD:1234\u001dx',
    ],
    ['spaces around the text, kept', qr('  MTG 7  '), '  MTG 7  '],
    ['UTF-8 without a character set named', qr('Grüße aus Köln'), 'Grüße aus Köln'],
    ['ISO 8859-1 named by an ECI', qr('^ECI000003caf\u00e9', { parsefnc: true, binarytext: true }), 'café'],
    ...OWN_CHARACTERS,
    [
      'a GS1-128 with a group separator after a variable-length field',
      codeArtwork('gs1-128', '(10)AB1(17)140704'),
      '10AB1\u001d17140704',
    ],
    [
      'a GS1 DataMatrix with a group separator',
      codeArtwork('gs1datamatrix', '(01)09501101530003(10)AB-123(17)140704'),
      '010950110153000310AB-123\u001d17140704',
    ],
  ])('%s', async (_case, art, expected) => {
    const frame = scene(PORTRAIT, { art, widthPx: 560 });
    expect(await read(PORTRAIT, 'window', frame)).toBe(expected);
  });
});

describe('several codes in view: the one the user aims at', () => {
  it('a QR code printed inside a larger one gives the larger, which the user framed', async () => {
    const outer = codeArtwork('qrcode', 'MTG-OUTER-2026-0001', 1, { eclevel: 'H' });
    const frame = scene(PORTRAIT, { art: outer, widthPx: 560 }, { art: qr('INNER'), widthPx: 130 });
    expect(await read(PORTRAIT, 'window', frame)).toBe('MTG-OUTER-2026-0001');
  });

  it('two codes in the wider picture: the one nearer the window centre', async () => {
    const frame = scene(
      PORTRAIT,
      { art: qr('FAR-AWAY'), widthPx: 200, at: [0.25, 0.1] },
      { art: qr('NEAR-CENTRE'), widthPx: 200, at: [0.75, 0.7] },
    );
    expect(await read(PORTRAIT, 'wider', frame)).toBe('NEAR-CENTRE');
  });

  it("two codes beside the window in a landscape stream: the nearer, compared in the frame's own pixels", async () => {
    // The view shows a strip in the middle of the 1280-px-wide frame, so the wider pass's region
    // starts about 440 px in: a code's corners are only comparable with the window's centre once
    // brought back by that offset (without it, the farther code here would seem the nearer).
    const frame = scene(
      LANDSCAPE,
      { art: qr('NEARER'), widthPx: 110, at: [0.46, 0.15] },
      { art: qr('FARTHER'), widthPx: 110, at: [0.56, 0.87] },
    );
    expect(passRegion('wider', geometryOf(LANDSCAPE)).x).toBeGreaterThan(400);
    expect(await read(LANDSCAPE, 'wider', frame)).toBe('NEARER');
  });

  const square = (x: number, y: number, side: number, text: string): FoundCode => ({
    text,
    symbology: 'QRCode',
    rawBytes: undefined,
    corners: [
      { x, y },
      { x: x + side, y },
      { x: x + side, y: y + side },
      { x, y: y + side },
    ],
  });
  it.each([
    [
      'the one under the centre, whatever the order',
      [square(0, 0, 40, 'off'), square(80, 80, 40, 'under')],
      'under',
    ],
    [
      'among those under the centre, the largest',
      [square(90, 90, 20, 'small'), square(50, 50, 100, 'large')],
      'large',
    ],
    ['none under the centre: the nearest', [square(0, 0, 40, 'far'), square(140, 95, 30, 'near')], 'near'],
  ])('%s', (_case, found, expected) => {
    expect(pickAimed(found, 100, 100)?.text).toBe(expected);
  });
});

describe('a code the user can see', () => {
  it.each([
    // Widths of the printed code with its quiet zones: the bars span 660 px, the QR symbol 640 px,
    // of a 720 px frame whose window is 600 px.
    ['an EAN-13 wider than the window', codeArtwork('ean13', '400638133393'), 808, '4006381333931'],
    ['a QR code whose finder patterns lie outside the window', qr('MTG-2026-0042'), 884, 'MTG-2026-0042'],
  ])('%s: not in the window alone, read by the wider pass', async (_case, art, widthPx, expected) => {
    const frame = scene(PORTRAIT, { art, widthPx });
    expect(await read(PORTRAIT, 'window', frame)).toBeUndefined();
    expect(await read(PORTRAIT, 'wider', frame)).toBe(expected);
  });

  it("an EAN-13 across the window's edge, too fine for the scaled-down picture: read around the window", async () => {
    // Centred on the window's right edge (x = 940 of 1280), its bars 2.7 px wide.
    const frame = scene(SIDEWAYS, {
      art: codeArtwork('ean13', '400638133393'),
      widthPx: 400,
      at: [940 / 1280, 0.5],
    });
    expect(await read(SIDEWAYS, 'window', frame)).toBeUndefined();
    expect(await read(SIDEWAYS, 'near', frame)).toBe('4006381333931');
  });

  it("an EAN-13 across the window's edge, too fine even for the pass around it scaled down: read at the camera's resolution", async () => {
    // Its bars 1.3 px wide: about one pixel once scaled down to the pass's size.
    const frame = scene(SIDEWAYS, {
      art: codeArtwork('ean13', '400638133393'),
      widthPx: 190,
      at: [940 / 1280, 0.5],
    });
    expect(await read(SIDEWAYS, 'near', frame)).toBeUndefined();
    expect(await read(SIDEWAYS, 'nearFull', frame)).toBe('4006381333931');
  });

  it.each([
    ['an EAN-13', codeArtwork('ean13', '400638133393'), '4006381333931'],
    ['a Code 128', codeArtwork('code128', 'MTG-2026-0042'), 'MTG-2026-0042'],
    ['a Code 39', codeArtwork('code39', 'MTG2026'), 'MTG2026'],
  ])('%s printed light on dark: read by the inverted window pass', async (_case, art, expected) => {
    const frame = lightOnDarkScene(PORTRAIT, { art, widthPx: 480 });
    // The reader's own inverted try reads 2D codes only: the window's options alone miss these.
    expect(await read(PORTRAIT, 'window', frame)).toBeUndefined();
    expect(await read(PORTRAIT, 'near', frame)).toBeUndefined();
    expect(await read(PORTRAIT, 'inverted', frame)).toBe(expected);
  });

  it('wholly outside the window but on screen: read by the wider pass', async () => {
    const frame = scene(PORTRAIT, { art: qr('BESIDE'), widthPx: 180, at: [0.5, 0.12] });
    expect(await read(PORTRAIT, 'window', frame)).toBeUndefined();
    expect(await read(PORTRAIT, 'wider', frame)).toBe('BESIDE');
  });

  it('in the part of the frame the view cuts off: never read', async () => {
    const frame = scene(LANDSCAPE, { art: qr('OFF-SCREEN'), widthPx: 260, at: [0.12, 0.5] });
    expect(await read(LANDSCAPE, 'window', frame)).toBeUndefined();
    expect(await read(LANDSCAPE, 'wider', frame)).toBeUndefined();
  });
});

describe("an upright phone's window, scaled down for a quick read", () => {
  /** A camera's faults (tilt, perspective, blur, uneven light) with the sensor's noise and the room's light given. */
  function portraitScene(art: Artwork, noise: number, contrast: number) {
    const luma = renderScene({
      ...PORTRAIT.frame,
      art: { artwork: art, widthPx: 510, centreX: 360, centreY: 640 },
      tiltDeg: 4,
      perspective: 0.06,
      blur: 0.6,
      unevenLight: 0.4,
      noise,
      contrast,
      seed: 3,
    });
    return { ...PORTRAIT.frame, data: lumaToRgba(luma) };
  }
  const barcodes: [string, Artwork, string][] = [
    ['a Code 128', codeArtwork('code128', 'MTG-2026-0042'), 'MTG-2026-0042'],
    ['an EAN-13', codeArtwork('ean13', '400638133393'), '4006381333931'],
    ['a Code 39', codeArtwork('code39', 'MTG2026'), 'MTG2026'],
    ['an ITF', codeArtwork('interleaved2of5', '20260042'), '20260042'],
  ];
  // Scaled down by picking one pixel in so many, the same frames lose these codes: the picked pixels
  // carry the noise whole and alias the bars.
  it.each(barcodes)('%s on a noisy sensor: read by the window pass', async (_case, art, expected) => {
    expect(await read(PORTRAIT, 'window', portraitScene(art, 22, 1))).toBe(expected);
  });
  it.each(barcodes)('%s in a dim room: read by the window pass', async (_case, art, expected) => {
    expect(await read(PORTRAIT, 'window', portraitScene(art, 5, 0.25))).toBe(expected);
  });

  it('the picture keeps its grey levels: an even grey stays that grey, a fine stripe pattern averages out', () => {
    const width = 600;
    const height = 600;
    const flat = new Uint8Array(width * height).fill(137);
    // One-pixel columns of black and white, what picking pixels would turn into coarse stripes.
    const stripes = Uint8Array.from({ length: width * height }, (_, i) => (i % 2 === 0 ? 0 : 255));
    const greys = (luma: Uint8Array) => {
      const grey = scaleLuma(luma, 0, width, width, height, 450, 450);
      expect(grey.pgm.length - grey.start).toBe(450 * 450);
      return grey.pgm.subarray(grey.start);
    };
    expect(new Set(greys(flat))).toEqual(new Set([137]));
    // Three output pixels cover four source columns: a quarter, a half and three quarters white.
    const averaged = greys(stripes);
    expect(new Set(averaged)).toEqual(new Set([64, 128, 191]));
    const mean = averaged.reduce((sum, v) => sum + v, 0) / averaged.length;
    expect(mean).toBeCloseTo(127.7, 0);
  });
});

describe('a barcode crossed by few scan lines', () => {
  const photos = path.resolve(import.meta.dirname, '../../../shared/testdata/barcodes');
  /** A public photo's luma, read in place. */
  function photo(file: string): Artwork {
    const png = PNG.sync.read(readFileSync(path.join(photos, file)));
    const luma = new Uint8Array(png.width * png.height);
    for (let i = 0; i < luma.length; i++)
      luma[i] = Math.round(
        0.299 * png.data[i * 4]! + 0.587 * png.data[i * 4 + 1]! + 0.114 * png.data[i * 4 + 2]!,
      );
    return { width: png.width, height: png.height, luma };
  }
  it.skipIf(!existsSync(photos))(
    'a Code 128 photo, small grey print with its bars cut off at the top, held in the window: read',
    async () => {
      const frame = scene(PORTRAIT, { art: photo('code128-3_2.png'), widthPx: 480 });
      expect(await read(PORTRAIT, 'window', frame)).toBe('10068408');
    },
  );

  const result = (format: string, lineCount: number) =>
    ({
      isValid: true,
      text: 'MTG2026',
      format,
      bytes: new Uint8Array(),
      lineCount,
      position: {
        topLeft: { x: 0, y: 0 },
        topRight: { x: 10, y: 0 },
        bottomRight: { x: 10, y: 10 },
        bottomLeft: { x: 0, y: 10 },
      },
    }) as unknown as ReadResult;
  const region = { x: 0, y: 0, width: 100, height: 100, outWidth: 100, outHeight: 100 };
  it.each([
    // No check character of their own: one line could misread them unnoticed.
    ['a Code 39 seen on one line: not handed over', 'Code39', 1, false],
    ['an ITF seen on one line: not handed over', 'ITF', 1, false],
    ['a Code 39 seen on two lines: handed over', 'Code39', 2, true],
    // Their check character catches a misread line.
    ['a Code 128 seen on one line: handed over', 'Code128', 1, true],
    ['an EAN-13 seen on one line: handed over', 'EAN13', 1, true],
    ['a QR code: handed over', 'QRCode', 0, true],
  ])('%s', (_case, format, lines, taken) => {
    expect(foundInRegion([result(format, lines)], region).length).toBe(taken ? 1 : 0);
  });
});
