/**
 * How one camera frame is searched for a code, as plain numbers and one call to the reader, so
 * that the decoder's worker, the tests in Node and the benchmarks run the very same search.
 *
 * Every frame's window is read, and every other frame one more pass after it (in a second worker,
 * so that the next frame's window need not wait for it), in turn:
 * - the scan window: fast, and where the user aims;
 * - around the window (a square 2.2 times its side, within the picture shown), with the inverted
 *   try: a code that overlaps the window's edge, or a little larger; once a turn scaled down like
 *   the window, once at the camera's own resolution for a code too fine or too blurred for that;
 * - the whole picture the user sees (the part of the frame the view shows), scaled down, with the
 *   inverted and rotated tries: a code held close, much larger than the window or with its finder
 *   patterns outside it, a vertical barcode, light print on dark;
 * - the scan window again with its luma inverted: a barcode printed light on dark (a badge, dark
 *   packaging), which the reader's own inverted try reads only for 2D codes.
 * A code that only the wider picture sees is read within four frames, one that needs the camera's
 * full resolution around the window or the inverted window within ten. When a pass sees several codes, the one handed
 * over is the one the user aims at (`pickAimed`).
 *
 * A region with more pixels than its pass needs is scaled down by averaging the pixels each output
 * pixel covers (`scaleLuma`): an upright phone's 720x1280 stream gives the window three times the
 * pixels a landscape stream does, and read at its own resolution it cost three times as much. The
 * average also evens out the sensor's noise, where picking one pixel in so many would alias a
 * code's bars and keep the noise (docs/decisions/027).
 */
import { readBarcodes, type ReadResult, type ReaderOptions } from 'zxing-wasm/reader';
import type { DecodedReport, FramePixels } from './decoder';

/**
 * The symbologies a user meets on badges, posters and packs. Every symbology at once costs about
 * twice as much per frame (see the decode benchmark), for codes no meeting uses.
 */
export const SYMBOLOGIES = ['QRCode', 'EANUPC', 'Code128', 'Code39', 'ITF', 'DataMatrix', 'PDF417'] as const;

/** What every pass asks of the reader: the code's content as it is, its bytes in their own character set. */
const CONTENT: ReaderOptions = {
  formats: [...SYMBOLOGIES],
  // Control characters (a GS1 group separator, say) stay characters; no escaping, no "readable" form.
  textMode: 'Plain',
  // No character set is named: the code's ECI where it has one, otherwise the reader tells UTF-8,
  // Shift_JIS and ISO 8859-1 apart from the bytes themselves (docs/decisions/021).

  // Several, so that the one aimed at can be chosen (a code inside a code, two codes side by side).
  maxNumberOfSymbols: 4,
  // One scan line across a barcode is enough for the symbologies whose check character catches a
  // misread (`agreedEnough`): a short, cut-off or smudged print crosses few lines.
  minLineCount: 1,
};

/**
 * Barcodes without a check character of their own (Code 39 and ITF, whose check digit is optional)
 * are taken only when two scan lines agree, as the reader does by default: one line alone could
 * misread them unnoticed.
 */
function agreedEnough(result: ReadResult): boolean {
  const unchecked = result.format.startsWith('Code39') || result.format.startsWith('ITF');
  return !unchecked || result.lineCount >= 2;
}

export type ScanPass = 'window' | 'near' | 'nearFull' | 'wider' | 'inverted';

const WINDOW_OPTIONS: ReaderOptions = {
  ...CONTENT,
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: true,
};

const NEAR_OPTIONS: ReaderOptions = {
  ...CONTENT,
  tryHarder: true,
  tryRotate: false,
  tryInvert: true,
  tryDownscale: true,
};

export const PASS_OPTIONS: Record<ScanPass, ReaderOptions> = {
  window: WINDOW_OPTIONS,
  near: NEAR_OPTIONS,
  nearFull: NEAR_OPTIONS,
  wider: { ...CONTENT, tryHarder: true, tryRotate: true, tryInvert: true, tryDownscale: true },
  // The luma is inverted before the read (`readPass`); the reader is asked as for the window.
  inverted: WINDOW_OPTIONS,
};

