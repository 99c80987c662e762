/**
 * Decoding, in Node and in Chromium, on the same frames: the app's decoder as it runs in the app
 * (the scan window's square only), against the barcode-detector ponyfill over the same wasm and
 * against jsqr, both given the whole frame as an app using them would.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { BarcodeDetector, prepareZXingModule as preparePonyfill } from 'barcode-detector/ponyfill';
import jsQR from 'jsqr';
import { lumaToRgba } from '../test/support/fakeCamera.ts';
import { decodeImage, prepareDecoder } from '../src/qr_scan/decoder.ts';
import { launchChromium } from '../test/support/browser.ts';
import { buildPage } from './lib/build.ts';
import type { BenchContext } from './lib/context.ts';
import { DECODERS, timeDecoder, type DecodeTimes, type DecoderId } from './lib/decodeLoop.ts';
import { benchFrames, cropLuma, EXPECTED, KIND_LABEL, type BenchFrame } from './lib/frames.ts';
import { median, type Figure } from './lib/report.ts';
import { serveFolder } from './lib/staticServer.ts';

const SUITE = 'decode';

/** Which decoders run on which frames, and how often. */
const PLAN: Record<DecoderId, { iterations: number; budgetMs: number; on: (f: BenchFrame) => boolean }> = {
  app: { iterations: 40, budgetMs: 4000, on: () => true },
  appWhole: { iterations: 15, budgetMs: 3000, on: (f) => f.width === 1280 },
  ponyfill: { iterations: 10, budgetMs: 4000, on: () => true },
  // jsqr reads QR codes only: its figure on a frame without one is the cost of finding nothing.
  jsqr: { iterations: 15, budgetMs: 3000, on: (f) => f.kind === 'qr' || f.kind === 'none' },
};

/** Targets at 1280x720 for the app's decoder, and the ratio over the ponyfill on QR. */
const CEILING_MS: Record<BenchFrame['kind'], number> = { qr: 8, ean13: 20, code128: 20, none: 15 };
const QR_RATIO = 5;

type Timer = (
  decoder: DecoderId,
  frame: number,
  iterations: number,
  budgetMs: number,
) => Promise<DecodeTimes>;

function readerWasm(): ArrayBuffer {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  return wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer;
}

/** The ponyfill takes ImageData and answers with DOMRectReadOnly: Node has neither, so plain stand-ins. */
function shimImageTypes(): void {
  const g = globalThis as Record<string, unknown>;
  g.ImageData ??= class ImageData {
    constructor(
      readonly data: Uint8ClampedArray,
      readonly width: number,
      readonly height: number,
    ) {}
  };
  g.DOMRectReadOnly ??= class DOMRectReadOnly {
    constructor(
      readonly x = 0,
      readonly y = 0,
      readonly width = 0,
      readonly height = 0,
    ) {}
  };
}

async function nodeTimer(frames: readonly BenchFrame[]): Promise<Timer> {
  await prepareDecoder({ wasmBinary: readerWasm() });
  shimImageTypes();
  await preparePonyfill({ overrides: { wasmBinary: readerWasm() }, fireImmediately: true });
  const detector = new BarcodeDetector();
  const prepared = frames.map((f) => {
    const crop = cropLuma(f);
    const whole = lumaToRgba(f.luma);
    return {
      crop: { width: crop.side, height: crop.side, data: lumaToRgba(crop.luma) },
      whole: { width: f.width, height: f.height, data: whole },
      imageData: new ImageData(whole as Uint8ClampedArray<ArrayBuffer>, f.width, f.height),
    };
  });
  const text = (found: { text: unknown } | undefined) =>
    found === undefined ? undefined : String(found.text);
  const decoders: Record<DecoderId, (i: number) => Promise<string | undefined>> = {
    app: async (i) => text(await decodeImage(prepared[i]!.crop)),
    appWhole: async (i) => text(await decodeImage(prepared[i]!.whole)),
    ponyfill: async (i) => (await detector.detect(prepared[i]!.imageData))[0]?.rawValue,
    jsqr: async (i) => {
      const { data, width, height } = prepared[i]!.whole;
      return jsQR(data, width, height)?.data ?? undefined;
    },
  };
  return (decoder, frame, iterations, budgetMs) =>
    timeDecoder(() => decoders[decoder](frame), iterations, budgetMs);
}

