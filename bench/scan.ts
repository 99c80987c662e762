/**
 * Scan latency in Chromium with a fake camera, the built app served by the reference server:
 * - from the scan page's first camera frame that shows the code to the new dashboard's Meeting Code
 *   showing it (the camera already running: a video that shows the code only after a second);
 * - from the press of the scan button to the decoder's first code, in a fresh browser context
 *   each time (scan page, camera start and the decoder's wasm all loaded from cold).
 */
import { join } from 'node:path';
import { fakeCameraArgs } from '../test/support/fakeCamera.ts';
import type { BenchContext } from './lib/context.ts';
import { runs } from './lib/context.ts';
import { meetingCode, type RunningServer } from './lib/refServer.ts';
import type { Figure } from './lib/report.ts';
import {
  CAMERA_FPS,
  backToFirstDashboard,
  pressScan,
  scanRecorder,
  watchScan,
  writeScanVideo,
} from './lib/scanPage.ts';
import { CAMERA_GRANTED, openApp, withBenchBrowser, withServedApp } from './lib/servedApp.ts';

const SUITE = 'scan';
const CODE = meetingCode(1);
async function latencyRuns(ctx: BenchContext, server: RunningServer, video: string) {
  const toShown: number[] = [];
  const frameToDecoded: number[] = [];
  let skipped = 0;
  await withBenchBrowser(fakeCameraArgs(video), async (browser) => {
    const { page, context } = await openApp(browser, server, CAMERA_GRANTED, [scanRecorder]);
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
  });
  return { toShown, frameToDecoded, skipped };
}

async function coldRuns(ctx: BenchContext, server: RunningServer, video: string) {
  const toDecoded: number[] = [];
  const toShown: number[] = [];
  await withBenchBrowser(fakeCameraArgs(video), async (browser) => {
    for (let run = 0; run < runs(ctx, 7); run++) {
      const { page, context } = await openApp(browser, server, CAMERA_GRANTED, [scanRecorder]);
      // The card fetches the scan page's code ahead; the decoder's wasm loads with the scan page.
      await page.waitForTimeout(1000);
      const watching = page.evaluate(watchScan, { code: CODE, timeoutMs: 15_000 });
      await pressScan(page);
      const t = await watching;
      if (t.decoded !== undefined) toDecoded.push(t.decoded - t.pressed);
      if (t.shown !== undefined) toShown.push(t.shown - t.pressed);
      await context.close();
    }
  });
  return { toDecoded, toShown };
}

export async function scanBenchmarks(ctx: BenchContext): Promise<Figure[]> {
  // One second without the code, then one with it; Chromium loops the file.
  const delayed = join(ctx.tmp, 'scan-delayed.y4m');
  writeScanVideo(delayed, CODE, CAMERA_FPS, CAMERA_FPS);
  const steady = join(ctx.tmp, 'scan-steady.y4m');
  writeScanVideo(steady, CODE, 0, 10);
  return withServedApp(ctx, { name: 'scan', meetings: 10 }, async (server) => {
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
  });
}