/**
 * The passes other than the window's, one on every other camera frame, in turn: around the window,
 * the wider picture, around the window at the camera's resolution, the window inverted, the wider
 * picture again.
 */
export const WIDER_TURN: readonly ScanPass[] = ['near', 'wider', 'nearFull', 'inverted', 'wider'];

/** How many frames one turn of every pass takes. */
export const PASS_TURN = 2 * WIDER_TURN.length;

/**
 * Which of the decoder's two workers reads a pass. The window has one of its own, so that a code held
 * up to it is read from the first frame that shows it, never after a wider pass still under way
 * (those take two to four times as long, upright: docs/decisions/028); every other pass goes to the
 * other worker, at the same time.
 */
export type ScanLane = 'window' | 'wider';

export function laneOf(pass: ScanPass): ScanLane {
  return pass === 'window' ? 'window' : 'wider';
}

/**
 * The passes the n-th camera frame (0, 1, 2, ...) is given when both workers are free: its window,
 * and on every other frame the next pass of the wider turn after it.
 */
export function passesForFrame(n: number): readonly ScanPass[] {
  if (n % 2 === 0) return ['window'];
  return ['window', WIDER_TURN[((n - 1) / 2) % WIDER_TURN.length]!];
}

/** A rectangle in the frame's own pixels. */
export interface FrameRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where the scan window and the shown picture lie in a frame. */
export interface FrameGeometry {
  readonly frameWidth: number;
  readonly frameHeight: number;
  /** The scan window's square. */
  readonly window: FrameRect;
  /** The part of the frame that the view shows (a cover fit cuts the rest off). */
  readonly visible: FrameRect;
}

/** A pass's region of the frame, and the size it is read at. */
export interface PassRegion extends FrameRect {
  readonly outWidth: number;
  readonly outHeight: number;
}

/**
 * Larger windows are scaled down to this side: a code that fills the window keeps about two pixels
 * a bar even as a long Code 128, more than a landscape stream's 338-pixel window gives it, and the
 * read costs a third of the upright phone's 600-pixel window at its own size.
 */
export const MAX_WINDOW_SIDE = 450;
/** The square read around the window, as a multiple of the window's side. */
export const NEAR_GROWTH = 2.2;
/** ...scaled down beyond this side (the longer one), but for the full-resolution turn. */
export const MAX_NEAR_SIDE = 960;
/** ...and in the full-resolution turn, only beyond this one (a high-resolution camera). */
export const MAX_NEAR_FULL_SIDE = 1400;
/**
 * The wider pass reads the shown picture with its longer side at this size: half of a 720x1280
 * portrait stream, where a code larger than the window still has 2-3 pixels a bar.
 */
export const WIDER_LONG_SIDE = 640;
/**
 * ...and never at more than this share of the camera's resolution: the codes it is for are larger
 * than the window and have pixels to spare, and the reader misses some large codes that fill a
 * full-resolution region (a QR code of 13-pixel modules in a 480-pixel square, seen in Chromium).
 */
export const WIDER_MAX_SCALE = 0.75;

/** The square around the window's centre, NEAR_GROWTH times its side, cut to the picture shown. */
function nearWindow(g: FrameGeometry): FrameRect {
  const half = (g.window.width * NEAR_GROWTH) / 2;
  const cx = g.window.x + g.window.width / 2;
  const cy = g.window.y + g.window.height / 2;
  const x0 = Math.max(g.visible.x, cx - half);
  const y0 = Math.max(g.visible.y, cy - half);
  const x1 = Math.min(g.visible.x + g.visible.width, cx + half);
  const y1 = Math.min(g.visible.y + g.visible.height, cy + half);
  return { x: x0, y: y0, width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0) };
}

function whole(rect: FrameRect, frameWidth: number, frameHeight: number): FrameRect {
  const x = Math.max(0, Math.round(rect.x));
  const y = Math.max(0, Math.round(rect.y));
  const width = Math.max(1, Math.min(frameWidth - x, Math.round(rect.width)));
  const height = Math.max(1, Math.min(frameHeight - y, Math.round(rect.height)));
  return { x, y, width, height };
}

