/**
 * Writes public/assets/images/warning.json, the animated icon of the "no connection" warning dialog:
 *
 *   npx tsx tools/makeWarningAnimation.ts
 *
 * An amber rounded triangle pops in (0 -> 110% -> 100%), then a white "!" draws itself from the top
 * while it drops into place and its dot pops. One second at 60 fps on a 120 x 120 canvas; everything is
 * settled well before the end, so the held last frame is the plain still icon.
 *
 * Only shape layers, plain keyframes and trim paths: lottie-web's light player (no expressions, no
 * effects) plays it. Edit the constants below and run the script again.
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT_FILE = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'public',
  'assets',
  'images',
  'warning.json',
);

const FPS = 60;
const FRAMES = 60;
const SIZE = 120;

const AMBER = '#F59E0B';
const WHITE = '#FFFFFF';

/** Triangle corners (top, bottom right, bottom left) and how far the rounding reaches along each edge. */
const TRIANGLE: Point[] = [
  [60, 12],
  [112, 104],
  [8, 104],
];
const CORNER = 15;
/** Centre of the pop: the middle of the triangle's box, so it grows evenly. */
const POP_CENTRE: Point = [60, 58];

const STEM_TOP: Point = [60, 43];
const STEM_BOTTOM: Point = [60, 72];
const STEM_WIDTH = 11;
const DOT_CENTRE: Point = [60, 88];
const DOT_SIZE = 12.5;

type Point = [number, number];
/** A cubic-bezier easing, as in CSS: x1, y1, x2, y2. */
type Ease = [number, number, number, number];

const EASE_OUT: Ease = [0.33, 1, 0.68, 1];
const EASE_IN_OUT: Ease = [0.45, 0, 0.55, 1];
/** Starts gently and lands softly: the stroke is seen being drawn. */
const EASE_DRAW: Ease = [0.4, 0, 0.2, 1];

/** A keyframe: at frame t the value is s; ease shapes the way to the next keyframe. */
interface Key {
  t: number;
  s: number[];
  ease?: Ease;
}

const round = (n: number) => Math.round(n * 1000) / 1000;

const still = <T>(k: T) => ({ a: 0, k });

/** Animated property in Bodymovin's form: each keyframe carries the easing out of it ("o") and into the next ("i"). */
function animated(keys: Key[]) {
  return {
    a: 1,
    k: keys.map(({ t, s, ease }, index) => {
      if (index === keys.length - 1) return { t, s };
      const [x1, y1, x2, y2] = ease ?? EASE_IN_OUT;
      const dims = s.length;
      return {
        t,
        s,
        o: { x: Array<number>(dims).fill(x1), y: Array<number>(dims).fill(y1) },
        i: { x: Array<number>(dims).fill(x2), y: Array<number>(dims).fill(y2) },
      };
    }),
  };
}

function colour(hex: string): number[] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => round(c / 255)).concat(1);
}

/**
 * A closed polygon with its corners rounded by circular arcs (one cubic each) that meet the edges at
 * `reach` from the corner. Tangents are relative to their vertex, as Bodymovin wants them.
 */
function roundedPolygon(corners: Point[], reach: number) {
  const v: Point[] = [];
  const i: Point[] = [];
  const o: Point[] = [];
  corners.forEach((corner, n) => {
    const prev = corners[(n + corners.length - 1) % corners.length]!;
    const next = corners[(n + 1) % corners.length]!;
    const unit = (to: Point): Point => {
      const len = Math.hypot(to[0] - corner[0], to[1] - corner[1]);
      return [(to[0] - corner[0]) / len, (to[1] - corner[1]) / len];
    };
    const toPrev = unit(prev);
    const toNext = unit(next);
    // Interior angle a: the arc has radius reach * tan(a / 2) and sweeps pi - a; a cubic's handles for
    // such an arc are 4/3 * tan(sweep / 4) * radius long, here expressed as a share of the reach.
    const angle = Math.acos(toPrev[0] * toNext[0] + toPrev[1] * toNext[1]);
    const handle = (4 / 3) * Math.tan((Math.PI - angle) / 4) * Math.tan(angle / 2);
    const enter: Point = [corner[0] + toPrev[0] * reach, corner[1] + toPrev[1] * reach];
    const leave: Point = [corner[0] + toNext[0] * reach, corner[1] + toNext[1] * reach];
    v.push(enter, leave);
    i.push([0, 0], [(corner[0] - leave[0]) * handle, (corner[1] - leave[1]) * handle]);
    o.push([(corner[0] - enter[0]) * handle, (corner[1] - enter[1]) * handle], [0, 0]);
  });
  const r = (points: Point[]) => points.map(([x, y]) => [round(x), round(y)]);
  return { c: true, v: r(v), i: r(i), o: r(o) };
}

