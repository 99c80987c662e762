/**
 * How one camera frame is searched for a code, as plain numbers and one call to the reader, so
 * that the decoder's worker, the tests in Node and the benchmarks run the very same search.
 *
 * Frames take four passes in turn, the window (or, one time in four, the inverted window) every
 * other frame:
 * - the scan window, at the camera's own resolution: fast, and where the user aims;
 * - around the window (a square 2.2 times its side, within the picture shown), at the camera's own
 *   resolution, with the inverted try: a code that overlaps the window's edge, or a little larger;
 * - the whole picture the user sees (the part of the frame the view shows), scaled down, with the
 *   inverted and rotated tries: a code held close, much larger than the window or with its finder
 *   patterns outside it, a vertical barcode, light print on dark;
 * - the scan window again with its luma inverted: a barcode printed light on dark (a badge, dark
 *   packaging), which the reader's own inverted try reads only for 2D codes.
 * A code that only a wider pass sees is read within four frames. When a pass sees several codes,
 * the one handed over is the one the user aims at (`pickAimed`).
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
};

export type ScanPass = 'window' | 'near' | 'wider' | 'inverted';

const WINDOW_OPTIONS: ReaderOptions = {
  ...CONTENT,
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: true,
};

export const PASS_OPTIONS: Record<ScanPass, ReaderOptions> = {
  window: WINDOW_OPTIONS,
  near: { ...CONTENT, tryHarder: true, tryRotate: false, tryInvert: true, tryDownscale: true },
  wider: { ...CONTENT, tryHarder: true, tryRotate: true, tryInvert: true, tryDownscale: true },
  // The luma is inverted before the read (`readPass`); the reader is asked as for the window.
  inverted: WINDOW_OPTIONS,
};

// Every other frame a pass around the window or over the wider picture, as before the inverted pass
// joined: it takes one window frame in eight, so that a code held up to the window waits no longer
// for a wider pass than it did (docs/decisions/022).
const CYCLE: readonly ScanPass[] = [
  'window',
  'near',
  'window',
  'wider',
  'window',
  'near',
  'inverted',
  'wider',
];

/** How many frames one turn of every pass takes. */
export const PASS_TURN = CYCLE.length;

/** The pass for the n-th frame handed to the decoder (0, 1, 2, ...): the window first. */
export function passForFrame(n: number): ScanPass {
  return CYCLE[n % CYCLE.length]!;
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

/** Larger windows are scaled down to this side: plenty of pixels a module, and a quick read. */
export const MAX_WINDOW_SIDE = 800;
/** The square read around the window, as a multiple of the window's side. */
export const NEAR_GROWTH = 2.2;
/** ...scaled down only beyond this side. */
export const MAX_NEAR_SIDE = 1400;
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
    pass === 'window' || pass === 'inverted' ? g.window : pass === 'near' ? nearWindow(g) : g.visible,
    g.frameWidth,
    g.frameHeight,
  );
  const longer = Math.max(rect.width, rect.height);
  const scale =
    pass === 'window' || pass === 'inverted'
      ? Math.min(1, MAX_WINDOW_SIDE / longer)
      : pass === 'near'
        ? Math.min(1, MAX_NEAR_SIDE / longer)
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
    .filter((r) => r.isValid)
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
 * Reads one pass's pixels (the region already cut out and scaled to its out size) and returns the
 * code the user aims at, or undefined.
 */
export async function readPass(
  pixels: FramePixels,
  pass: ScanPass,
  region: PassRegion,
  g: FrameGeometry,
): Promise<DecodedReport | undefined> {
  const image = pass === 'inverted' ? inverted(pixels) : pixels;
  // The reader's ImageData check is by shape, so plain pixel objects (Node) are taken as well.
  const results = await readBarcodes(image as ImageData, PASS_OPTIONS[pass]);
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

/** Cuts a pass's region out of a whole frame's RGBA pixels and scales it (nearest pixel): for Node. */
export function cutRegion(frame: FramePixels, region: PassRegion): FramePixels {
  const { outWidth, outHeight } = region;
  const data = new Uint8ClampedArray(outWidth * outHeight * 4);
  const sx = region.width / outWidth;
  const sy = region.height / outHeight;
  for (let y = 0; y < outHeight; y++) {
    const fy = Math.min(frame.height - 1, region.y + Math.floor((y + 0.5) * sy));
    for (let x = 0; x < outWidth; x++) {
      const fx = Math.min(frame.width - 1, region.x + Math.floor((x + 0.5) * sx));
      const from = (fy * frame.width + fx) * 4;
      data.set(frame.data.subarray(from, from + 4), (y * outWidth + x) * 4);
    }
  }
  return { width: outWidth, height: outHeight, data };
}