/**
 * The region a pass reads. Taken at whole pixels, so that a window no larger than the limit is a
 * one-to-one copy: a half-pixel offset would blur a code's thinnest bars (and cost a resampling).
 */
export function passRegion(pass: ScanPass, g: FrameGeometry): PassRegion {
  const rect = whole(
    pass === 'window' || pass === 'inverted'
      ? g.window
      : pass === 'near' || pass === 'nearFull'
        ? nearWindow(g)
        : g.visible,
    g.frameWidth,
    g.frameHeight,
  );
  const longer = Math.max(rect.width, rect.height);
  const scale =
    pass === 'window' || pass === 'inverted'
      ? Math.min(1, MAX_WINDOW_SIDE / longer)
      : pass === 'near'
        ? Math.min(1, MAX_NEAR_SIDE / longer)
        : pass === 'nearFull'
          ? Math.min(1, MAX_NEAR_FULL_SIDE / longer)
          : Math.min(WIDER_MAX_SCALE, WIDER_LONG_SIDE / longer);
  return {
    ...rect,
    outWidth: Math.max(1, Math.round(rect.width * scale)),
    outHeight: Math.max(1, Math.round(rect.height * scale)),
  };
}

/** A code found in a pass, with its outline in the frame's pixels. */
export interface FoundCode extends DecodedReport {
  /** Corners in frame pixels: top-left, top-right, bottom-right, bottom-left. */
  readonly corners: readonly { readonly x: number; readonly y: number }[];
}

function area(corners: FoundCode['corners']): number {
  let twice = 0;
  for (let i = 0; i < corners.length; i++) {
    const a = corners[i]!;
    const b = corners[(i + 1) % corners.length]!;
    twice += a.x * b.y - b.x * a.y;
  }
  return Math.abs(twice) / 2;
}

/** Distance from the point to the outline's inside: 0 when the point lies within it. */
function distanceTo(corners: FoundCode['corners'], px: number, py: number): number {
  let inside = false;
  let nearest = Infinity;
  for (let i = 0, j = corners.length - 1; i < corners.length; j = i++) {
    const a = corners[i]!;
    const b = corners[j]!;
    if (a.y > py !== b.y > py && px < ((b.x - a.x) * (py - a.y)) / (b.y - a.y) + a.x) inside = !inside;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const t =
      dx === 0 && dy === 0
        ? 0
        : Math.max(0, Math.min(1, ((px - a.x) * dx + (py - a.y) * dy) / (dx * dx + dy * dy)));
    nearest = Math.min(nearest, Math.hypot(a.x + t * dx - px, a.y + t * dy - py));
  }
  return inside ? 0 : nearest;
}

/**
 * The code the user aims at: the one under the window's centre, or else the nearest to it; among
 * codes that all lie under the centre (a small code printed inside a larger one), the largest, which
 * is the one the user framed.
 */
export function pickAimed(
  found: readonly FoundCode[],
  centreX: number,
  centreY: number,
): FoundCode | undefined {
  let best: FoundCode | undefined;
  let bestDistance = Infinity;
  let bestArea = -1;
  for (const code of found) {
    const d = distanceTo(code.corners, centreX, centreY);
    const a = area(code.corners);
    if (d < bestDistance || (d === bestDistance && a > bestArea)) {
      best = code;
      bestDistance = d;
      bestArea = a;
    }
  }
  return best;
}

/** The reader's valid results, their outlines brought back from the region's pixels to the frame's. */
export function foundInRegion(results: readonly ReadResult[], region: PassRegion): FoundCode[] {
  const sx = region.width / region.outWidth;
  const sy = region.height / region.outHeight;
  return results
    .filter((r) => r.isValid && agreedEnough(r))
    .map((r) => {
      const p = r.position;
      return {
        text: r.text,
        symbology: r.format,
        rawBytes: r.bytes,
        corners: [p.topLeft, p.topRight, p.bottomRight, p.bottomLeft].map((c) => ({
          x: region.x + c.x * sx,
          y: region.y + c.y * sy,
        })),
      };
    });
}

