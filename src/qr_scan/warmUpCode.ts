/**
 * The picture the decoder's worker reads once while the card shows, before any camera frame: a real
 * QR code as a camera shows one in the scan window (on its white card, in the middle of a grey
 * surround, its modules a few pixels wide), so that every part of the reader a first code goes
 * through (telling ink from paper across the window, finding the code, sampling its modules,
 * correcting errors, decoding its text) has run once and the first camera frame showing a code is
 * read at the reader's usual speed. At a phone's speed, a picture with only the finder squares left
 * the first real code three to six times as slow as the next; the code alone on white, about twice.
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
/** The code with its quiet zone spans this share of the picture's side, as a code held in the window. */
const CODE_SHARE = 0.45;
/** The surround's grey: a desk, a wall, a sleeve. */
const SURROUND = 128;

/**
 * The warm-up picture, `side` pixels square (the size of the scan window a first frame's pass
 * reads, so that the reader's memory has grown to it too): the code black on its white quiet zone,
 * whole pixels a module, in the middle of a grey surround.
 */
export function warmUpPicture(side: number): FramePixels {
  const span = MODULES + 2 * QUIET;
  const module = Math.max(1, Math.floor((side * CODE_SHARE) / span));
  const card = span * module;
  const at = Math.floor((side - card) / 2);
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      const row = Math.floor((y - at) / module) - QUIET;
      const col = Math.floor((x - at) / module) - QUIET;
      const onCard = y >= at && x >= at && y < at + card && x < at + card;
      const dark =
        row >= 0 &&
        col >= 0 &&
        row < MODULES &&
        col < MODULES &&
        (WARM_UP_ROWS[row]! >> (MODULES - 1 - col)) & 1;
      const grey = !onCard ? SURROUND : dark ? 0 : 255;
      const i = (y * side + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = grey;
      data[i + 3] = 255;
    }
  return { width: side, height: side, data };
}
