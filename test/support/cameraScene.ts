/**
 * Camera-like frames, made at run time: a code printed on paper, held in front of a textured
 * background, seen through a phone camera (slight tilt and perspective, uneven light, lens blur,
 * sensor noise). One luma byte a pixel, row by row, as the decoder's grey picture is.
 *
 * Everything is seeded, so that every run measures the same frames.
 */

/** A picture to place into the scene: luma rows, as a code is printed (dark ink on light paper). */
export interface Artwork {
  readonly width: number;
  readonly height: number;
  readonly luma: Uint8Array;
}

/** Where a piece of artwork lies: its centre, and its width in frame pixels. */
export interface Placement {
  readonly artwork: Artwork;
  readonly centreX: number;
  readonly centreY: number;
  readonly widthPx: number;
}

export interface SceneOptions {
  readonly width: number;
  readonly height: number;
  /** The artwork and where it is placed (several: each printed over the ones before). */
  readonly art?: Placement | readonly Placement[];
  /** Rotation in the image plane, degrees. */
  readonly tiltDeg?: number;
  /** Perspective: the art's right edge shown this much taller than its left (0.2 = 20 %). */
  readonly perspective?: number;
  /** Blur radius in pixels: three box passes of it (close to a Gaussian of that size); fractions blend. */
  readonly blur?: number;
  /** Standard deviation of the sensor noise, in luma steps. */
  readonly noise?: number;
  /** Light falling off across the frame: 0 even, 0.5 the far corner at half the light. */
  readonly unevenLight?: number;
  /** Ink and paper brought towards middle grey: 1 as printed, 0.3 a dim room. */
  readonly contrast?: number;
  /** Light ink on dark paper. */
  readonly inverted?: boolean;
  /** A bright spot of reflected light on the art: its radius as a share of the art's width. */
  readonly glare?: number;
  /** Paper texture and a cluttered desk around the art (the default); false: a flat grey. */
  readonly textured?: boolean;
  readonly seed?: number;
}

/** A small fast generator (mulberry32), so runs repeat exactly. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): number {
  const u = Math.max(1e-12, random());
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

/**
 * Value noise of a few octaves: paper fibres, a wooden desk, the clutter of a room. Values about
 * 0..1. It has edges and blobs at many scales, which is what makes a decoder look hard at a frame
 * without a code (a uniform grey lets it give up at once).
 */
function texture(width: number, height: number, random: () => number): Float32Array {
  const out = new Float32Array(width * height);
  const octaves = [
    { cell: 160, weight: 0.45 },
    { cell: 40, weight: 0.3 },
    { cell: 9, weight: 0.17 },
    { cell: 2, weight: 0.08 },
  ];
  for (const { cell, weight } of octaves) {
    const gw = Math.ceil(width / cell) + 2;
    const gh = Math.ceil(height / cell) + 2;
    const grid = new Float32Array(gw * gh);
    for (let i = 0; i < grid.length; i++) grid[i] = random();
    for (let y = 0; y < height; y++) {
      const gy = y / cell;
      const y0 = Math.floor(gy);
      const fy = gy - y0;
      const sy = fy * fy * (3 - 2 * fy);
      for (let x = 0; x < width; x++) {
        const gx = x / cell;
        const x0 = Math.floor(gx);
        const fx = gx - x0;
        const sx = fx * fx * (3 - 2 * fx);
        const a = grid[y0 * gw + x0]!;
        const b = grid[y0 * gw + x0 + 1]!;
        const c = grid[(y0 + 1) * gw + x0]!;
        const d = grid[(y0 + 1) * gw + x0 + 1]!;
        out[y * width + x]! += weight * (a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy);
      }
    }
  }
  return out;
}

/** Some sharp-edged things on the desk: pens, sheets, a keyboard's keys (hard edges a decoder sees). */
function clutter(plane: Float32Array, width: number, height: number, random: () => number): void {
  for (let n = 0; n < 40; n++) {
    const w = 10 + random() * width * 0.25;
    const h = 4 + random() * height * 0.08;
    const x0 = random() * width;
    const y0 = random() * height;
    const angle = random() * Math.PI;
    const value = random() * 200 + 25;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const reach = Math.ceil(Math.hypot(w, h));
    for (let y = Math.max(0, Math.floor(y0 - reach)); y < Math.min(height, y0 + reach); y++) {
      for (let x = Math.max(0, Math.floor(x0 - reach)); x < Math.min(width, x0 + reach); x++) {
        const u = (x - x0) * cos + (y - y0) * sin;
        const v = -(x - x0) * sin + (y - y0) * cos;
        if (Math.abs(u) < w / 2 && Math.abs(v) < h / 2) plane[y * width + x] = value;
      }
    }
  }
}

/**
 * Three box passes of the whole radius, then, for a fractional radius, a blend towards one more
 * pass of radius 1: a lens's softness between whole pixels.
 */
function blur(plane: Float32Array, width: number, height: number, radius: number): void {
  const whole = Math.floor(radius);
  if (whole > 0) boxBlur(plane, width, height, whole, 3);
  const part = radius - whole;
  if (part <= 0) return;
  const softer = Float32Array.from(plane);
  boxBlur(softer, width, height, 1, 1);
  for (let i = 0; i < plane.length; i++) plane[i] = plane[i]! + (softer[i]! - plane[i]!) * part;
}

