/**
 * The room page's live list as an organiser watches it: the reference server as shipped (its own
 * process, its request log on), a company of 1,000 employees, and 1,000 presences sent over 10 s by
 * this process, one every 10 ms (sizes set with `--employees=`, `--presences=` and `--spread=` in
 * seconds; the presences come from the first employees; `--invitees=` invites that many of the first
 * employees, as one group, so that the page also counts and lists who is missing; `--cpu=` the
 * main thread's slowdown, 4 by default, as a phone's; `--runs=` how many times). Measured in
 * Chromium on the room page: that every presence reaches the page, the time from each presence's
 * acknowledgement to the page (its row drawn, or the count of those present taking it in: the list
 * draws only the rows in view, and of the hundreds that arrive between two frames most are pushed
 * below the view before they could be seen; they are drawn when scrolled to), how many rows were
 * drawn as they came, and the longest time the page's main thread was blocked while they arrived
 * (a 10 ms heartbeat's largest lateness, and the browser's own long-task entries); the page's own
 * start is reported apart.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchContext } from './lib/context.ts';
import { runs } from './lib/context.ts';
import { positiveSetting } from './lib/args.ts';
import { benchPage, launchBenchBrowser } from './lib/browser.ts';
import { employeeNo, meetingCode, seedDatabase, startReferenceServer } from './lib/refServer.ts';
import { openDatabase } from '../server/store/sqlite/store.ts';
import { percentile, type Figure } from './lib/report.ts';

const SUITE = 'live';

/** The company, the meeting's presences and the time they arrive over. */
interface Sizes {
  readonly employees: number;
  readonly presences: number;
  readonly spreadMs: number;
  /** The first this many employees are invited (0: the meeting invites nobody). */
  readonly invitees: number;
  /** DevTools' slowdown of the page's main thread. */
  readonly cpu: number;
}

/** The settings this benchmark takes, as `--name=value`. */
export const LIVE_SETTINGS = ['employees', 'presences', 'spread', 'invitees', 'cpu', 'runs'] as const;

/** The sizes of a run from its settings; throws a line for the user on sizes that cannot be. */
export function liveSizes(ctx: Pick<BenchContext, 'option'>): Sizes {
  const whole = (name: string, fallback: number) => {
    const value = positiveSetting(ctx.option(name), name, fallback);
    if (!Number.isInteger(value)) throw new Error(`--${name}=${ctx.option(name)}: a whole number, please`);
    return value;
  };
  const presences = whole('presences', 1000);
  const employees = whole('employees', presences);
  if (employees < presences)
    throw new Error(`--employees=${employees} cannot give ${presences} presences: one each at most`);
  const invitees = ctx.option('invitees') === undefined ? 0 : whole('invitees', 0);
  if (invitees > employees) throw new Error(`--invitees=${invitees}: more than the ${employees} employees`);
  return {
    employees,
    presences,
    spreadMs: positiveSetting(ctx.option('spread'), 'spread', 10) * 1000,
    invitees,
    cpu: positiveSetting(ctx.option('cpu'), 'cpu', 4),
  };
}

/** Invites the first `n` employees to meeting 0, as the members of one group. */
function inviteFirst(file: string, n: number): void {
  const db = openDatabase(file);
  try {
    db.transaction(() => {
      const group = db.prepare("INSERT INTO employee_groups (name) VALUES ('Invited')").run().lastInsertRowid;
      const join = db.prepare('INSERT INTO group_members (group_id, emp_no) VALUES (?, ?)');
      for (let i = 0; i < n; i++) join.run(group, employeeNo(i));
      db.prepare(
        'INSERT INTO meeting_groups (meeting_id, group_id) SELECT id, ? FROM meetings WHERE code = ?',
      ).run(group, meetingCode(0));
    })();
  } finally {
    db.close();
  }
}
const TOKEN = 'bench-organiser-token-0123456789';

interface PageWatch {
  /** Epoch ms at which each employee's row was added, by employee number. */
  readonly shown: Record<string, number>;
  /** Each new count of those present the page showed, with its epoch ms: [count, at]. */
  readonly counted: [number, number][];
  readonly longTasks: number[];
  readonly heartbeatLateMs: number;
  /** The longest task while the page started, before the list was watched. */
  readonly loadLongest: number;
  readonly longFrames: number[];
  readonly lateAt: number;
}