function transform(extra: Record<string, unknown> = {}) {
  return {
    ty: 'tr',
    p: still([0, 0]),
    a: still([0, 0]),
    s: still([100, 100]),
    r: still(0),
    o: still(100),
    sk: still(0),
    sa: still(0),
    ...extra,
  };
}

function layer(ind: number, nm: string, ks: Record<string, unknown>, shapes: unknown[], parent?: number) {
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm,
    ...(parent === undefined ? {} : { parent }),
    sr: 1,
    ks: {
      o: still(100),
      r: still(0),
      p: still([0, 0, 0]),
      a: still([0, 0, 0]),
      s: still([100, 100, 100]),
      ...ks,
    },
    ao: 0,
    shapes,
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };
}

const triangle = layer(
  1,
  'triangle',
  {
    a: still([...POP_CENTRE, 0]),
    p: still([...POP_CENTRE, 0]),
    s: animated([
      { t: 0, s: [0, 0, 100], ease: EASE_OUT },
      { t: 18, s: [110, 110, 100], ease: EASE_IN_OUT },
      { t: 28, s: [100, 100, 100] },
    ]),
    o: animated([
      { t: 0, s: [0], ease: EASE_OUT },
      { t: 6, s: [100] },
    ]),
  },
  [
    {
      ty: 'gr',
      nm: 'body',
      it: [
        { ty: 'sh', nm: 'outline', ks: still(roundedPolygon(TRIANGLE, CORNER)) },
        { ty: 'fl', nm: 'amber', c: still(colour(AMBER)), o: still(100), r: 1 },
        transform(),
      ],
    },
  ],
);

// The "!" rides on the triangle (parent), so it shares the pop, and adds its own drop-and-settle.
const mark = layer(
  2,
  'exclamation',
  {
    p: animated([
      { t: 18, s: [0, -9, 0], ease: EASE_IN_OUT },
      { t: 34, s: [0, 2, 0], ease: EASE_IN_OUT },
      { t: 44, s: [0, 0, 0] },
    ]),
  },
  [
    {
      ty: 'gr',
      nm: 'dot',
      it: [
        { ty: 'el', nm: 'circle', p: still(DOT_CENTRE), s: still([DOT_SIZE, DOT_SIZE]), d: 1 },
        { ty: 'fl', nm: 'white', c: still(colour(WHITE)), o: still(100), r: 1 },
        transform({
          p: still(DOT_CENTRE),
          a: still(DOT_CENTRE),
          s: animated([
            { t: 30, s: [0, 0], ease: EASE_OUT },
            { t: 40, s: [130, 130], ease: EASE_IN_OUT },
            { t: 48, s: [100, 100] },
          ]),
        }),
      ],
    },
    {
      ty: 'gr',
      nm: 'stem',
      it: [
        {
          ty: 'sh',
          nm: 'line',
          ks: still({
            c: false,
            v: [STEM_TOP, STEM_BOTTOM],
            i: [
              [0, 0],
              [0, 0],
            ],
            o: [
              [0, 0],
              [0, 0],
            ],
          }),
        },
        {
          ty: 'tm',
          nm: 'draw',
          s: still(0),
          e: animated([
            { t: 18, s: [0], ease: EASE_DRAW },
            { t: 34, s: [100] },
          ]),
          o: still(0),
          m: 1,
        },
        {
          ty: 'st',
          nm: 'white',
          c: still(colour(WHITE)),
          o: still(100),
          w: still(STEM_WIDTH),
          lc: 2,
          lj: 2,
          ml: 4,
        },
        transform(),
      ],
    },
  ],
  1,
);

const animation = {
  v: '5.7.4',
  fr: FPS,
  ip: 0,
  op: FRAMES,
  w: SIZE,
  h: SIZE,
  nm: 'warning',
  ddd: 0,
  assets: [],
  // Listed top first: the "!" is drawn over the triangle.
  layers: [mark, triangle],
};

const json = JSON.stringify(animation);
writeFileSync(OUT_FILE, json + '\n');
console.log(`warning.json: ${(json.length / 1024).toFixed(1)} KB, ${FRAMES} frames at ${FPS} fps`);
