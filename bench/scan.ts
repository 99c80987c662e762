/**
 * Scan latency in Chromium with a fake camera, the built app served by the reference server:
 * - from the scan page's first camera frame that shows the code to the new dashboard's Meeting Code
 *   showing it (the camera already running: a video that shows the code only after a second), for
 *   today's clean landscape frame and for camera-like frames of a phone held upright (a portrait
 *   720x1280 stream): a code inside the window, and codes larger than the window;
 * - from the press of the scan button to the decoder's first code, in a fresh browser context
 *   each time (scan page, camera start, the decoder's worker and its wasm all loaded from cold), the
 *   whole renderer slowed as a phone's (the worker too), pressed as soon as the card is fully shown
 *   and, beside it, a second later; and tapped at once with a finger that rests as a tap does,
 *   timed from the press (the lift) and from the touch;
 * - the page's main thread while the scan page reads a portrait desk without a code, the CPU slowed
 *   4x: its longest tasks and its busy time per camera frame (a trace of the renderer's tasks).
 */
import { join } from 'node:path';
import { renderScene } from '../test/support/cameraScene.ts';
import { codeArtwork } from '../test/support/codeArt.ts';
import { fakeCameraArgs } from '../test/support/fakeCamera.ts';
import type { BenchContext } from './lib/context.ts';
import { runs } from './lib/context.ts';
import { positiveSetting } from './lib/args.ts';
import { CAMERA, PHONE_VIEW, geometryFor } from './lib/frames.ts';
import { meetingCode, type RunningServer } from './lib/refServer.ts';
import { median, type Figure } from './lib/report.ts';
import {
  CAMERA_FPS,
  backToFirstDashboard,
  leaveScanPage,
  pressScan,
  scanRecorder,
  type ScanTimes,
  watchScan,
  writeLumaVideo,
  writeScanVideo,
} from './lib/scanPage.ts';
import { CAMERA_GRANTED, openApp, withBenchBrowser, withServedApp } from './lib/servedApp.ts';
import { benchPage } from './lib/browser.ts';
import { startupProbe } from './lib/probes.ts';
import { slowRenderers } from './lib/slowdown.ts';

const SUITE = 'scan';
const CODE = meetingCode(1);

/**
 * Init script: a phone held upright swaps the camera's sides, so the app's ideal 1280x720 comes as a
 * portrait 720x1280 stream; Chromium's fake camera would instead crop its portrait video to fit the
 * ideal. The request is turned upright here, as the phone would turn it.
 */
function uprightPhone(): void {
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints) => {
    const video = constraints?.video;
    if (typeof video !== 'object') return open(constraints);
    return open({ ...constraints, video: { ...video, width: { ideal: 720 }, height: { ideal: 1280 } } });
  };
}

const PORTRAIT = { width: 720, height: 1280 } as const;

/**
 * A desk seen by a phone held upright, kept between the fake camera's tell-tale greys (no ink, no
 * white paper: the watcher knows the code by them), and the same desk with a code on it.
 */
function portraitFrames(code?: { art: 'qrcode' | 'ean13'; text: string; widthPx: number }) {
  const scene = { ...PORTRAIT, ...CAMERA, unevenLight: 0, seed: 5 };
  const desk = renderScene(scene).map((v) => Math.min(200, Math.max(70, v)));
  if (!code) return { desk };
  const art = {
    artwork: codeArtwork(code.art, code.text),
    widthPx: code.widthPx,
    centreX: 360,
    centreY: 640,
  };
  return { desk, withCode: renderScene({ ...scene, art }) };
}

declare global {
  interface Window {
    __benchPasses?: { posted: { at: number; pass: string; id: number }[]; answered: Map<number, number> };
  }
}

/**
 * Init script: when the page sent each pass to a decoder's worker, and when its answer came; for
 * where a scan's time goes between the code's first frame and the code taken.
 */