/** Page script: records when each row of the live list appears and how late a 10 ms heartbeat ran. */
const WATCH = `(() => {
  const w = (window.__live = { shown: {}, counted: [], longTasks: [], heartbeatLateMs: 0 });
  const count = document.querySelector('.room-counts strong');
  // Tasks from before the list was watched (the page's own start) are kept apart.
  w.loadLongest = 0;
  const t0 = performance.now();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.startTime < t0) w.loadLongest = Math.max(w.loadLongest, e.duration);
      else { w.longTasks.push(e.duration); w.taskAt = (w.taskAt || []).concat(Math.round(e.startTime - t0) + '/' + Math.round(e.duration) + '@' + (w.counted.at(-1) || [0])[0]); }
    }
  }).observe({ type: 'longtask', buffered: true });
  // Frames that took 50 ms or more, rendering included (Chromium's long animation frames).
  w.longFrames = [];
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) if (e.startTime >= t0) { w.longFrames.push(e.duration); w.frameAt = (w.frameAt || []).concat(Math.round(e.startTime - t0) + '/' + Math.round(e.duration) + '@' + (w.counted.at(-1) || [0])[0] + ' script ' + Math.round(e.scripts.reduce((a, x) => a + x.duration, 0)) + ' style+layout ' + Math.round(e.startTime + e.duration - e.styleAndLayoutStart) + ' block ' + Math.round(e.blockingDuration) + ' ' + e.scripts.map((x) => x.invoker + ':' + Math.round(x.duration)).join(',')); } })
      .observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
  w.lateAt = 0;
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    if (now - last - 10 > w.heartbeatLateMs) { w.heartbeatLateMs = now - last - 10; w.lateAt = Math.round(now - t0); }
    last = now;
  }, 10);
  // Only the rows added each time, and the count, are looked at, so that the watching costs the page little.
  new MutationObserver((records) => {
    const at = performance.timeOrigin + performance.now();
    const n = Number(count.textContent);
    if (n !== (w.counted.at(-1) || [0])[0]) w.counted.push([n, at]);
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        const rows = node.matches('[data-presence]') ? [node] : node.querySelectorAll('[data-presence]');
        for (const row of rows) {
          const no = row.getAttribute('data-presence');
          if (!(no in w.shown)) w.shown[no] = at;
        }
      }
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})();`;

