/**
 * The project's artwork, drawn with ImageMagick (6's `convert` or 7's `magick`): the Tovi mark, the
 * word "Tovi" and the logo that puts them side by side. The web app's pictures (makeImages.ts) and
 * the native icons and launch screens (makeNativeImages.ts) are all made from these.
 *
 * The mark is a teal rounded square with a white tick: the employee is present.
 */
import { execFileSync } from 'node:child_process';

export const TEAL = '#00796B';
export const INK = '#37474F';
const FONT = 'DejaVu-Sans-Bold';

/** ImageMagick 7 ships `magick`; 6 (Debian's) only `convert`. */
function imageMagick(): string {
  for (const cmd of ['magick', 'convert']) {
    try {
      execFileSync(cmd, ['-version'], { stdio: 'ignore' });
      return cmd;
    } catch {
      // try the next name
    }
  }
  throw new Error('ImageMagick not found: install it (Debian: apt-get install imagemagick)');
}

let im: string | undefined;

/** One ImageMagick operator with its arguments, kept together so that a command reads step by step. */
export type Step = string[];

/** Runs one command; settings made inside ( ) stay there, as the sub-images below expect. */
export function run(...steps: Step[]): void {
  im ??= imageMagick();
  execFileSync(im, ['-respect-parentheses', ...steps.flat()], { stdio: 'inherit' });
}

/** A sub-image, built on its own and then added to the command's image list. */
export function group(...steps: Step[]): Step {
  return ['(', ...steps.flat(), ')'];
}

/** The tick's three points, as fractions of the mark's side. */
export const TICK: readonly (readonly [number, number])[] = [
  [0.28, 0.53],
  [0.44, 0.68],
  [0.73, 0.37],
];
/** The tick's stroke, as a fraction of the mark's side. */
export const TICK_WIDTH = 0.11;
/** The mark's corner radius, as a fraction of its side. */
export const MARK_CORNER = 0.24;

/**
 * The white tick of a mark of side `side`, drawn on a transparent `canvas` x `canvas` square with
 * the mark's square centred in it. Drawn four times larger and shrunk, for smooth edges.
 */
export function tick(canvas: number, side: number, colour = 'white'): Step {
  const k = 4;
  const offset = ((canvas - side) / 2) * k;
  const p = ([fx, fy]: readonly [number, number]) =>
    `${Math.round(offset + side * k * fx)},${Math.round(offset + side * k * fy)}`;
  return group(
    ['-size', `${canvas * k}x${canvas * k}`, 'xc:none'],
    ['-fill', 'none', '-stroke', colour, '-strokewidth', String(Math.round(side * k * TICK_WIDTH))],
    ['-draw', `stroke-linecap round stroke-linejoin round polyline ${TICK.map(p).join(' ')}`],
    ['-resize', `${canvas}x${canvas}`],
  );
}

/**
 * The mark, size x size on transparency. It is drawn four times larger and shrunk, which gives
 * smoother edges than drawing at the final size.
 */
export function mark(size: number): Step {
  const s = size * 4;
  const r = Math.round(s * MARK_CORNER);
  const p = ([fx, fy]: readonly [number, number]) => `${Math.round(s * fx)},${Math.round(s * fy)}`;
  return group(
    ['-size', `${s}x${s}`, 'xc:none'],
    ['-fill', TEAL, '-draw', `roundrectangle 0,0 ${s - 1},${s - 1} ${r},${r}`],
    ['-fill', 'none', '-stroke', 'white', '-strokewidth', String(Math.round(s * TICK_WIDTH))],
    ['-draw', `stroke-linecap round stroke-linejoin round polyline ${TICK.map(p).join(' ')}`],
    ['-resize', `${size}x${size}`],
  );
}

/** The word "Tovi", trimmed to its ink so that it can be centred against the mark. */
export function word(pointSize: number): Step {
  return group(
    ['-background', 'none', '-fill', INK, '-font', FONT, '-pointsize', String(pointSize)],
    ['label:Tovi', '-trim', '+repage'],
  );
}

/**
 * The logo, mark beside word, on a transparent 600 x 240 field times `scale` (the splash picture's
 * proportions): the web app's splash is this on white.
 */
export function logo(scale: number): Step {
  const n = (v: number) => String(Math.round(v * scale));
  return group(
    ['-background', 'none', '-gravity', 'center'],
    mark(Math.round(150 * scale)),
    group(['-size', `${n(34)}x1`, 'xc:none']),
    word(Math.round(118 * scale)),
    ['+append', '+repage'],
    ['-background', 'none', '-extent', `${n(600)}x${n(240)}`, '+repage'],
  );
}