function passRecorder(): void {
  const record: NonNullable<Window['__benchPasses']> = (window.__benchPasses = {
    posted: [],
    answered: new Map(),
  });
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (event: MessageEvent) => {
        const id = (event.data as { id?: unknown } | null)?.id;
        if (typeof id === 'number') record.answered.set(id, performance.now());
      });
    }
    override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
      const { id, pass } = (message ?? {}) as { id?: unknown; pass?: unknown };
      if (typeof id === 'number' && typeof pass === 'string')
        record.posted.push({ at: performance.now(), pass, id });
      super.postMessage(message, transfer as Transferable[]);
    }
  };
}

/**
 * Page function: for the scan whose code's first frame came at `codeFrame`, the first window pass
 * sent after it and its answer (undefined when none was sent before `decoded`).
 */
function windowAfter({ codeFrame, decoded }: { codeFrame: number; decoded: number }) {
  const record = window.__benchPasses!;
  const sent = record.posted.find((p) => p.pass === 'window' && p.at >= codeFrame && p.at <= decoded);
  const answered = sent && record.answered.get(sent.id);
  record.posted.length = 0;
  record.answered.clear();
  return sent && answered !== undefined ? { sent: sent.at, answered } : undefined;
}

/** How many scans a row of the warm scans times: `--scans=`, or 9 (3 quick). */
export const timedScans = (ctx: Pick<BenchContext, 'option' | 'quick'>) =>
  Math.round(positiveSetting(ctx.option('scans'), 'scans', runs(ctx, 9)));

async function latencyRuns(
  ctx: BenchContext,
  server: RunningServer,
  video: string,
  upright = false,
  slowedBy?: number,
) {
  const toShown: number[] = [];
  const frameToDecoded: number[] = [];
  /** Per timed scan: code frame -> its window pass sent, that pass's round trip, code taken -> shown. */
  const toWindowSent: number[] = [];
  const windowRoundTrip: number[] = [];
  const decodedToShown: number[] = [];
  let skipped = 0;
  let missed = 0;
  /** The slowdown the renderers were held to, where they were slowed. */
  let achieved: number | undefined;
  await withBenchBrowser(fakeCameraArgs(video), async (browser) => {
    const scripts = upright ? [uprightPhone, scanRecorder, passRecorder] : [scanRecorder, passRecorder];
    const { page, context } = await openApp(browser, server, CAMERA_GRANTED, scripts);
    const wanted = timedScans(ctx);
    const slowdown = slowedBy === undefined ? undefined : await slowRenderers(browser, slowedBy);
    try {
      for (let attempt = 0; toShown.length < wanted && attempt < wanted * 2; attempt++) {
        const watching = page.evaluate(watchScan, { code: CODE, timeoutMs: 15_000 });
        await pressScan(page);
        const t = await watching;
        // Only a scan page that saw the camera without the code first times the code's arrival.
        if (t.codeFrame !== undefined && t.blankBefore && t.shown !== undefined) {
          toShown.push(t.shown - t.codeFrame);
          if (t.decoded !== undefined) {
            frameToDecoded.push(t.decoded - t.codeFrame);
            decodedToShown.push(t.shown - t.decoded);
            const w = await page.evaluate(windowAfter, { codeFrame: t.codeFrame, decoded: t.decoded });
            if (w) {
              toWindowSent.push(w.sent - t.codeFrame);
              windowRoundTrip.push(w.answered - w.sent);
            }
          }
        } else {
          skipped++;
        }
        if (t.shown === undefined) {
          // Never read: only the scan page to close.
          missed++;
          await leaveScanPage(page);
          if (missed >= 2) break;
        } else {
          await backToFirstDashboard(page);
        }
      }
    } finally {
      achieved = slowdown?.achieved();
      await slowdown?.stop();
    }
    await context.close();
  });
  return {
    toShown,
    frameToDecoded,
    toWindowSent,
    windowRoundTrip,
    decodedToShown,
    skipped,
    missed,
    achieved,
  };
}

/** Where a timed scan's time went, as medians: the note beside its decoder row. */
function breakdown(r: Awaited<ReturnType<typeof latencyRuns>>): string {
  const ms = (xs: readonly number[]) => (xs.length > 0 ? `${median(xs).toFixed(1)} ms` : 'n/a');
  const worst = (xs: readonly number[]) => (xs.length > 0 ? ` (worst ${Math.max(...xs).toFixed(1)})` : '');
  return `medians: code frame -> its window pass sent to the worker ${ms(r.toWindowSent)}${worst(r.toWindowSent)}, the window pass's round trip ${ms(r.windowRoundTrip)}; code taken -> dashboard shows it ${ms(r.decodedToShown)}`;
}

