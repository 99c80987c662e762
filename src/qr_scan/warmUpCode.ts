/**
 * The picture the decoder's worker reads once while the card shows, before any camera frame: a real
 * QR code, so that every part of the reader a first code goes through (finding it, sampling its
 * modules, correcting errors, decoding its text) has run once and the first camera frame showing a
 * code is read at the reader's usual speed. A picture with only the finder squares left the decoding
 * itself cold: the first real code then took three to six times as long as the next.
 */
import type { FramePixels } from './decoder';

/** What the warm-up code reads. */
export const WARM_UP_TEXT = 'TOVI';

/**
 * The warm-up code's modules, row by row, the leftmost module in the highest bit (1: dark): the
 * version 1 QR code (21 x 21 modules) that the qrcode package makes of WARM_UP_TEXT at error
 * correction level L.
 */
export const WARM_UP_ROWS: readonly number[] = [
  0x1fcb7f, 0x104e41, 0x175b5d, 0x174a5d, 0x17455d, 0x104141, 0x1fd57f, 0x001b00, 0x1dfec4, 0x04344c,
  0x154519, 0x1fb049, 0x0ee955, 0x0016ac, 0x1fd2e3, 0x1057bb, 0x175ee5, 0x174c46, 0x175511, 0x105c47,
  0x1fd155,
];

const MODULES = 21;
/** The quiet zone around the code, in modules. */
const QUIET = 4;

/**
 * The warm-up code, black on white with its quiet zone, about `side` pixels wide (whole pixels a
 * module): the size of the scan window a first frame's pass reads, so that the reader's memory has
 * grown to it too.
 */
export function warmUpPicture(side: number): FramePixels {
  const module = Math.max(1, Math.floor(side / (MODULES + 2 * QUIET)));
  const width = (MODULES + 2 * QUIET) * module;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let row = 0; row < MODULES; row++)
    for (let col = 0; col < MODULES; col++) {
      if (((WARM_UP_ROWS[row]! >> (MODULES - 1 - col)) & 1) === 0) continue;
      for (let y = 0; y < module; y++) {
        const start = (((row + QUIET) * module + y) * width + (col + QUIET) * module) * 4;
        for (let i = start; i < start + module * 4; i += 4) data[i] = data[i + 1] = data[i + 2] = 0;
      }
    }
  return { width, height: width, data };
}
