/**
 * The room page's live list as an organiser watches it: the reference server as shipped (its own
 * process, its request log on), a meeting of 1,000 employees, and 1,000 presences sent over 10 s by
 * this process, one every 10 ms. Measured in Chromium on the room page: that every presence is
 * shown, the time from each presence's acknowledgement to its row on screen, and the longest time
 * the page's main thread was blocked (a 10 ms heartbeat's largest lateness, and the browser's own
 * long-task entries).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchContext } from './lib/context.ts';
import { runs } from './lib/context.ts';
import { benchPage, launchBenchBrowser } from './lib/browser.ts';
import { employeeNo, meetingCode, seedDatabase, startReferenceServer } from './lib/refServer.ts';
import type { Figure } from './lib/report.ts';

const SUITE = 'live';
const PRESENCES = 1000;
const SPREAD_MS = 10_000;
const TOKEN = 'bench-organiser-token-0123456789';

interface PageWatch {
  /** Epoch ms at which each employee's row was added, by employee number. */
  readonly shown: Record<string, number>;
  readonly longTasks: number[];
  readonly heartbeatLateMs: number;
}

/** Page script: records when each row of the live list appears and how late a 10 ms heartbeat ran. */
const WATCH = `(() => {
  const w = (window.__live = { shown: {}, longTasks: [], heartbeatLateMs: 0 });
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.longTasks.push(e.duration); })
    .observe({ type: 'longtask', buffered: true });
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    w.heartbeatLateMs = Math.max(w.heartbeatLateMs, now - last - 10);
    last = now;
  }, 10);
  const seen = new Set();
  new MutationObserver(() => {
    const at = performance.timeOrigin + performance.now();
    for (const cell of document.querySelectorAll('table[aria-labelledby="present-heading"] tbody tr td:nth-child(2)')) {
      const no = cell.textContent;
      if (!seen.has(no)) { seen.add(no); w.shown[no] = at; }
    }
  }).observe(document.body, { subtree: true, childList: true });
})();`;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function oneRun(ctx: BenchContext, run: number) {
  const dataDir = join(ctx.tmp, `live-${run}`);
  mkdirSync(dataDir, { recursive: true });
  seedDatabase(dataDir, PRESENCES, 1);
  const app = await ctx.app();
  // The load comes from this one address: exempt from the per-address limit, as the server benchmark does.
  const server = await startReferenceServer({ dataDir, webRoot: app.outDir, env: { ADMIN_TOKEN: TOKEN, RATE_LIMIT_EXEMPT: '127.0.0.1' } });
  const browser = await launchBenchBrowser();
  try {
    const { page, errors } = await benchPage(browser, { viewport: { width: 1280, height: 800 } });
    await page.goto(`${server.origin}/admin/meetings/${meetingCode(0)}`);
    await page.getByLabel('Admin token').fill(TOKEN);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Live', { exact: true }).waitFor({ timeout: 10_000 });
    await page.evaluate(WATCH);

    // The load: one presence every 10 ms, each acknowledged before its row is looked for.
    const acked: Record<string, number> = {};
    const started = Date.now();
    const sends: Promise<void>[] = [];
    for (let i = 0; i < PRESENCES; i++) {
      const due = started + (i * SPREAD_MS) / PRESENCES;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const no = employeeNo(i);
      sends.push(
        fetch(`${server.origin}/m_api/get_emp.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: `pecode=${meetingCode(0)}&peid=${no}&plat=&plong=&puid=&flag=3`,
        }).then(async (res) => {
          const body = (await res.json()) as { statusCode: string };
          if (body.statusCode === '200') acked[no] = Date.now();
        }),
      );
    }
    const sentOver = Date.now() - started;
    await Promise.all(sends);
    await page
      .waitForFunction((n) => Object.keys((window as unknown as { __live: PageWatch }).__live.shown).length >= n, PRESENCES, {
        timeout: 15_000,
        polling: 100,
      })
      .catch(() => undefined);
    const watch = await page.evaluate(() => (window as unknown as { __live: PageWatch }).__live);
    const latencies = Object.entries(acked)
      .filter(([no]) => watch.shown[no] !== undefined)
      .map(([no, at]) => Math.max(0, watch.shown[no]! - at));
    return {
      shown: Object.keys(watch.shown).length,
      acked: Object.keys(acked).length,
      p95: percentile(latencies, 95),
      max: Math.max(...latencies),
      blocked: Math.max(watch.heartbeatLateMs, ...watch.longTasks),
      longTasks: watch.longTasks.length,
      sentOver,
      errors,
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}

export async function liveListBenchmarks(ctx: BenchContext): Promise<Figure[]> {
  const results = [];
  for (let run = 0; run < runs(ctx, 3); run++) {
    const r = await oneRun(ctx, run);
    ctx.log(
      `   run ${run + 1}: ${r.shown}/${r.acked} shown, ack to row p95 ${r.p95.toFixed(0)} ms (max ${r.max.toFixed(0)}), ` +
        `main thread blocked at most ${r.blocked.toFixed(0)} ms (${r.longTasks} long tasks), sent over ${(r.sentOver / 1000).toFixed(1)} s`,
    );
    if (r.errors.length > 0) ctx.log(`   page errors: ${r.errors.join('; ')}`);
    results.push(r);
  }
  const late = results.filter((r) => r.sentOver > SPREAD_MS * 1.1).length;
  const loadNote =
    late > 0 ? `the load generator fell behind its schedule in ${late} run(s): it, not the page, was the limit there` : undefined;
  return [
    {
      suite: SUITE,
      name: 'presences shown of 1,000 acknowledged (over 10 s)',
      unit: 'rows',
      samples: results.map((r) => r.shown),
      target: { min: PRESENCES },
      ...(loadNote ? { note: loadNote } : {}),
    },
    {
      suite: SUITE,
      name: 'longest main-thread block on the room page',
      unit: 'ms',
      samples: results.map((r) => r.blocked),
      target: { max: 50 },
    },
    {
      suite: SUITE,
      name: 'acknowledged presence to its row on screen, p95',
      unit: 'ms',
      samples: results.map((r) => r.p95),
      target: { max: 1000 },
    },
    {
      suite: SUITE,
      name: 'acknowledged presence to its row on screen, slowest',
      unit: 'ms',
      samples: results.map((r) => r.max),
    },
  ];
}