/** What a run's "CPU slowed 4x" was in fact: the renderers' share of the time, as it was. */
function heldTo(achieved: readonly (number | undefined)[]): string {
  const known = achieved.filter((x): x is number => x !== undefined && Number.isFinite(x));
  if (known.length === 0) return 'the slowdown achieved unknown';
  const range =
    known.length > 1 ? ` (${Math.min(...known).toFixed(1)}-${Math.max(...known).toFixed(1)})` : '';
  return `the renderers slowed ${median(known).toFixed(1)}x${range} as achieved (stopped and continued as the machine let the cycling thread)`;
}

/** A phone against this machine: every renderer thread, the decoder's worker among them. */
const PHONE_SLOWDOWN = 4;

declare global {
  interface Window {
    __coldSteps?: Partial<Record<ColdStep, number>>;
  }
}

/** The steps of a cold scan, each the first of its kind on the page. */
type ColdStep = 'camera asked' | 'camera open' | 'frame to the decoder' | 'its answer';
const COLD_STEPS: readonly ColdStep[] = ['camera asked', 'camera open', 'frame to the decoder', 'its answer'];

/**
 * Init script: when the page first asked for the camera, had it, sent a frame to a worker and heard
 * a worker's answer to a frame: where a cold scan's time goes.
 */
function coldStepRecorder(): void {
  const steps: Partial<Record<ColdStep, number>> = (window.__coldSteps = {});
  const mark = (step: ColdStep) => (steps[step] ??= performance.now());
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints) => {
    mark('camera asked');
    return open(constraints).then((stream) => {
      mark('camera open');
      return stream;
    });
  };
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (event: MessageEvent) => {
        if (typeof (event.data as { id?: unknown } | null)?.id === 'number') mark('its answer');
      });
    }
    override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
      if (typeof (message as { id?: unknown } | null)?.id === 'number') mark('frame to the decoder');
      super.postMessage(message, transfer as Transferable[]);
    }
  };
}

/** How long a finger rests on the screen in a tap, from touching to lifting. */
const TAP_MS = 80;

/**
 * How Scan is pressed: with the mouse (its button down and up at once, the quickest press there
 * is), or with a finger on a touch screen that rests TAP_MS before it lifts, as a tap does.
 */
type Press = 'mouse' | 'finger';

/**
 * Cold scans as employees make them: a fresh browser context each time (scan page, camera start,
 * the decoder's worker and its wasm all loaded from cold), the whole renderer slowed as a phone's
 * from before the app opens, and Scan pressed as soon as the card is fully shown (`waitMs` 0) or
 * `waitMs` after that. `fromTouch`: the same scans timed from the finger's touch rather than from
 * the press (the click, as the finger lifts).
 */
