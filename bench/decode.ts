/**
 * Decoding, on camera-like frames made at run time:
 * - per frame, in Chromium through the app's decoder worker (the frame's region cut out as an
 *   ImageBitmap, transferred, read, answered: what a scan page waits for) and in Node (the same
 *   search, the reader alone), for the window pass and the wider pass, against the barcode-detector
 *   ponyfill over the same wasm given the whole frame, as an app using it would;
 * - the worker's own time per camera VideoFrame in I420 (Chromium's camera), RGBA (WebKit's) and
 *   BGRA, in Chromium and in WebKit (MiniBrowser, where it is installed);
 * - what the reader's options and symbologies cost, on the portrait window;
 * - the robustness table: the public photos held up to the camera three ways and generated codes
 *   degraded seven ways, read by the app's two passes and by the ponyfill, pass rate and time per frame.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { BarcodeDetector, prepareZXingModule as preparePonyfill } from 'barcode-detector/ponyfill';
import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { lumaToRgba } from '../test/support/fakeCamera.ts';
import { prepareDecoder, type FramePixels } from '../src/qr_scan/decoder.ts';
import {
  PASS_OPTIONS,
  PASS_TURN,
  cutRegion,
  passesForFrame,
  passRegion,
  readPass,
  type FrameGeometry,
  type ScanPass,
} from '../src/qr_scan/frameScan.ts';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/browser.ts';
import { newWebKitSession, startWebKitDriver, WEBKIT_SKIPPED, webkitTools } from '../test/support/webkit.ts';
import { buildPage } from './lib/build.ts';
import type { BenchContext } from './lib/context.ts';
import { timeDecoder, type DecodeTimes } from './lib/decodeLoop.ts';
import { benchFrames, type BenchFrame } from './lib/frames.ts';
import { median, type Figure } from './lib/report.ts';
import { FRAME, generatedRows, geometry, photoRows, PHOTOS, type RobustnessRow } from './lib/robustness.ts';
import { slowRenderers } from './lib/slowdown.ts';
import { serveFolder } from './lib/staticServer.ts';
import type { CameraFormat, PageDecoder } from './pages/decode/main.ts';

const SUITE = 'decode';
/** In the worker, on the portrait window: QR, EAN-13, Code 128 and a frame without a code. */
const WINDOW_CEILING_MS = 10;
/** A mid-range phone against this machine's cores, roughly. */
const PHONE_SLOWDOWN = 4;

type Timer = (
  decoder: PageDecoder,
  frame: number,
  iterations: number,
  budgetMs: number,
) => Promise<DecodeTimes & { workerTimes?: number[] }>;

/**
 * The worker on one frame sent as camera VideoFrames of each format in turn: each format's own
 * times, what it read, and how.
 */
type CameraTimer = (
  formats: readonly CameraFormat[],
  frame: number,
  pass: ScanPass,
  iterations: number,
  budgetMs: number,
) => Promise<Record<string, { workerTimes: number[]; texts: string[]; reads: string[] }>>;

/** A packed camera frame may cost the worker at most this much more than an I420 one of the same size. */
const PACKED_OVER_I420 = 1.2;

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

let detector: BarcodeDetector | undefined;

async function prepareNode(): Promise<void> {
  await prepareDecoder({ wasmBinary: readerWasm() });
  shimImageTypes();
  await preparePonyfill({ overrides: { wasmBinary: readerWasm() }, fireImmediately: true });
  detector = new BarcodeDetector();
}

function rgbaFrame(width: number, height: number, luma: Uint8Array): FramePixels {
  return { width, height, data: lumaToRgba(luma) };
}

/** One pass of the app's search in Node: the region cut out beforehand (the browser does it in the app). */
function nodePass(frame: FramePixels, geometry: FrameGeometry, pass: ScanPass) {
  const region = passRegion(pass, geometry);
  const pixels = cutRegion(frame, region);
  return async (): Promise<string | undefined> => {
    const found = await readPass(pixels, pass, region, geometry);
    return found === undefined ? undefined : String(found.text);
  };
}

