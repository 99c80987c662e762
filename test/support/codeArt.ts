/**
 * Codes as printed artwork, one luma byte a pixel (dark ink 0 on white paper 255), with their quiet
 * zones: for the benchmarks' camera-like scenes and for the decoder's tests. `bwip-js` gives the
 * module matrix of the 2D codes and the bar widths of the linear ones.
 */
import bwipjs from 'bwip-js/node';
import QRCode from 'qrcode';

/** The symbologies a user meets on badges, posters and packs, by bwip-js's names. */
export type ArtKind =
  | 'qrcode'
  | 'ean13'
  | 'code128'
  | 'gs1-128'
  | 'gs1datamatrix'
  | 'code39'
  | 'interleaved2of5'
  | 'datamatrix'
  | 'pdf417';

export interface CodeArtwork {
  readonly width: number;
  readonly height: number;
  readonly luma: Uint8Array;
}

const QUIET: Record<ArtKind, number> = {
  qrcode: 4,
  datamatrix: 2,
  pdf417: 2,
  ean13: 11,
  code128: 10,
  'gs1-128': 10,
  gs1datamatrix: 2,
  code39: 10,
  interleaved2of5: 10,
};

/**
 * The artwork at `modulePixels` pixels a module. Linear codes get bars 35 % as tall as they are
 * wide. `options` go to bwip-js as they are (`parsefnc` for control characters, for instance).
 */
export function codeArtwork(
  kind: ArtKind,
  text: string,
  modulePixels = 1,
  options: Record<string, unknown> = {},
): CodeArtwork {
  const [symbol] = bwipjs.raw(kind, text, options as never);
  if (!symbol) throw new Error(`bwip-js drew no ${kind} for "${text}"`);
  const quiet = QUIET[kind];
  const m = modulePixels;
  if ('pixs' in symbol) {
    const { pixs, pixx, pixy } = symbol as { pixs: number[]; pixx: number; pixy: number };
    // PDF417 rows are three modules tall in bwip-js's matrix already.
    const width = (pixx + 2 * quiet) * m;
    const height = (pixy + 2 * quiet) * m;
    const luma = new Uint8Array(width * height).fill(255);
    for (let y = 0; y < pixy; y++)
      for (let x = 0; x < pixx; x++)
        if (pixs[y * pixx + x]) {
          for (let dy = 0; dy < m; dy++) {
            const row = (y + quiet) * m + dy;
            luma.fill(0, row * width + (x + quiet) * m, row * width + (x + quiet + 1) * m);
          }
        }
    return { width, height, luma };
  }
  const bars: boolean[] = [];
  (symbol as { sbs: number[] }).sbs.forEach((w, i) => {
    for (let k = 0; k < w; k++) bars.push(i % 2 === 0);
  });
  const width = (bars.length + 2 * quiet) * m;
  const barHeight = Math.round(width * 0.35);
  const band = 3 * m;
  const height = barHeight + 2 * band;
  const luma = new Uint8Array(width * height).fill(255);
  for (let y = band; y < band + barHeight; y++)
    for (let i = 0; i < bars.length; i++)
      if (bars[i]) luma.fill(0, y * width + (i + quiet) * m, y * width + (i + quiet + 1) * m);
  return { width, height, luma };
}

/**
 * A QR code holding `bytes` as one byte segment with no ECI, the way most printers make them: the
 * reader has to tell their character set itself (Shift_JIS, ISO 8859-1, UTF-8). bwip-js would
 * choose its own modes, and Kanji mode for Shift_JIS text; `qrcode` keeps the segment as given.
 */
export function qrByteSegmentArtwork(bytes: Uint8Array, modulePixels = 1): CodeArtwork {
  const { modules } = QRCode.create([{ data: Uint8ClampedArray.from(bytes), mode: 'byte' }], {
    errorCorrectionLevel: 'M',
  });
  const quiet = 4;
  const m = modulePixels;
  const side = (modules.size + 2 * quiet) * m;
  const luma = new Uint8Array(side * side).fill(255);
  for (let y = 0; y < modules.size; y++)
    for (let x = 0; x < modules.size; x++)
      if (modules.get(y, x)) {
        for (let dy = 0; dy < m; dy++) {
          const row = (y + quiet) * m + dy;
          luma.fill(0, row * side + (x + quiet) * m, row * side + (x + quiet + 1) * m);
        }
      }
  return { width: side, height: side, luma };
}

/** The ISO 8859-1 bytes of `text` (every character below 256). */
export function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}