async function coldRuns(
  ctx: BenchContext,
  server: RunningServer,
  video: string,
  waitMs: number,
  press: Press = 'mouse',
) {
  const toDecoded: number[] = [];
  const fromTouch: number[] = [];
  const toShown: number[] = [];
  const cardToPress: number[] = [];
  /** Per run, the slowdown the renderers were held to from the app's opening to the code read. */
  const achieved: number[] = [];
  const steps = new Map<ColdStep, number[]>(COLD_STEPS.map((step) => [step, []]));
  await withBenchBrowser(fakeCameraArgs(video), async (browser) => {
    for (let run = 0; run < runs(ctx, 7); run++) {
      const bench = await benchPage(
        browser,
        press === 'finger' ? { ...CAMERA_GRANTED, hasTouch: true } : CAMERA_GRANTED,
      );
      const { page, context } = bench;
      try {
        for (const script of [startupProbe, scanRecorder, coldStepRecorder])
          await context.addInitScript(script);
        const slowdown = await slowRenderers(browser, PHONE_SLOWDOWN);
        try {
          await page.goto(`${server.origin}/`);
          // Polled at each frame: the press comes in the frame after the one that showed the card
          // whole, straight at the button (a locator's click would first wait for frames of its own).
          const button = await page.waitForFunction(
            () => {
              if (window.__benchMarks?.cardShown === undefined) return undefined;
              const pages = document.querySelectorAll('section[data-page="Mark Your Presence"]');
              for (const p of pages) {
                if (p.closest('[inert]')) continue;
                const r = p.querySelector('button.card-scan')?.getBoundingClientRect();
                if (r && r.width > 0) return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
              }
              return undefined;
            },
            undefined,
            { timeout: 30_000, polling: 'raf' },
          );
          const at = (await button.jsonValue())!;
          if (waitMs > 0) await page.waitForTimeout(waitMs);
          // Armed before the press, so that the press itself is seen.
          const args = JSON.stringify({ code: CODE, timeoutMs: 15_000 });
          await page.evaluate(`window.__watching = (${watchScan.toString()})(${args}); undefined`);
          if (press === 'finger') {
            // Chromium's own touch input, held as a finger rests: the click comes after the lift.
            const input = await context.newCDPSession(page);
            const finger = { x: at.x, y: at.y, id: 1 };
            await input.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
            await new Promise((resolve) => setTimeout(resolve, TAP_MS));
            await input.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
          } else {
            await page.mouse.click(at.x, at.y);
          }
          const t = await page.evaluate(
            () => (window as unknown as { __watching: Promise<ScanTimes> }).__watching,
          );
          const shownAt = await page.evaluate(() => window.__benchMarks?.cardShown);
          if (t.decoded !== undefined) toDecoded.push(t.decoded - t.pressed);
          if (t.decoded !== undefined) fromTouch.push(t.decoded - t.touched);
          if (t.shown !== undefined) toShown.push(t.shown - t.pressed);
          if (shownAt !== undefined) cardToPress.push(t.pressed - shownAt);
          const seen = await page.evaluate(() => window.__coldSteps ?? {});
          for (const step of COLD_STEPS) {
            const at = seen[step];
            if (at !== undefined) steps.get(step)!.push(at - t.pressed);
          }
        } finally {
          achieved.push(slowdown.achieved());
          await slowdown.stop();
        }
      } finally {
        await context.close();
      }
    }
  });
  const stepNote = COLD_STEPS.map((step) => {
    const times = steps.get(step)!;
    return times.length > 0 ? `${step} ${median(times).toFixed(0)}` : `${step} never`;
  }).join(', ');
  return { toDecoded, fromTouch, toShown, cardToPress, stepNote: `${stepNote}; ${heldTo(achieved)}` };
}

/**
 * Init script: times, on the page's main thread, what the scanner does for each camera frame: its
 * video frame callbacks (take the frame, post it to the worker) and the handling of each answer
 * from a worker.
 */
function frameWorkRecorder(): void {
  const record: { callbacks: number[]; answers: number[]; worker: number[] } = {
    callbacks: [],
    answers: [],
    worker: [],
  };
  (window as unknown as { __frameWork: typeof record }).__frameWork = record;
  const request = HTMLVideoElement.prototype.requestVideoFrameCallback;
  (window as unknown as { __requestFrame: typeof request }).__requestFrame = request;
  HTMLVideoElement.prototype.requestVideoFrameCallback = function (this: HTMLVideoElement, callback) {
    return request.call(this, (now, meta) => {
      const t0 = performance.now();
      callback(now, meta);
      record.callbacks.push(performance.now() - t0);
    });
  };
  const Original = window.Worker;
  window.Worker = class extends Original {
    override set onmessage(handler: ((event: MessageEvent) => void) | null) {
      super.onmessage = handler
        ? (event: MessageEvent) => {
            const t0 = performance.now();
            handler.call(this, event);
            record.answers.push(performance.now() - t0);
            const ms = (event.data as { ms?: unknown } | null)?.ms;
            if (typeof ms === 'number') record.worker.push(ms);
          }
        : null;
    }
  };
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly dur?: number;
  readonly ts?: number;
  readonly args?: { readonly name?: string };
}