function nodePonyfill(frame: FramePixels) {
  const image = new ImageData(frame.data as Uint8ClampedArray<ArrayBuffer>, frame.width, frame.height);
  return async (expected?: string) => {
    const found = await detector!.detect(image);
    // Generous to it: any code it found that is the expected one counts.
    return (found.find((f) => f.rawValue === expected) ?? found[0])?.rawValue;
  };
}

async function withChromiumTimer<T>(
  ctx: BenchContext,
  frames: readonly BenchFrame[],
  measureWith: (timer: Timer, camera: CameraTimer, browser: Browser) => Promise<T>,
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
      await page.evaluate(
        ({ b64, width, height, geometry }) => window.decodeBench!.addFrame(b64, width, height, geometry),
        {
          b64: Buffer.from(f.luma).toString('base64'),
          width: f.width,
          height: f.height,
          geometry: f.geometry,
        },
      );
    }
    return await measureWith(
      (decoder, frame, iterations, budgetMs) =>
        page.evaluate(
          ({ decoder, frame, iterations, budgetMs }) =>
            window.decodeBench!.time(decoder, frame, iterations, budgetMs),
          { decoder, frame, iterations, budgetMs },
        ),
      (formats, frame, pass, iterations, budgetMs) =>
        page.evaluate(
          ({ formats, frame, pass, iterations, budgetMs }) =>
            window.decodeBench!.timeCameraFrames(formats, frame, pass, iterations, budgetMs),
          { formats, frame, pass, iterations, budgetMs },
        ),
      browser,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * The same page in WebKit (MiniBrowser through WebKitWebDriver, as the WebKit tests drive it), for
 * the worker's time on camera frames; undefined when WebKit is not installed.
 */
async function withWebKitCameraTimer<T>(
  ctx: BenchContext,
  frames: readonly BenchFrame[],
  measureWith: (camera: CameraTimer) => Promise<T>,
): Promise<T | undefined> {
  const tools = webkitTools();
  if (!tools) {
    ctx.log(`  ${WEBKIT_SKIPPED}`);
    return undefined;
  }
  const outDir = join(ctx.tmp, 'decode-page-webkit');
  await buildPage(resolve(import.meta.dirname, 'pages/decode'), outDir);
  const [server, service] = await Promise.all([serveFolder(outDir), startWebKitDriver(tools)]);
  try {
    const driver = await newWebKitSession(service.url, tools);
    try {
      await driver.get(`${server.origin}/index.html`);
      await driver.wait(async () => (await driver.getTitle()) === 'ready', 30_000);
      await driver.executeScript('window.decodeBench.prepare();');
      for (const f of frames) {
        await driver.executeScript(
          'window.decodeBench.addFrame(arguments[0], arguments[1], arguments[2], arguments[3]);',
          Buffer.from(f.luma).toString('base64'),
          f.width,
          f.height,
          f.geometry,
        );
      }
      return await measureWith((formats, frame, pass, iterations, budgetMs) =>
        driver.executeScript(
          'return window.decodeBench.timeCameraFrames(arguments[0], arguments[1], arguments[2], arguments[3], arguments[4]);',
          formats,
          frame,
          pass,
          iterations,
          budgetMs,
        ),
      );
    } finally {
      await driver.quit();
    }
  } finally {
    await service.stop();
    await server.close();
  }
}

const DECODER_NAME: Record<PageDecoder, string> = {
  window: 'app, window pass',
  near: 'app, pass around the window',
  nearFull: 'app, pass around the window at full resolution',
  wider: 'app, wider pass',
  inverted: 'app, inverted window pass',
  ponyfill: 'barcode-detector ponyfill, whole frame',
};

function frameFigures(
  where: 'Node' | 'Chromium',
  f: BenchFrame,
  id: PageDecoder,
  r: DecodeTimes & { workerTimes?: number[] },
): Figure[] {
  const reads = r.texts.filter((t) => t === (f.expected ?? '')).length;
  const wrong = r.texts.length - reads;
  let note: string | undefined;
  // The inverted pass is for light-on-dark codes: on these frames it has nothing to read.
  if (wrong > 0 && id !== 'inverted')
    note = f.expected === undefined ? `reported a code ${wrong} times` : `missed ${wrong}/${r.texts.length}`;
  const worst = (times: readonly number[]) => `worst ${Math.max(...times).toFixed(1)} ms`;
  const withWorst = (times: readonly number[]) =>
    (id !== 'window' || f.larger ? [note, worst(times)] : [note]).filter(Boolean).join('; ');
  const name = `${where} ${f.label}: ${DECODER_NAME[id]}`;
  if (where === 'Chromium' && id !== 'ponyfill' && r.workerTimes) {
    const targeted = id === 'window' && f.portrait && !f.larger;
    const inWorker = withWorst(r.workerTimes);
    return [
      {
        suite: SUITE,
        name: `${name}, in the worker`,
        unit: 'ms',
        samples: r.workerTimes,
        ...(targeted ? { target: { max: WINDOW_CEILING_MS } } : {}),
        ...(inWorker ? { note: inWorker } : {}),
      },
      {
        suite: SUITE,
        name: `${name}, page to answer (bitmap, transfer, worker, reply)`,
        unit: 'ms',
        samples: r.times,
      },
    ];
  }
  const text = withWorst(r.times);
  return [{ suite: SUITE, name, unit: 'ms', samples: r.times, ...(text ? { note: text } : {}) }];
}

async function perFrame(
  ctx: BenchContext,
  where: 'Node' | 'Chromium',
  frames: readonly BenchFrame[],
  timer: Timer,
) {
  const figures: Figure[] = [];
  for (const [index, f] of frames.entries()) {
    const passMedians: Partial<Record<ScanPass, number>> = {};
    for (const id of ['window', 'near', 'nearFull', 'wider', 'inverted', 'ponyfill'] as const) {
      const iterations = ctx.quick ? 6 : id === 'ponyfill' ? 10 : 30;
      const r = await timer(id, index, iterations, 4000);
      figures.push(...frameFigures(where, f, id, r));
      if (id !== 'ponyfill') passMedians[id] = median(r.workerTimes ?? r.times);
    }
    if (!f.larger) figures.push(turnFigure(where, f, passMedians as Record<ScanPass, number>));
    ctx.log(`  ${where} ${f.label}`);
  }
  return figures;
}

/**
 * The worker's own time per frame when the frames come as camera VideoFrames: I420 (Chromium's
 * camera), RGBA (WebKit's) and BGRA, on the portrait frames the per-frame ceiling is for, for the
 * window pass and the wider one. Each packed format is held to its I420 figure.
 */
async function cameraFrameFormats(
  ctx: BenchContext,
  where: 'Chromium' | 'WebKit',
  frames: readonly BenchFrame[],
  timer: CameraTimer,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const [index, f] of frames.entries()) {
    if (!f.portrait || f.larger) continue;
    for (const pass of ['window', 'wider'] as const) {
      let i420: Figure | undefined;
      const formats = ['I420', 'RGBA', 'BGRA'] as const;
      const byFormat = await timer(formats, index, pass, ctx.quick ? 6 : 30, 12_000);
      for (const format of formats) {
        const r = byFormat[format]!;
        const missed = r.texts.filter((t) => t !== (f.expected ?? '')).length;
        const drawn = r.reads.filter((read) => read !== 'copied').length;
        const note = [
          missed > 0 ? `missed ${missed}/${r.texts.length}` : '',
          drawn > 0 ? `drawn through a canvas ${drawn}/${r.reads.length}` : '',
        ]
          .filter(Boolean)
          .join('; ');
        const figure: Figure = {
          suite: SUITE,
          name: `${where} ${f.label}: app, ${pass} pass, in the worker, ${format} VideoFrame`,
          unit: 'ms',
          samples: r.workerTimes,
          ...(i420
            ? {
                versus: { name: `${pass} pass, I420`, median: median(i420.samples) },
                target: { max: PACKED_OVER_I420 * median(i420.samples) },
              }
            : {}),
          ...(note ? { note } : {}),
        };
        i420 ??= figure;
        figures.push(figure);
      }
    }
    ctx.log(`  ${where} ${f.label}: camera frame formats`);
  }
  return figures;
}

