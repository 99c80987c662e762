/**
 * Memory in Chromium: 20 cycles of scan, new dashboard, Back, Back, on the first dashboard, with a
 * fake camera. Live camera tracks are counted while the scanned dashboard shows and once Back has
 * brought the scan page in front again (the scanner let the camera go when it handed over), and
 * after each cycle; the JS heap is read after a forced garbage collection, and the last cycle's heap
 * is compared with the first's.
 */
import { join } from 'node:path';
import { fakeCameraArgs } from '../test/support/fakeCamera.ts';
import type { BenchContext } from './lib/context.ts';
import { meetingCode } from './lib/refServer.ts';
import type { Figure } from './lib/report.ts';
import {
  backToScanPage,
  leaveScanPage,
  pressScan,
  scanRecorder,
  trackStates,
  watchScan,
  writeScanVideo,
} from './lib/scanPage.ts';
import { CAMERA_GRANTED, openApp, withBenchBrowser, withServedApp } from './lib/servedApp.ts';

const SUITE = 'memory';
const CYCLES = 20;
const MB = 1024 * 1024;
const CODE = meetingCode(2);
export async function memoryBenchmarks(ctx: BenchContext): Promise<Figure[]> {
  const video = join(ctx.tmp, 'memory.y4m');
  writeScanVideo(video, CODE, 0, 10);
  const heaps: number[] = [];
  let liveTracksAfterCycles = 0;
  // The most camera tracks live at once in any cycle, on the scanned dashboard and back on the scan page.
  let liveOnDashboard = 0;
  let liveOnScanPage = 0;
  let tracks = 0;
  let completed = 0;
  await withServedApp(ctx, { name: 'memory', meetings: 10 }, (server) =>
    withBenchBrowser(fakeCameraArgs(video), async (browser) => {
      const { page, context } = await openApp(browser, server, CAMERA_GRANTED, [scanRecorder]);
      const cdp = await context.newCDPSession(page);
      const live = async () => (await trackStates(page)).filter((s) => s === 'live').length;
      // Past the card's own start-up work (its requests, the pages it fetches ahead).
      await page.waitForTimeout(1500);
      const cycles = ctx.quick ? 5 : CYCLES;
      for (let cycle = 0; cycle < cycles; cycle++) {
        const watching = page.evaluate(watchScan, { code: CODE, timeoutMs: 15_000 });
        await pressScan(page);
        const t = await watching;
        if (t.shown === undefined)
          throw new Error(`cycle ${cycle + 1}: the new dashboard did not show the code`);
        liveOnDashboard = Math.max(liveOnDashboard, await live());
        await backToScanPage(page);
        liveOnScanPage = Math.max(liveOnScanPage, await live());
        await leaveScanPage(page);
        // A page that leaves plays its exit on a snapshot for 200 ms; let it go before weighing.
        await page.waitForTimeout(300);
        const states = await trackStates(page);
        tracks = states.length;
        if (states.some((s) => s !== 'ended')) liveTracksAfterCycles++;
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('HeapProfiler.collectGarbage');
        const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        heaps.push(usedSize / MB);
        completed++;
      }
      await context.close();
    }),
  );
  const first = heaps[0] ?? NaN;
  const last = heaps[heaps.length - 1] ?? NaN;
  return [
    {
      suite: SUITE,
      name: `JS heap after GC, cycle ${completed} minus cycle 1`,
      unit: 'MB',
      samples: [last - first],
      target: { max: 5 },
      note: `heap after each cycle (MB): ${heaps.map((h) => h.toFixed(2)).join(' ')}`,
    },
    {
      suite: SUITE,
      name: 'Live camera tracks while the scanned dashboard shows (most in any cycle)',
      unit: 'count',
      samples: [liveOnDashboard],
      target: { max: 0 },
    },
    {
      suite: SUITE,
      name: 'Live camera tracks after Back to the still scan page (most in any cycle)',
      unit: 'count',
      samples: [liveOnScanPage],
      target: { max: 0 },
    },
    {
      suite: SUITE,
      name: 'Cycles after which a camera track was still live',
      unit: 'count',
      samples: [liveTracksAfterCycles],
      target: { max: 0 },
      note: `${tracks} camera tracks opened in ${completed} cycles`,
    },
  ];
}
