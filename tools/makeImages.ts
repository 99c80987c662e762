/**
 * Re-makes the app's pictures in public/assets/images with ImageMagick (6's `convert` or 7's `magick`):
 *
 *   npx tsx tools/makeImages.ts
 *
 * - Tovi_Logo.jpg: the splash logo, the Tovi mark beside the word "Tovi" on pure white, so that it
 *   melts into the white splash page.
 * - back_26.jpg: the dashboard background, a quiet teal-to-blue diagonal with a few large translucent
 *   circles; portrait, with nothing important near the edges, so that "cover" may crop it either way.
 * - tovi.jpg: the card's avatar, the mark on a light teal square that stays whole inside the circle crop.
 *
 * The mark is a teal rounded square with a white tick: the employee is present.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'images');

const TEAL = '#00796B';
const INK = '#37474F';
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

const IM = imageMagick();

/** One ImageMagick operator with its arguments, kept together so that a command reads step by step. */
type Step = string[];

/** Runs one command; settings made inside ( ) stay there, as the sub-images below expect. */
function run(...steps: Step[]): void {
  execFileSync(IM, ['-respect-parentheses', ...steps.flat()], { stdio: 'inherit' });
}

/** A sub-image, built on its own and then added to the command's image list. */
function group(...steps: Step[]): Step {
  return ['(', ...steps.flat(), ')'];
}

/**
 * The mark, size x size on transparency. It is drawn four times larger and shrunk, which gives
 * smoother edges than drawing at the final size.
 */
function mark(size: number): Step {
  const s = size * 4;
  const r = Math.round(s * 0.24);
  const p = (fx: number, fy: number) => `${Math.round(s * fx)},${Math.round(s * fy)}`;
  return group(
    ['-size', `${s}x${s}`, 'xc:none'],
    ['-fill', TEAL, '-draw', `roundrectangle 0,0 ${s - 1},${s - 1} ${r},${r}`],
    ['-fill', 'none', '-stroke', 'white', '-strokewidth', String(Math.round(s * 0.11))],
    [
      '-draw',
      `stroke-linecap round stroke-linejoin round polyline ${p(0.28, 0.53)} ${p(0.44, 0.68)} ${p(0.73, 0.37)}`,
    ],
    ['-resize', `${size}x${size}`],
  );
}

/** The word "Tovi", trimmed to its ink so that it can be centred against the mark. */
function word(pointSize: number): Step {
  return group(
    ['-background', 'none', '-fill', INK, '-font', FONT, '-pointsize', String(pointSize)],
    ['label:Tovi', '-trim', '+repage'],
  );
}

/** JPEG at quality 85, progressive, without metadata. 4:4:4 keeps small coloured shapes crisp. */
function jpeg(sampling: '4:2:0' | '4:4:4'): Step {
  return ['-strip', '-interlace', 'Plane', '-sampling-factor', sampling, '-quality', '85'];
}

function makeLogo(file: string): void {
  run(
    ['-background', 'none', '-gravity', 'center'],
    mark(150),
    group(['-size', '34x1', 'xc:none']),
    word(118),
    ['+append', '+repage'],
    // Pure white all round, so the picture has no visible edge on the white splash page.
    ['-background', 'white', '-extent', '600x240', '+repage', '-flatten', '-alpha', 'off'],
    jpeg('4:4:4'),
    [file],
  );
}

function makeBackground(file: string): void {
  const w = 1080;
  const h = 1920;
  // Large, faint circles; one sits in the middle band too, so a landscape crop is not bare.
  const circles: [cx: number, cy: number, radius: number, opacity: number][] = [
    [930, 260, 460, 0.08],
    [90, 980, 420, 0.06],
    [1010, 1320, 300, 0.05],
    [330, 1830, 520, 0.07],
  ];
  run(
    ['-size', `${w}x${h}`, 'xc:white'],
    ['-sparse-color', 'Barycentric', `0,0 #4DB6AC ${w - 1},${h - 1} #1E6FC0`],
    ...circles.map(([cx, cy, radius, opacity]) => [
      '-fill',
      `rgba(255,255,255,${opacity})`,
      '-draw',
      `circle ${cx},${cy} ${cx + radius},${cy}`,
    ]),
    // A whisper of noise keeps the long gradient from showing bands once it is a JPEG.
    ['-attenuate', '0.25', '+noise', 'Uniform', '-blur', '0x0.6'],
    jpeg('4:2:0'),
    [file],
  );
}

function makeAvatar(file: string): void {
  // The mark's corners stay well inside the circle that the card crops the picture to.
  run(
    ['-size', '300x300', 'radial-gradient:#EAF6F4-#CFEAE6'],
    mark(168),
    ['-gravity', 'center', '-composite'],
    jpeg('4:4:4'),
    [file],
  );
}

mkdirSync(OUT_DIR, { recursive: true });
const jobs: [name: string, make: (file: string) => void][] = [
  ['Tovi_Logo.jpg', makeLogo],
  ['back_26.jpg', makeBackground],
  ['tovi.jpg', makeAvatar],
];
for (const [name, make] of jobs) {
  const file = join(OUT_DIR, name);
  make(file);
  const size = statSync(file).size;
  console.log(`${relative(process.cwd(), file)}: ${(size / 1024).toFixed(1)} KB`);
}