/**
 * The scan page's main thread, the CPU slowed 4x, a desk without a code in front of the camera: the
 * renderer's tasks over a few seconds of scanning, from a trace, and the camera frames the page
 * got meanwhile (counted by a frame callback on its video).
 */
async function mainThreadRun(ctx: BenchContext, server: RunningServer, video: string) {
  return withBenchBrowser(fakeCameraArgs(video), async (browser) => {
    const { page, context } = await openApp(browser, server, CAMERA_GRANTED, [
      uprightPhone,
      frameWorkRecorder,
    ]);
    const cdp = await context.newCDPSession(page);
    await pressScan(page);
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('section.shell-page[data-page="Scan"] video');
      return v !== null && v.readyState >= 2;
    });
    await page.waitForTimeout(1000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.waitForTimeout(500);
    await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('section.shell-page[data-page="Scan"] video')!;
      const w = window as unknown as {
        __frames: number;
        __frameWork: { callbacks: number[]; answers: number[]; worker: number[] };
      };
      w.__frames = 0;
      w.__frameWork.callbacks.length = 0;
      w.__frameWork.answers.length = 0;
      w.__frameWork.worker.length = 0;
      // Counted without the recorder's wrapper, so that this counter is not among the scanner's callbacks.
      const request = (window as unknown as { __requestFrame: HTMLVideoElement['requestVideoFrameCallback'] })
        .__requestFrame;
      const count = () => {
        w.__frames++;
        request.call(v, count);
      };
      request.call(v, count);
    });
    await browser.startTracing(page, {
      categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    await page.waitForTimeout(ctx.quick ? 2000 : 4000);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const { frames, work } = await page.evaluate(() => {
      const w = window as unknown as {
        __frames: number;
        __frameWork: { callbacks: number[]; answers: number[]; worker: number[] };
      };
      const { callbacks, answers, worker } = w.__frameWork;
      return {
        frames: w.__frames,
        work: { callbacks: [...callbacks], answers: [...answers], worker: [...worker] },
      };
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
    const mains = new Set(
      trace.traceEvents
        .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
        .map((e) => `${e.pid}:${e.tid}`),
    );
    // The app's renderer is the busiest main thread in the trace. Tasks are counted once: by the
    // scheduler's own event where the trace has it (a RunTask event may sit inside it).
    const outer = trace.traceEvents.some((e) => e.name === 'ThreadControllerImpl::RunTask')
      ? 'ThreadControllerImpl::RunTask'
      : 'RunTask';
    const byThread = new Map<string, TraceEvent[]>();
    for (const e of trace.traceEvents) {
      const key = `${e.pid}:${e.tid}`;
      if (e.ph !== 'X' || e.name !== outer || !mains.has(key) || e.dur === undefined) continue;
      const list = byThread.get(key) ?? [];
      list.push(e);
      byThread.set(key, list);
    }
    const sum = (l: readonly number[]) => l.reduce((a, b) => a + b, 0);
    const durations = (l: readonly TraceEvent[]) => l.map((e) => e.dur! / 1000);
    const busiest = [...byThread.values()].sort((a, b) => sum(durations(b)) - sum(durations(a)))[0] ?? [];
    const tasks = durations(busiest);
    // What the long tasks were busy with: the longest event inside each, by name.
    const inside: string[] = [];
    for (const task of busiest.filter((t) => t.dur! > 16_000)) {
      const start = task.ts ?? 0;
      const within = trace.traceEvents.filter(
        (e) =>
          e.ph === 'X' &&
          e.tid === task.tid &&
          e.pid === task.pid &&
          e !== task &&
          e.name !== 'RunTask' &&
          (e.ts ?? -1) >= start &&
          (e.ts ?? 0) + (e.dur ?? 0) <= start + task.dur!,
      );
      const longest = within.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
      if (longest) inside.push(`${longest.name} ${((longest.dur ?? 0) / 1000).toFixed(1)}`);
    }
    return { tasks, frames, busy: sum(tasks), work, inside };
  });
}

export async function scanBenchmarks(ctx: BenchContext): Promise<Figure[]> {
  // One second without the code, then one with it; Chromium loops the file.
  const delayed = join(ctx.tmp, 'scan-delayed.y4m');
  writeScanVideo(delayed, CODE, CAMERA_FPS, CAMERA_FPS);
  const steady = join(ctx.tmp, 'scan-steady.y4m');
  writeScanVideo(steady, CODE, 0, 10);
  const window = geometryFor(PHONE_VIEW, PORTRAIT.width, PORTRAIT.height).window.width;
  const portraitCases = [
    {
      name: 'portrait 720x1280, camera-like QR in the window',
      code: { art: 'qrcode', widthPx: window * 0.8 },
      max: 50,
    },
    // The symbol (quiet zones aside) wider than the 600 px window: held close.
    {
      name: 'portrait 720x1280, camera-like QR larger than the window',
      code: { art: 'qrcode', widthPx: 880 },
      max: 300,
    },
  ] as const;
  const portraitVideos = portraitCases.map((c, i) => {
    const file = join(ctx.tmp, `scan-portrait-${i}.y4m`);
    const { desk, withCode } = portraitFrames({ art: c.code.art, text: CODE, widthPx: c.code.widthPx });
    writeLumaVideo(file, PORTRAIT, [
      { luma: desk, count: CAMERA_FPS },
      { luma: withCode!, count: CAMERA_FPS },
    ]);
    return file;
  });
  const deskVideo = join(ctx.tmp, 'scan-desk.y4m');
  writeLumaVideo(deskVideo, PORTRAIT, [{ luma: portraitFrames().desk, count: 10 }]);
  return withServedApp(ctx, { name: 'scan', meetings: 10 }, async (server) => {
    const latency = await latencyRuns(ctx, server, delayed);
    const portrait: Awaited<ReturnType<typeof latencyRuns>>[] = [];
    for (const file of portraitVideos) portrait.push(await latencyRuns(ctx, server, file, true));
    const portraitSlowed = await latencyRuns(ctx, server, portraitVideos[0]!, true, PHONE_SLOWDOWN);
    const cold = await coldRuns(ctx, server, steady, 0);
    const coldLater = await coldRuns(ctx, server, steady, 1000);
    const coldTapped = await coldRuns(ctx, server, steady, 0, 'finger');
    const main = await mainThreadRun(ctx, server, deskVideo);
    const fake = `fake camera 1280x720 at ${CAMERA_FPS} fps`;
    const skippedNote = (r: { skipped: number; missed: number }) =>
      (r.skipped - r.missed > 0
        ? `; ${r.skipped - r.missed} scans started on the code and were not timed`
        : '') + (r.missed > 0 ? `; ${r.missed} scans never read the code in 15 s` : '');
    const over16 = main.tasks.filter((t) => t > 16).length;
    return [
      {
        suite: SUITE,
        name: 'First frame showing the code -> new dashboard shows it (landscape, synthetic QR)',
        unit: 'ms',
        samples: latency.toShown,
        target: { max: 50 },
        note: `${fake}${skippedNote(latency)}`,
      },
      {
        suite: SUITE,
        name: 'First frame showing the code -> code taken from the decoder (landscape, synthetic QR)',
        unit: 'ms',
        samples: latency.frameToDecoded,
        note: breakdown(latency),
      },
      ...portraitCases.flatMap((c, i) => [
        {
          suite: SUITE,
          name: `First frame showing the code -> new dashboard shows it (${c.name})`,
          unit: 'ms',
          samples: portrait[i]!.toShown,
          target: { max: c.max },
          note: `fake camera 720x1280 at ${CAMERA_FPS} fps in a 360x640 view${skippedNote(portrait[i]!)}`,
        },
        {
          suite: SUITE,
          name: `First frame showing the code -> code taken from the decoder (${c.name})`,
          unit: 'ms',
          samples: portrait[i]!.frameToDecoded,
          note: breakdown(portrait[i]!),
        },
      ]),
      {
        suite: SUITE,
        name: `First frame showing the code -> code taken from the decoder (${portraitCases[0].name}, CPU slowed ${PHONE_SLOWDOWN}x, worker included)`,
        unit: 'ms',
        samples: portraitSlowed.frameToDecoded,
        note: `${breakdown(portraitSlowed)}; to the dashboard ${median(portraitSlowed.toShown).toFixed(1)} ms (median); every renderer thread duty-cycled, ${heldTo([portraitSlowed.achieved])}${skippedNote(portraitSlowed)}`,
      },
      {
        suite: SUITE,
        name: `Scan pressed as the card is fully shown -> first code read (cold, CPU slowed ${PHONE_SLOWDOWN}x, worker included)`,
        unit: 'ms',
        samples: cold.toDecoded,
        target: { max: 150 },
        note: `a fresh browser context each run, the app opened slowed; pressed with the mouse (its button down and up at once) ${median(cold.cardToPress).toFixed(0)} ms (median) after the frame that showed the card whole; ms from the press (medians): ${cold.stepNote}; ${fake}`,
      },
      {
        suite: SUITE,
        name: `Scan pressed as the card is fully shown -> new dashboard shows the code (cold, CPU slowed ${PHONE_SLOWDOWN}x)`,
        unit: 'ms',
        samples: cold.toShown,
      },
      {
        suite: SUITE,
        name: `Scan pressed a second after the card is fully shown -> first code read (cold, CPU slowed ${PHONE_SLOWDOWN}x, worker included)`,
        unit: 'ms',
        samples: coldLater.toDecoded,
        headline: true,
        note: `beside the row above: what the second lets the app make ready; ms from the press (medians): ${coldLater.stepNote}`,
      },
      {
        suite: SUITE,
        name: `Scan tapped as the card is fully shown -> first code read, from the press (a finger's ${TAP_MS} ms tap; cold, CPU slowed ${PHONE_SLOWDOWN}x, worker included)`,
        unit: 'ms',
        samples: coldTapped.toDecoded,
        note: `the press is the click as the finger lifts; a touch of Scan already starts the camera where it is granted; ms from the press (medians): ${coldTapped.stepNote}`,
      },
      {
        suite: SUITE,
        name: `Scan tapped as the card is fully shown -> first code read, from the touch (a finger's ${TAP_MS} ms tap; cold, CPU slowed ${PHONE_SLOWDOWN}x, worker included)`,
        unit: 'ms',
        samples: coldTapped.fromTouch,
      },
      {
        suite: SUITE,
        name: 'Main thread while scanning, CPU slowed 4x: tasks over 16 ms',
        unit: 'count',
        samples: [over16],
        target: { max: 0 },
        note: `${main.tasks.length} tasks, longest ${Math.max(0, ...main.tasks).toFixed(1)} ms, over ${main.frames} camera frames (portrait desk without a code); inside the long ones (ms): ${main.inside.join(', ') || 'none'}`,
      },
      {
        suite: SUITE,
        name: "Main thread while scanning, CPU slowed 4x: the scanner's time per camera frame",
        unit: 'ms',
        samples: [median(main.work.callbacks) + median(main.work.answers)],
        target: { max: 2 },
        note: `median frame callback (take the frame, post it: ${median(main.work.callbacks).toFixed(2)} ms, ${main.work.callbacks.length} of them, longest ${Math.max(0, ...main.work.callbacks).toFixed(2)} ms) plus median answer handling (${median(main.work.answers).toFixed(2)} ms, ${main.work.answers.length} of them)`,
      },
      {
        suite: SUITE,
        name: "Worker while scanning, at this machine's speed: its own time per camera frame, all passes",
        unit: 'ms',
        samples: main.work.worker,
        note: "the worker reads VideoFrames of the portrait desk: its region cut out and scaled, the pass run; DevTools' slowdown of the page does not reach a worker (the decode benchmark slows it)",
      },
      {
        suite: SUITE,
        name: 'Main thread while scanning, CPU slowed 4x: all of its tasks per camera frame',
        unit: 'ms',
        samples: [main.frames > 0 ? main.busy / main.frames : NaN],
        note: "every task of the page's main thread (video, overlay and page drawing included), over the frames its video showed",
      },
    ];
  });
}