function boxBlur(plane: Float32Array, width: number, height: number, r: number, passes: number): void {
  const tmp = new Float32Array(plane.length);
  const pass = (src: Float32Array, dst: Float32Array, w: number, h: number, stride: number, step: number) => {
    for (let line = 0; line < h; line++) {
      const base = line * stride;
      let sum = 0;
      for (let i = -r; i <= r; i++) sum += src[base + Math.min(w - 1, Math.max(0, i)) * step]!;
      for (let i = 0; i < w; i++) {
        dst[base + i * step] = sum / (2 * r + 1);
        const add = Math.min(w - 1, i + r + 1);
        const drop = Math.max(0, i - r);
        sum += src[base + add * step]! - src[base + drop * step]!;
      }
    }
  };
  for (let k = 0; k < passes; k++) {
    pass(plane, tmp, width, height, width, 1);
    // Columns: a line is a column, its stride one pixel, its step a row.
    pass(tmp, plane, height, width, 1, width);
  }
}

/**
 * Renders the scene. The art is sampled through the inverse of its placement (rotation, then a
 * perspective that narrows its left side), four samples a pixel, so its edges are soft as a lens
 * draws them.
 */
export function renderScene(o: SceneOptions): Uint8Array {
  const { width, height } = o;
  const random = seededRandom(o.seed ?? 1);
  const plane = new Float32Array(width * height);
  if (o.textured ?? true) {
    const t = texture(width, height, random);
    for (let i = 0; i < plane.length; i++) plane[i] = 40 + 170 * t[i]!;
    clutter(plane, width, height, random);
  } else {
    plane.fill(150);
  }

  const placements: readonly Placement[] = o.art === undefined ? [] : 'artwork' in o.art ? [o.art] : o.art;
  for (const art of placements) {
    const { artwork } = art;
    const scale = art.widthPx / artwork.width;
    const heightPx = artwork.height * scale;
    const angle = ((o.tiltDeg ?? 0) * Math.PI) / 180;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const persp = o.perspective ?? 0;
    const contrast = o.contrast ?? 1;
    const paperGrain = texture(Math.ceil(art.widthPx) + 2, Math.ceil(heightPx) + 2, random);
    const gw = Math.ceil(art.widthPx) + 2;
    const reach = Math.hypot(art.widthPx, heightPx) * (1 + persp) * 0.5 + 2;
    const glareR = (o.glare ?? 0) * art.widthPx;
    const glareX = art.widthPx * 0.62;
    const glareY = heightPx * 0.4;
    const sampleArt = (u: number, v: number): number | undefined => {
      // u, v: position on the art in frame pixels, from its top-left corner.
      if (u < 0 || v < 0 || u >= art.widthPx || v >= heightPx) return undefined;
      const ax = Math.min(artwork.width - 1, Math.floor(u / scale));
      const ay = Math.min(artwork.height - 1, Math.floor(v / scale));
      let value = artwork.luma[ay * artwork.width + ax]! / 255;
      if (o.inverted) value = 1 - value;
      value = 0.5 + (value - 0.5) * contrast;
      // Paper is not flat white: a faint grain.
      value += (paperGrain[Math.floor(v) * gw + Math.floor(u)]! - 0.5) * 0.06;
      let luma = 16 + value * 219;
      if (glareR > 0) {
        const d = Math.hypot(u - glareX, v - glareY) / glareR;
        if (d < 1) luma += (1 - d * d) * 255;
      }
      return luma;
    };
    const y0 = Math.max(0, Math.floor(art.centreY - reach));
    const y1 = Math.min(height, Math.ceil(art.centreY + reach));
    const x0 = Math.max(0, Math.floor(art.centreX - reach));
    const x1 = Math.min(width, Math.ceil(art.centreX + reach));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let sum = 0;
        let hits = 0;
        for (const [sx, sy] of [
          [0.25, 0.25],
          [0.75, 0.25],
          [0.25, 0.75],
          [0.75, 0.75],
        ] as const) {
          // Undo the rotation about the art's centre.
          const dx = x + sx - art.centreX;
          const dy = y + sy - art.centreY;
          const rx = dx * cos + dy * sin;
          const ry = -dx * sin + dy * cos;
          // Undo the perspective: at horizontal position t (0 left .. 1 right) the art is
          // (1 - persp / 2 + persp * t) times as tall as printed.
          const t = rx / art.widthPx + 0.5;
          const stretch = 1 - persp / 2 + persp * t;
          const u = rx + art.widthPx / 2;
          const v = ry / stretch + heightPx / 2;
          const value = sampleArt(u, v);
          if (value !== undefined) {
            sum += value;
            hits++;
          }
        }
        if (hits > 0) {
          const i = y * width + x;
          plane[i] = (plane[i]! * (4 - hits) + sum) / 4;
        }
      }
    }
  }

  blur(plane, width, height, o.blur ?? 0);

  const uneven = o.unevenLight ?? 0;
  const noise = o.noise ?? 0;
  const out = new Uint8Array(width * height);
  const diagonal = Math.hypot(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      // Light from the top-left: the far corner gets (1 - uneven) of it.
      const light = 1 - uneven * (Math.hypot(x, y) / diagonal);
      let v = plane[i]! * light;
      if (noise > 0) v += gaussian(random) * noise;
      out[i] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  return out;
}