/**
 * A grey picture as the reader takes it fastest: a binary PGM image, a short header and then one
 * byte a pixel, which the reader takes as it is (RGBA pixels it first turns into grey itself).
 */
export interface GreyPixels {
  readonly width: number;
  readonly height: number;
  readonly pgm: Uint8Array;
  /** Where the pixels start in `pgm`, after the header. */
  readonly start: number;
}

/** A grey picture's PGM image with its pixels still to be written (`pgm[start + y * width + x]`). */
export function greyPixels(width: number, height: number): GreyPixels {
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const pgm = new Uint8Array(header.length + width * height);
  pgm.set(header);
  return { width, height, pgm, start: header.length };
}

/**
 * Reads one pass's pixels (the region already cut out and scaled to its out size) and returns the
 * code the user aims at, or undefined.
 */
export async function readPass(
  pixels: FramePixels | GreyPixels,
  pass: ScanPass,
  region: PassRegion,
  g: FrameGeometry,
): Promise<DecodedReport | undefined> {
  const image =
    'pgm' in pixels
      ? (pass === 'inverted' ? invertedGrey(pixels) : pixels).pgm
      : // The reader's ImageData check is by shape, so plain pixel objects (Node) are taken as well.
        ((pass === 'inverted' ? inverted(pixels) : pixels) as ImageData);
  const results = await readBarcodes(image, PASS_OPTIONS[pass]);
  const aimed = pickAimed(
    foundInRegion(results, region),
    g.window.x + g.window.width / 2,
    g.window.y + g.window.height / 2,
  );
  return aimed && { text: aimed.text, symbology: aimed.symbology, rawBytes: aimed.rawBytes };
}

/** The pixels light for dark, as a new image (the caller's may be read again). */
function inverted(pixels: FramePixels): FramePixels {
  const from = pixels.data;
  const data = new Uint8ClampedArray(from.length);
  for (let i = 0; i < from.length; i += 4) {
    data[i] = 255 - from[i]!;
    data[i + 1] = 255 - from[i + 1]!;
    data[i + 2] = 255 - from[i + 2]!;
    data[i + 3] = 255;
  }
  return { width: pixels.width, height: pixels.height, data };
}

/** The same for a grey picture. */
function invertedGrey(pixels: GreyPixels): GreyPixels {
  const pgm = pixels.pgm.slice();
  for (let i = pixels.start; i < pgm.length; i++) pgm[i] = 255 - pgm[i]!;
  return { ...pixels, pgm };
}

/**
 * Where each output pixel's source pixels lie along one side, and what share of it each gives: the
 * same number of taps for every output pixel (a share of 0 where one covers fewer), so that the
 * loops that use them run alike for every pixel.
 */
interface Taps {
  /** Taps an output pixel: source pixels `start[o]` to `start[o] + count - 1`. */
  readonly count: number;
  readonly start: Int32Array;
  /** Each tap's share of its output pixel in 256ths (`o * count + k`): they add up to 256. */
  readonly weight: Int32Array;
}

/** The taps that average `length` source pixels into `outLength` output pixels, by the share each covers. */
function areaTaps(length: number, outLength: number): Taps {
  const step = length / outLength;
  const span = (o: number) => [o * step, Math.min(length, (o + 1) * step)] as const;
  let count = 1;
  for (let o = 0; o < outLength; o++) {
    const [from, to] = span(o);
    count = Math.max(count, Math.ceil(to - 1e-9) - Math.floor(from));
  }
  const start = new Int32Array(outLength);
  const weight = new Int32Array(outLength * count);
  for (let o = 0; o < outLength; o++) {
    const [from, to] = span(o);
    const first = Math.max(0, Math.min(Math.floor(from), length - count));
    start[o] = first;
    let given = 0;
    let largest = o * count;
    for (let k = 0; k < count; k++) {
      const i = first + k;
      const share = Math.max(0, Math.round(((Math.min(to, i + 1) - Math.max(from, i)) / step) * 256));
      weight[o * count + k] = share;
      given += share;
      if (share > weight[largest]!) largest = o * count + k;
    }
    // Rounding: the largest share takes up the difference, so that grey stays the same grey.
    weight[largest] = weight[largest]! + 256 - given;
  }
  return { count, start, weight };
}