async function oneRun(
  ctx: BenchContext,
  run: number,
  { employees, presences, spreadMs, invitees, cpu }: Sizes,
) {
  const dataDir = join(ctx.tmp, `live-${run}`);
  mkdirSync(dataDir, { recursive: true });
  const file = seedDatabase(dataDir, employees, 1);
  if (invitees > 0) inviteFirst(file, invitees);
  const app = await ctx.app();
  // The load comes from this one address: exempt from the per-address limit, as the server benchmark does.
  const server = await startReferenceServer({
    dataDir,
    webRoot: app.outDir,
    env: { ADMIN_TOKEN: TOKEN, RATE_LIMIT_EXEMPT: '127.0.0.1' },
  });
  const browser = await launchBenchBrowser();
  try {
    const { page, errors } = await benchPage(browser, { viewport: { width: 1280, height: 800 } });
    await page.goto(`${server.origin}/admin/meetings/${meetingCode(0)}`);
    // A fresh database: the admin token makes the first owner, who then sees the room page.
    await page.getByText('First start: no organiser account yet').click();
    await page.getByLabel('Admin token').fill(TOKEN);
    await page.getByRole('button', { name: 'Continue with the admin token' }).click();
    await page.getByLabel('Your email').fill('bench.owner@example.com');
    await page.getByLabel('Your name').fill('Bench owner');
    await page.getByLabel('Password').fill('bench-owner-lantern-0451');
    await page.getByRole('button', { name: 'Make the owner and sign in' }).click();
    await page.getByText('Live', { exact: true }).waitFor({ timeout: 10_000 });
    if (invitees > 0) {
      const expected = await page.locator('.room-counts span', { hasText: 'expected' }).textContent();
      if (expected !== `${invitees} expected`) throw new Error(`the room page says "${expected}"`);
    }
    // From here on, the page's main thread as slow as a phone's.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.evaluate(WATCH);

    // The load: one presence every 10 ms, each acknowledged before its row is looked for.
    const acked: Record<string, number> = {};
    const started = Date.now();
    const sends: Promise<void>[] = [];
    for (let i = 0; i < presences; i++) {
      const due = started + (i * spreadMs) / presences;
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
      .waitForFunction(
        (n) => ((window as unknown as { __live: PageWatch }).__live.counted.at(-1)?.[0] ?? 0) >= n,
        presences,
        {
          timeout: 15_000,
          polling: 100,
        },
      )
      .catch(() => undefined);
    const watch = await page.evaluate(() => (window as unknown as { __live: PageWatch }).__live);
    const missingShown =
      invitees > 0 ? await page.locator('.room-counts span', { hasText: 'missing' }).textContent() : '';
    // Those pushed below the view are there when scrolled to: the first arrival, at the very bottom.
    await page.locator('.presence-window').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const firstDrawn = await page
      .locator(`[data-presence="${employeeNo(0)}"]`)
      .waitFor({ timeout: 5000 })
      .then(
        () => true,
        () => false,
      );
    // The page takes presences in the order the database committed them, which is the order of
    // their acknowledgements: the k-th acknowledged is on the page once the count reaches k.
    const byAck = Object.entries(acked).sort((a, b) => a[1] - b[1]);
    const countedAt = (k: number) => watch.counted.find(([n]) => n >= k)?.[1] ?? Infinity;
    const reached = byAck.map(([no, at], i) => Math.min(watch.shown[no] ?? Infinity, countedAt(i + 1)) - at);
    const latencies = reached.filter(Number.isFinite).map((ms) => Math.max(0, ms));
    return {
      onPage: latencies.length,
      firstDrawn,
      shown: Object.keys(watch.shown).length,
      acked: Object.keys(acked).length,
      p95: percentile(latencies, 95),
      max: Math.max(...latencies),
      heartbeat: watch.heartbeatLateMs,
      lateAt: watch.lateAt,
      longest: Math.max(0, ...watch.longTasks, ...watch.longFrames),
      longestTask: Math.max(0, ...watch.longTasks),
      longTasks: watch.longTasks.length,
      longFrames: watch.longFrames.length,
      loadLongest: watch.loadLongest,
      frameAt: (watch as unknown as { frameAt?: string[] }).frameAt ?? [],
      taskAt: (watch as unknown as { taskAt?: string[] }).taskAt ?? [],
      sentOver,
      errors,
      missingShown,
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}

export async function liveListBenchmarks(ctx: BenchContext): Promise<Figure[]> {
  const sizes = liveSizes(ctx);
  const { employees, presences, spreadMs, invitees, cpu } = sizes;
  const results = [];
  const count =
    ctx.option('runs') === undefined
      ? runs(ctx, 3)
      : Math.round(positiveSetting(ctx.option('runs'), 'runs', 3));
  for (let run = 0; run < count; run++) {
    const r = await oneRun(ctx, run, sizes);
    ctx.log(
      `   run ${run + 1}: ${r.onPage}/${r.acked} on the page, ${r.shown} rows drawn as they came, ack to the page p95 ${r.p95.toFixed(0)} ms (max ${r.max.toFixed(0)}), ` +
        `${r.longTasks} tasks of 50 ms or more (longest ${r.longestTask.toFixed(0)} ms), ${r.longFrames} frames (longest ${r.longest.toFixed(0)} ms), heartbeat at most ${r.heartbeat.toFixed(0)} ms late (at ${(r.lateAt / 1000).toFixed(1)} s), sent over ${(r.sentOver / 1000).toFixed(1)} s`,
    );
    // Where a long frame came and what it spent its time on: ms since watching/duration@present count.
    if (r.frameAt.length > 0) ctx.log(`   long frames: ${r.frameAt.join('; ')}`);
    if (r.taskAt.length > 0)
      ctx.log(`   long tasks (ms since watching/duration@present count): ${r.taskAt.join('; ')}`);
    if (r.errors.length > 0) ctx.log(`   page errors: ${r.errors.join('; ')}`);
    if (invitees > 0) ctx.log(`   at the end the page said: ${r.missingShown} (of ${invitees} invitees)`);
    if (!r.firstDrawn) ctx.log('   the first arrival was not drawn when the list was scrolled to its end');
    results.push(r);
  }
  const late = results.filter((r) => r.sentOver > spreadMs * 1.1).length;
  const n = presences.toLocaleString('en-US');
  const over =
    `over ${spreadMs / 1000} s, ${employees.toLocaleString('en-US')} employees` +
    (invitees > 0 ? `, ${invitees.toLocaleString('en-US')} invited` : '') +
    `, CPU ${cpu}×`;
  const loadNote =
    late > 0
      ? `the load generator fell behind its schedule in ${late} run(s): it, not the page, was the limit there`
      : undefined;
  return [
    {
      suite: SUITE,
      name: `presences on the page of ${n} acknowledged (${over})`,
      unit: 'presences',
      samples: results.map((r) => r.onPage),
      target: { min: presences },
      ...(loadNote ? { note: loadNote } : {}),
    },
    {
      suite: SUITE,
      name: 'rows drawn as they arrived',
      unit: 'rows',
      samples: results.map((r) => r.shown),
      note: 'only rows in view are drawn: arrivals that later ones push below it in the same frame are drawn when scrolled to',
    },
    {
      suite: SUITE,
      name: `main-thread tasks of 50 ms or more while the ${n} arrive`,
      unit: 'tasks',
      samples: results.map((r) => r.longTasks),
      target: { max: 0 },
      note: "the browser's own long-task entries: a task that kept the page from answering",
    },
    {
      suite: SUITE,
      name: 'longest main-thread task while they arrive',
      unit: 'ms',
      samples: results.map((r) => r.longestTask),
      target: { max: 50 },
    },
    {
      suite: SUITE,
      name: `frames of 50 ms or more while the ${n} arrive`,
      unit: 'frames',
      samples: results.map((r) => r.longFrames),
      note: "Chromium's long animation frames: one frame's tasks and drawing together, stricter than tasks",
    },
    {
      suite: SUITE,
      name: 'lateness of a 10 ms heartbeat on the page, worst',
      unit: 'ms',
      samples: results.map((r) => r.heartbeat),
    },
    {
      suite: SUITE,
      name: 'longest task while the room page opened (signed in, first draw)',
      unit: 'ms',
      samples: results.map((r) => r.loadLongest),
    },
    {
      suite: SUITE,
      name: 'acknowledged presence to the page (its row, or the count), p95',
      unit: 'ms',
      samples: results.map((r) => r.p95),
      target: { max: 1000 },
    },
    {
      suite: SUITE,
      name: 'acknowledged presence to the page, slowest',
      unit: 'ms',
      samples: results.map((r) => r.max),
    },
  ];
}