/**
 * The window pass in the worker on the portrait frames a scan page meets most (a code in the window,
 * no code at all), the whole renderer slowed as a phone would be: the worker's own time per frame,
 * next to the same frame at full speed in the same run.
 */
async function slowedWindowPass(
  ctx: BenchContext,
  frames: readonly BenchFrame[],
  timer: Timer,
  browser: Browser,
  atFullSpeed: readonly Figure[],
): Promise<Figure[]> {
  const chosen = frames.map((f, index) => ({ f, index })).filter(({ f }) => f.portrait && !f.larger);
  const slowed: { f: BenchFrame; times: number[] }[] = [];
  const slowdown = await slowRenderers(browser, PHONE_SLOWDOWN);
  let achieved = NaN;
  try {
    for (const { f, index } of chosen) {
      const r = await timer('window', index, ctx.quick ? 6 : 20, 8000);
      slowed.push({ f, times: r.workerTimes ?? [] });
    }
  } finally {
    achieved = slowdown.achieved();
    await slowdown.stop();
  }
  return slowed.map(({ f, times }) => {
    const base = atFullSpeed.find(
      (g) => g.name === `Chromium ${f.label}: ${DECODER_NAME.window}, in the worker`,
    );
    const factor = base ? median(times) / median(base.samples) : NaN;
    return {
      suite: SUITE,
      name: `Chromium ${f.label}: ${DECODER_NAME.window}, in the worker, CPU slowed ${PHONE_SLOWDOWN}x (worker included)`,
      unit: 'ms',
      samples: times,
      // What a phone's decoder is reported as: no target of its own, read beside the 1x ceiling.
      headline: true,
      note: `${factor.toFixed(1)}x its time at full speed in this run; every renderer thread duty-cycled to 1/${PHONE_SLOWDOWN} of each 10 ms, ${achieved.toFixed(1)}x as achieved (stopped and continued as the machine let the cycling thread)`,
    };
  });
}