/** Row sums kept from one call to the next (a pass's region has the same size frame after frame). */
let rowSums = new Uint16Array(0);

/**
 * A region of a luma plane (one byte a pixel: `luma[offset + y * stride + x]`), scaled to
 * `outWidth` x `outHeight` by averaging the pixels that each output pixel covers, as a grey picture
 * for the reader. At the same size it is a plain copy.
 */
export function scaleLuma(
  luma: Uint8Array | Uint8ClampedArray,
  offset: number,
  stride: number,
  width: number,
  height: number,
  outWidth: number,
  outHeight: number,
): GreyPixels {
  const grey = greyPixels(outWidth, outHeight);
  const out = grey.pgm;
  if (outWidth === width && outHeight === height) {
    for (let y = 0; y < height; y++) {
      const row = offset + y * stride;
      out.set(luma.subarray(row, row + width), grey.start + y * width);
    }
    return grey;
  }
  const across = areaTaps(width, outWidth);
  const down = areaTaps(height, outHeight);
  // Across first, every source row into 256ths of a grey (at most 255 x 256: it fits 16 bits).
  if (rowSums.length < outWidth * height) rowSums = new Uint16Array(outWidth * height);
  const sums = rowSums;
  const taps = across.count;
  const starts = across.start;
  const weights = across.weight;
  // Two taps a pixel (a scale between 1 and 2, the usual one) spelled out: twice as fast as the loop.
  for (let y = 0; y < height; y++) {
    const row = offset + y * stride;
    const into = y * outWidth;
    if (taps === 2) {
      for (let o = 0, w = 0; o < outWidth; o++, w += 2) {
        const from = row + starts[o]!;
        sums[into + o] = weights[w]! * luma[from]! + weights[w + 1]! * luma[from + 1]!;
      }
      continue;
    }
    for (let o = 0; o < outWidth; o++) {
      const from = row + starts[o]!;
      const w = o * taps;
      let sum = 0;
      for (let k = 0; k < taps; k++) sum += weights[w + k]! * luma[from + k]!;
      sums[into + o] = sum;
    }
  }
  // Then down the rows: 256ths of 256ths, rounded.
  const rows = down.count;
  for (let o = 0, i = grey.start; o < outHeight; o++) {
    const from = down.start[o]! * outWidth;
    const w = o * rows;
    if (rows === 2) {
      const upper = down.weight[w]!;
      const lower = down.weight[w + 1]!;
      const next = from + outWidth;
      for (let x = 0; x < outWidth; x++, i++)
        out[i] = (upper * sums[from + x]! + lower * sums[next + x]! + 32768) >> 16;
      continue;
    }
    for (let x = 0; x < outWidth; x++, i++) {
      let sum = 0;
      for (let k = 0; k < rows; k++) sum += down.weight[w + k]! * sums[from + k * outWidth + x]!;
      out[i] = (sum + 32768) >> 16;
    }
  }
  return grey;
}

/** BT.601's luma of red, green and blue, in 256ths, as a camera computes its own Y. */
export function lumaOf(r: number, g: number, b: number): number {
  return (77 * r + 150 * g + 29 * b + 128) >> 8;
}

/** Cuts a pass's region out of a whole frame's RGBA pixels and scales it as the worker does: for Node. */
export function cutRegion(frame: FramePixels, region: PassRegion): GreyPixels {
  const { x: left, y: top } = region;
  const width = Math.min(region.width, frame.width - left);
  const height = Math.min(region.height, frame.height - top);
  const luma = new Uint8Array(width * height);
  for (let y = 0, i = 0; y < height; y++) {
    let from = ((top + y) * frame.width + left) * 4;
    for (let x = 0; x < width; x++, i++, from += 4)
      luma[i] = lumaOf(frame.data[from]!, frame.data[from + 1]!, frame.data[from + 2]!);
  }
  return scaleLuma(luma, 0, width, width, height, region.outWidth, region.outHeight);
}
