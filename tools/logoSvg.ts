/**
 * The logo as SVG markup, the same drawing as artwork.ts's `logo` (mark beside word on a 600 x 240
 * field) but as shapes: index.html carries it inline, so that the splash's first paint has the logo
 * in it without waiting for a picture to arrive and be decoded. The word is the font's outlines, so
 * that it looks the same on every phone whatever fonts it has.
 */
import { readFileSync } from 'node:fs';
import * as opentype from 'opentype.js';
import { INK, MARK_CORNER, TEAL, TICK, TICK_WIDTH } from './artwork.ts';

const FONT_FILE = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

const WIDTH = 600;
const HEIGHT = 240;
const MARK = 150;
const GAP = 34;
const WORD_SIZE = 118;

const r = (v: number) => Math.round(v * 10) / 10;

/** `<svg class="splash-logo">…</svg>`, announced as an image named "Tovi". */
export function logoSvg(fontFile = FONT_FILE): string {
  const data = readFileSync(fontFile);
  const font = opentype.parse(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  const ink = font.getPath('Tovi', 0, 0, WORD_SIZE).getBoundingBox();
  const inkWidth = ink.x2 - ink.x1;
  const inkHeight = ink.y2 - ink.y1;
  // Mark and word centred as one row, each centred on the field's middle line.
  const left = (WIDTH - (MARK + GAP + inkWidth)) / 2;
  const markTop = (HEIGHT - MARK) / 2;
  const wordX = left + MARK + GAP - ink.x1;
  const wordY = (HEIGHT - inkHeight) / 2 - ink.y1;
  const word = font.getPath('Tovi', wordX, wordY, WORD_SIZE).toPathData(1);
  const tick = TICK.map(([fx, fy]) => `${r(left + MARK * fx)},${r(markTop + MARK * fy)}`).join(' ');
  return [
    `<svg class="splash-logo" role="img" aria-label="Tovi" xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">`,
    `<rect x="${r(left)}" y="${markTop}" width="${MARK}" height="${MARK}" rx="${r(MARK * MARK_CORNER)}" fill="${TEAL}"/>`,
    `<polyline points="${tick}" fill="none" stroke="#fff" stroke-width="${r(MARK * TICK_WIDTH)}" stroke-linecap="round" stroke-linejoin="round"/>`,
    `<path d="${word}" fill="${INK}"/>`,
    '</svg>',
  ].join('');
}