/**
 * What a frame costs on average over the app's turn of passes (from each pass's median), beside the
 * same turn without the inverted pass (the turn as it was before light-on-dark codes were looked
 * for): at most 1 ms more is its target.
 */
function turnFigure(where: 'Node' | 'Chromium', f: BenchFrame, medians: Record<ScanPass, number>): Figure {
  const turn = Array.from({ length: PASS_TURN }, (_, n) => passesForFrame(n)).flat();
  const withoutInverted = turn.filter((p) => p !== 'inverted');
  const perFrame = (passes: readonly ScanPass[]) =>
    passes.reduce((sum, p) => sum + medians[p], 0) / PASS_TURN;
  const before = perFrame(withoutInverted);
  const now = perFrame(turn);
  return {
    suite: SUITE,
    name: `${where} ${f.label}: app, average per frame over its turn of passes${where === 'Chromium' ? ', in the worker' : ''}`,
    unit: 'ms',
    samples: [now],
    target: { max: before + 1 },
    note: `${turn.length} passes over ${PASS_TURN} frames (${turn.join(', ')}); ${before.toFixed(1)} ms without the inverted one (target: at most 1 ms more)`,
  };
}

function nodeTimer(frames: readonly BenchFrame[]): Timer {
  const prepared = frames.map((f) => {
    const rgba = rgbaFrame(f.width, f.height, f.luma);
    return {
      window: nodePass(rgba, f.geometry, 'window'),
      near: nodePass(rgba, f.geometry, 'near'),
      nearFull: nodePass(rgba, f.geometry, 'nearFull'),
      wider: nodePass(rgba, f.geometry, 'wider'),
      inverted: nodePass(rgba, f.geometry, 'inverted'),
      ponyfill: nodePonyfill(rgba),
      expected: f.expected,
    };
  });
  return (id, frame, iterations, budgetMs) => {
    const p = prepared[frame]!;
    return timeDecoder(() => (id === 'ponyfill' ? p.ponyfill(p.expected) : p[id]()), iterations, budgetMs);
  };
}

