/**
 * Re-makes the app's pictures in public/assets/images with ImageMagick (6's `convert` or 7's `magick`):
 *
 *   npx tsx tools/makeImages.ts
 *
 * - the splash logo, the Tovi mark beside the word "Tovi", is not a picture file: it is written as SVG
 *   shapes into index.html (logoSvg.ts), so that the splash's first paint has it.
 * - back_26.jpg: the dashboard background, a quiet teal-to-blue diagonal with a few large translucent
 *   circles; portrait, with nothing important near the edges, so that "cover" may crop it either way.
 * - tovi.jpg: the card's avatar, the mark on a light teal square that stays whole inside the circle crop.
 * - icons/: the installed web app's icons, the mark at the sizes browsers ask for (192 and 512 on
 *   transparency; 512 "maskable", the tick inside the central circle that a launcher may crop to, on a
 *   full teal square; 180 for iOS's home screen, opaque, since iOS draws transparency black).
 *
 * The artwork itself (mark, word, logo) is drawn by ./artwork.ts.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mark, run, TEAL, tick, type Step } from './artwork.ts';
import { format } from 'prettier';
import { logoSvg } from './logoSvg.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = join(ROOT, 'public', 'assets', 'images');

/** JPEG at quality 85, progressive, without metadata. 4:4:4 keeps small coloured shapes crisp. */
function jpeg(sampling: '4:2:0' | '4:4:4'): Step {
  return ['-strip', '-interlace', 'Plane', '-sampling-factor', sampling, '-quality', '85'];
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

/** The mark alone, edge to edge, on transparency. */
function makeIcon(size: number): (file: string) => void {
  return (file) => run(mark(size), ['-strip', '-depth', '8', file]);
}

/**
 * The tick on a full teal square: a launcher crops a maskable icon to its own shape (at most to the
 * central circle of 80 % of the side), and iOS rounds the corners of an opaque one itself.
 */
function makeFullBleedIcon(size: number): (file: string) => void {
  return (file) =>
    run(['-size', `${size}x${size}`, `xc:${TEAL}`], tick(size, Math.round(size * 0.66)), [
      '-composite',
      '-alpha',
      'off',
      '-strip',
      '-depth',
      '8',
      file,
    ]);
}

mkdirSync(join(OUT_DIR, 'icons'), { recursive: true });
const jobs: [name: string, make: (file: string) => void][] = [
  ['back_26.jpg', makeBackground],
  ['tovi.jpg', makeAvatar],
  ['icons/icon-192.png', makeIcon(192)],
  ['icons/icon-512.png', makeIcon(512)],
  ['icons/maskable-512.png', makeFullBleedIcon(512)],
  ['icons/apple-touch-icon-180.png', makeFullBleedIcon(180)],
];
for (const [name, make] of jobs) {
  const file = join(OUT_DIR, name);
  make(file);
  const size = statSync(file).size;
  console.log(`${relative(process.cwd(), file)}: ${(size / 1024).toFixed(1)} KB`);
}

const INDEX = join(ROOT, 'index.html');
const page = readFileSync(INDEX, 'utf8');
const splashLogo = /<svg\s+class="splash-logo"[^]*?<\/svg>/;
if (!splashLogo.test(page)) throw new Error('index.html has no <svg class="splash-logo"> to replace');
const svg = logoSvg();
writeFileSync(INDEX, await format(page.replace(splashLogo, svg), { filepath: INDEX }));
console.log(`index.html: the splash logo, ${(svg.length / 1024).toFixed(1)} KB of SVG`);
