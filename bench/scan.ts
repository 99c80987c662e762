/**
 * Scan latency in Chromium with a fake camera, the built app served by the reference server:
 * - from the scan page's first camera frame that shows the code to the new dashboard's Meeting Code
 *   showing it (the camera already running: a video that shows the code only after a second);
 * - from the press of the scan button to the decoder's first code, in a fresh browser context
 *   each time (scan page, camera start and the decoder's wasm all loaded from cold).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { BenchContext } from './lib/context.ts';
import { runs } from './lib/context.ts';
import { benchPage, launchBenchBrowser, type BenchPage } from './lib/browser.ts';
import { meetingCode, seedDatabase, startReferenceServer, type RunningServer } from './lib/refServer.ts';
import type { Figure } from './lib/report.ts';
import {
  CAMERA_FPS,
  backToFirstDashboard,
  fakeCameraArgs,
  pressScan,
  scanRecorder,
  waitForCard,
  watchScan,
  writeScanVideo,
} from './lib/scanPage.ts';

const SUITE = 'scan';
const CODE = meetingCode(1);
const GRANTED = {
  permissions: ['camera', 'geolocation'],
  geolocation: { latitude: 19.076, longitude: 72.8777 },
};

async function openApp(browser: Browser, server: RunningServer): Promise<BenchPage> {
  const bench = await benchPage(browser, GRANTED);
  await bench.context.addInitScript(scanRecorder);
  await bench.page.goto(`${server.origin}/`);
  await waitForCard(bench.page);
  return bench;
}

async function latencyRuns(ctx: BenchContext, server: RunningServer, video: string) {
  const toShown: number[] = [];
  const frameToDecoded: number[] = [];
  let skipped = 0;
  const browser = await launchBenchBrowser(fakeCameraArgs(video));
  try {
    const { page, context } = await openApp(browser, server);
    const wanted = runs(ctx, 9);
    for (let attempt = 0; toShown.length < wanted && attempt < wanted * 2; attempt++) {
      const watching = page.evaluate(watchScan, { code: CODE, timeoutMs: 15_000 });
      await pressScan(page);
      const t = await watching;
      // Only a scan page that saw the camera without the code first times the code's arrival.
      if (t.codeFrame !== undefined && t.blankBefore && t.shown !== undefined) {
        toShown.push(t.shown - t.codeFrame);
        if (t.decoded !== undefined) frameToDecoded.push(t.decoded - t.codeFrame);
      } else {
        skipped++;
      }
      await backToFirstDashboard(page);
    }
    await context.close();
  } finally {
    await browser.close();
  }
  return { toShown, frameToDecoded, skipped };
}

async function coldRuns(ctx: BenchContext, server: RunningServer, video: string) {
  const toDecoded: number[] = [];
  const toShown: number[] = [];
  const browser = await launchBenchBrowser(fakeCameraArgs(video));
  try {
    for (let run = 0; run < runs(ctx, 7); run++) {
      const { page, context } = await openApp(browser, server);
      // The card fetches the scan page's code ahead; the decoder's wasm loads with the scan page.
      await page.waitForTimeout(1000);
      const watching = page.evaluate(watchScan, { code: CODE, timeoutMs: 15_000 });
      await pressScan(page);
      const t = await watching;
      if (t.decoded !== undefined) toDecoded.push(t.decoded - t.pressed);
      if (t.shown !== undefined) toShown.push(t.shown - t.pressed);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { toDecoded, toShown };
}

export async function scanBenchmarks(ctx: BenchContext): Promise<Figure[]> {
  const app = await ctx.app();
  const dataDir = join(ctx.tmp, 'scan-data');
  mkdirSync(dataDir, { recursive: true });
  seedDatabase(dataDir, 10, 10);
  // One second without the code, then one with it; Chromium loops the file.
  const delayed = join(ctx.tmp, 'scan-delayed.y4m');
  writeScanVideo(delayed, CODE, CAMERA_FPS, CAMERA_FPS);
  const steady = join(ctx.tmp, 'scan-steady.y4m');
  writeScanVideo(steady, CODE, 0, 10);
  const server = await startReferenceServer({ dataDir, webRoot: app.outDir });
  try {
    const latency = await latencyRuns(ctx, server, delayed);
    const cold = await coldRuns(ctx, server, steady);
    const fake = `fake camera 1280x720 at ${CAMERA_FPS} fps`;
    return [
      {
        suite: SUITE,
        name: 'First frame showing the code -> new dashboard shows it',
        unit: 'ms',
        samples: latency.toShown,
        target: { max: 100 },
        note: `${fake}${latency.skipped ? `; ${latency.skipped} scans started on the code and were not timed` : ''}`,
      },
      {
        suite: SUITE,
        name: 'First frame showing the code -> code taken from the decoder',
        unit: 'ms',
        samples: latency.frameToDecoded,
      },
      {
        suite: SUITE,
        name: 'Scan button -> first code read (cold: scan page, camera, wasm)',
        unit: 'ms',
        samples: cold.toDecoded,
        target: { max: 250 },
        note: `a fresh browser context each run; ${fake}`,
      },
      {
        suite: SUITE,
        name: 'Scan button -> new dashboard shows the code (cold)',
        unit: 'ms',
        samples: cold.toShown,
      },
    ];
  } finally {
    await server.stop();
  }
}