async function withChromiumTimer<T>(
  ctx: BenchContext,
  frames: readonly BenchFrame[],
  measureWith: (timer: Timer) => Promise<T>,
): Promise<T> {
  const outDir = join(ctx.tmp, 'decode-page');
  await buildPage(resolve(import.meta.dirname, 'pages/decode'), outDir);
  const server = await serveFolder(outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/index.html`);
    await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 30_000 });
    await page.evaluate(() => window.decodeBench!.prepare());
    for (const f of frames) {
      const square = { x: f.square.x, y: f.square.y, side: f.square.side };
      await page.evaluate(
        ({ b64, width, height, square }) => window.decodeBench!.addFrame(b64, width, height, square),
        { b64: Buffer.from(f.luma).toString('base64'), width: f.width, height: f.height, square },
      );
    }
    return await measureWith((decoder, frame, iterations, budgetMs) =>
      page.evaluate(
        ({ decoder, frame, iterations, budgetMs }) =>
          window.decodeBench!.time(decoder, frame, iterations, budgetMs),
        { decoder, frame, iterations, budgetMs },
      ),
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

async function measure(
  ctx: BenchContext,
  where: 'Node' | 'Chromium',
  frames: readonly BenchFrame[],
  timer: Timer,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  let codeCalls = 0;
  let codeReads = 0;
  for (const [index, frame] of frames.entries()) {
    const results: Partial<Record<DecoderId, DecodeTimes>> = {};
    for (const id of Object.keys(PLAN) as DecoderId[]) {
      const plan = PLAN[id];
      if (!plan.on(frame)) continue;
      const iterations = ctx.quick ? Math.max(3, Math.ceil(plan.iterations / 4)) : plan.iterations;
      results[id] = await timer(id, index, iterations, plan.budgetMs);
    }
    const expected = EXPECTED[frame.kind] ?? '';
    const readsOf = (r: DecodeTimes) => r.texts.filter((t) => t === expected).length;
    const size = `${frame.width}x${frame.height}`;
    const app = results.app!;
    if (frame.kind !== 'none') {
      codeCalls += app.texts.length;
      codeReads += readsOf(app);
    }
    const pony = results.ponyfill;
    const atTarget = frame.width === 1280;
    for (const id of Object.keys(results) as DecoderId[]) {
      const r = results[id]!;
      const wrong = r.texts.length - readsOf(r);
      const base: Figure = {
        suite: SUITE,
        name: `${where} ${size} ${KIND_LABEL[frame.kind]}: ${DECODERS[id]}`,
        unit: 'ms',
        samples: r.times,
        ...(wrong > 0
          ? {
              note:
                frame.kind === 'none'
                  ? `reported a code ${wrong} times`
                  : `missed ${wrong}/${r.texts.length}`,
            }
          : {}),
      };
      if (id === 'app') {
        figures.push({
          ...base,
          ...(atTarget ? { target: { max: CEILING_MS[frame.kind] } } : {}),
          ...(pony
            ? {
                versus: {
                  name: 'ponyfill',
                  median: median(pony.times),
                  ...(atTarget && frame.kind === 'qr' ? { atLeast: QR_RATIO } : {}),
                },
              }
            : {}),
        });
      } else {
        figures.push(base);
      }
    }
    ctx.log(`  ${where} ${size} ${KIND_LABEL[frame.kind]}: app ${median(app.times).toFixed(2)} ms`);
  }
  figures.push({
    suite: SUITE,
    name: `${where}: code frames read by the app decoder`,
    unit: '%',
    samples: [codeCalls === 0 ? 0 : (100 * codeReads) / codeCalls],
    target: { min: 100 },
  });
  return figures;
}

/** The public barcode photos beside the project, when they are there. */
const PHOTOS = resolve(import.meta.dirname, '../../shared/testdata/barcodes');

/**
 * The public photos, read whole as image files (they are not framed like a camera's scan window): a
 * look at real pictures next to the generated frames. Nothing when the folder is absent.
 */
async function photoFigures(ctx: BenchContext): Promise<Figure[]> {
  const manifestFile = join(PHOTOS, 'manifest.json');
  if (!existsSync(manifestFile)) {
    ctx.log('  public barcode photos not found: skipped');
    return [];
  }
  const { items } = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
    items: { file: string; expected_text: string }[];
  };
  const perPhoto: number[] = [];
  let read = 0;
  for (const item of items) {
    const bytes = new Uint8Array(readFileSync(join(PHOTOS, item.file)));
    const r = await timeDecoder(
      async () => {
        const found = await decodeImage(bytes);
        return found === undefined ? undefined : String(found.text);
      },
      ctx.quick ? 3 : 10,
      2000,
    );
    perPhoto.push(median(r.times));
    if (r.texts.every((t) => t === item.expected_text)) read++;
  }
  return [
    {
      suite: SUITE,
      name: `Node public photos (${items.length}), whole image file: app decoder`,
      unit: 'ms',
      samples: perPhoto,
      note: `one sample per photo (its median); ${read} of ${items.length} read as expected`,
    },
  ];
}

export async function decodeBenchmarks(ctx: BenchContext): Promise<Figure[]> {
  const frames = benchFrames();
  const node = await measure(ctx, 'Node', frames, await nodeTimer(frames));
  node.push(...(await photoFigures(ctx)));
  const chromium = await withChromiumTimer(ctx, frames, (timer) => measure(ctx, 'Chromium', frames, timer));
  return [...node, ...chromium];
}