/** What the reader's options and symbologies cost on the portrait window, in Node. */
async function optionCosts(ctx: BenchContext, frames: readonly BenchFrame[]): Promise<Figure[]> {
  const every = { formats: [], textMode: 'Plain' } as const satisfies ReaderOptions;
  const thorough = { tryHarder: true, tryRotate: true, tryInvert: true, tryDownscale: true };
  const variants: [string, ReaderOptions][] = [
    [
      'every symbology, thorough (rotate, invert), 1 symbol: the decoder before',
      { ...every, ...thorough, maxNumberOfSymbols: 1 },
    ],
    ['every symbology, the window options', { ...PASS_OPTIONS.window, formats: [] }],
    ['chosen symbologies, thorough (rotate, invert)', { ...PASS_OPTIONS.window, ...thorough }],
    ['chosen symbologies, rotate only', { ...PASS_OPTIONS.window, tryRotate: true }],
    ['chosen symbologies, invert only', { ...PASS_OPTIONS.window, tryInvert: true }],
    ['chosen symbologies, the window options (chosen)', PASS_OPTIONS.window],
    ['chosen symbologies, window options without tryHarder', { ...PASS_OPTIONS.window, tryHarder: false }],
    ['QR code only, the window options', { ...PASS_OPTIONS.window, formats: ['QRCode'] }],
    [
      'linear codes only, the window options',
      { ...PASS_OPTIONS.window, formats: ['EANUPC', 'Code128', 'Code39', 'ITF'] },
    ],
  ];
  const portrait = frames.filter((f) => f.portrait && !f.larger);
  const figures: Figure[] = [];
  for (const [name, options] of variants) {
    for (const f of portrait) {
      const region = passRegion('window', f.geometry);
      const pixels = cutRegion(rgbaFrame(f.width, f.height, f.luma), region);
      const r = await timeDecoder(
        async () => (await readBarcodes(pixels.pgm, options)).find((x) => x.isValid)?.text,
        ctx.quick ? 4 : 12,
        3000,
      );
      const reads = r.texts.every((t) => t === (f.expected ?? ''));
      figures.push({
        suite: SUITE,
        name: `Node options on the portrait window, ${name}: ${f.label.replace(/^portrait 720x1280, camera-like /, '')}`,
        unit: 'ms',
        samples: r.times,
        ...(reads ? {} : { note: f.expected === undefined ? 'reported a code' : 'not read' }),
      });
    }
  }
  return figures;
}

export interface RobustnessResult {
  readonly row: string;
  readonly appRead: number;
  readonly ponyRead: number;
  readonly total: number;
  readonly appMs: number;
  readonly ponyMs: number;
  readonly zxingThreshold?: number;
}

/**
 * Each case as consecutive frames for the app (its passes in the order it takes them, until one
 * reads it), one whole frame for the ponyfill.
 */
async function robustness(ctx: BenchContext, rows: readonly RobustnessRow[]): Promise<RobustnessResult[]> {
  const results: RobustnessResult[] = [];
  for (const row of rows) {
    let appRead = 0;
    let ponyRead = 0;
    const appTimes: number[] = [];
    const ponyTimes: number[] = [];
    for (const c of row.cases) {
      const frame = rgbaFrame(FRAME.width, FRAME.height, c.luma);
      let read = false;
      // The window's later turns would read the same still frame again: left out.
      for (const pass of ['window', 'near', 'wider', 'nearFull', 'inverted'] as const) {
        const run = nodePass(frame, geometry, pass);
        const t0 = performance.now();
        const text = await run();
        appTimes.push(performance.now() - t0);
        if (text === c.expected) {
          read = true;
          break;
        }
      }
      if (read) appRead++;
      const pony = nodePonyfill(frame);
      const t0 = performance.now();
      const text = await pony(c.expected);
      ponyTimes.push(performance.now() - t0);
      if (text === c.expected) ponyRead++;
    }
    const result: RobustnessResult = {
      row: row.name,
      appRead,
      ponyRead,
      total: row.cases.length,
      appMs: median(appTimes),
      ponyMs: median(ponyTimes),
      ...(row.zxingThreshold !== undefined ? { zxingThreshold: row.zxingThreshold } : {}),
    };
    results.push(result);
    ctx.log(
      `  ${row.name}: app ${appRead}/${result.total} (${result.appMs.toFixed(1)} ms a frame), ponyfill ${ponyRead}/${result.total} (${result.ponyMs.toFixed(1)} ms)`,
    );
  }
  return results;
}

function robustnessFigures(results: readonly RobustnessResult[]): Figure[] {
  return results.flatMap((r) => {
    const pct = (n: number) => (100 * n) / r.total;
    const floor = Math.max(pct(r.ponyRead), r.zxingThreshold === undefined ? 0 : 100 * r.zxingThreshold);
    const threshold =
      r.zxingThreshold === undefined
        ? ''
        : `; zxing's own tests require ${(100 * r.zxingThreshold).toFixed(0)} % of these folders`;
    return [
      {
        suite: SUITE,
        name: `Robustness ${r.row}: app (its passes in turn)`,
        unit: '%',
        samples: [pct(r.appRead)],
        target: { min: floor },
        note: `${r.appRead}/${r.total} read, median ${r.appMs.toFixed(1)} ms a frame${threshold}`,
      },
      {
        suite: SUITE,
        name: `Robustness ${r.row}: barcode-detector ponyfill, whole frame`,
        unit: '%',
        samples: [pct(r.ponyRead)],
        note: `${r.ponyRead}/${r.total} read, median ${r.ponyMs.toFixed(1)} ms a frame`,
      },
    ];
  });
}

/** The table as the note shows it (Markdown), printed with the run. */
export function robustnessTable(results: readonly RobustnessResult[]): string {
  const lines = [
    '| Condition | App reads | App ms/frame (median) | Ponyfill reads | Ponyfill ms/frame (median) | zxing threshold |',
    '|---|---|---|---|---|---|',
  ];
  for (const r of results) {
    const t = r.zxingThreshold === undefined ? '' : `${(100 * r.zxingThreshold).toFixed(0)} %`;
    lines.push(
      `| ${r.row} | ${r.appRead}/${r.total} | ${r.appMs.toFixed(1)} | ${r.ponyRead}/${r.total} | ${r.ponyMs.toFixed(1)} | ${t} |`,
    );
  }
  return lines.join('\n');
}

export async function decodeBenchmarks(ctx: BenchContext): Promise<Figure[]> {
  await prepareNode();
  const frames = benchFrames();
  const figures: Figure[] = [];
  figures.push(
    ...(await withChromiumTimer(ctx, frames, async (timer, camera, browser) => {
      const atFullSpeed = await perFrame(ctx, 'Chromium', frames, timer);
      return [
        ...atFullSpeed,
        ...(await slowedWindowPass(ctx, frames, timer, browser, atFullSpeed)),
        ...(await cameraFrameFormats(ctx, 'Chromium', frames, camera)),
      ];
    })),
  );
  figures.push(
    ...((await withWebKitCameraTimer(ctx, frames, (camera) =>
      cameraFrameFormats(ctx, 'WebKit', frames, camera),
    )) ?? []),
  );
  figures.push(...(await perFrame(ctx, 'Node', frames, nodeTimer(frames))));
  figures.push(...(await optionCosts(ctx, frames)));
  const photos = photoRows();
  if (photos.length === 0) ctx.log(`  public barcode photos not found in ${PHOTOS}: their rows are skipped`);
  const results = await robustness(ctx, [...photos, ...generatedRows()]);
  ctx.log(
    `\nRobustness (1280x720 frames seen by a phone held sideways, 640x360 view)\n${robustnessTable(results)}`,
  );
  figures.push(...robustnessFigures(results));
  return figures;
}
