/**
 * A phone-like CPU for the whole page: every thread of Chromium's renderers, the decoder's worker
 * included, slowed by a factor. DevTools' CPU throttling reaches only a page's main thread (on a
 * worker's own target Chromium answers "Operation is only supported for pages, not workers"), so the
 * renderers are instead duty-cycled: in every 10 ms they run for 10/rate ms and are stopped for the
 * rest (SIGSTOP/SIGCONT from a thread of this process that does nothing else). CPU-bound work then
 * takes about `rate` times as long on every thread; what the browser process does (the camera,
 * the network) keeps its own speed, as a phone's camera does. Times under about 10 ms are coarse.
 */
import { Worker } from 'node:worker_threads';
import type { Browser } from 'playwright-core';

const PERIOD_MS = 10;
/** Renderer processes at most: new ones (a new context) are picked up at each refresh. */
const MAX_PIDS = 32;

/** The loop of the cycling thread: stop, wait, continue, wait, with the pids from shared memory. */
const CYCLE = `
const { workerData } = require('node:worker_threads');
const { pids, control, times, runMs, stopMs } = workerData;
const sleeper = new Int32Array(new SharedArrayBuffer(4));
const snapshot = () => {
  const list = [];
  for (let i = 0; i < pids.length; i++) { const pid = Atomics.load(pids, i); if (pid === 0) break; list.push(pid); }
  return list;
};
const each = (list, signal) => {
  for (const pid of list) {
    try { process.kill(pid, signal); } catch {}
  }
};
// The processes stopped are the ones continued, whatever the refresh changed meanwhile. The time
// they ran and were stopped is added up as it was, not as it was asked for: on a busy machine
// this thread wakes late, and the slowdown achieved is then less (or more) than the rate.
let continued = performance.now();
while (Atomics.load(control, 0) === 0) {
  const list = snapshot();
  each(list, 'SIGSTOP');
  const stoppedAt = performance.now();
  times[0] += stoppedAt - continued;
  Atomics.wait(sleeper, 0, 0, stopMs);
  each(list, 'SIGCONT');
  continued = performance.now();
  times[1] += continued - stoppedAt;
  Atomics.wait(sleeper, 0, 0, runMs);
}
each(snapshot(), 'SIGCONT');
`;

export interface Slowdown {
  readonly rate: number;
  /**
   * The slowdown achieved so far: the time since the start over the time the renderers were let
   * run (1 when nothing is slowed). Read it to say what a "4x" figure was measured at.
   */
  achieved(): number;
  /** Ends the cycling; every renderer is running when it resolves. */
  stop(): Promise<void>;
}

async function rendererPids(browser: Browser): Promise<number[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Slows every renderer of `browser` `rate` times (1: not at all) until `stop()`. */
export async function slowRenderers(browser: Browser, rate: number): Promise<Slowdown> {
  if (rate <= 1) return { rate: 1, achieved: () => 1, stop: async () => undefined };
  const pids = new Int32Array(new SharedArrayBuffer(4 * MAX_PIDS));
  const control = new Int32Array(new SharedArrayBuffer(4));
  /** Milliseconds the renderers ran, and were stopped, as the cycling thread adds them up. */
  const times = new Float64Array(new SharedArrayBuffer(16));
  const setPids = (list: readonly number[]) => {
    list.slice(0, MAX_PIDS).forEach((pid, i) => Atomics.store(pids, i, pid));
    for (let i = list.length; i < MAX_PIDS; i++) Atomics.store(pids, i, 0);
  };
  setPids(await rendererPids(browser));
  const runMs = PERIOD_MS / rate;
  const worker = new Worker(CYCLE, {
    eval: true,
    workerData: { pids, control, times, runMs, stopMs: PERIOD_MS - runMs },
  });
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // A thread takes tens of milliseconds to start: what is timed after this call is slowed from its start.
  await new Promise<void>((resolve, reject) => {
    worker.once('online', resolve);
    worker.once('error', reject);
  });
  let stopped = false;
  const refresh = setInterval(() => {
    rendererPids(browser).then(
      (list) => {
        if (!stopped) setPids(list);
      },
      () => undefined,
    );
  }, 250);
  return {
    rate,
    achieved: () => (times[0]! > 0 ? (times[0]! + times[1]!) / times[0]! : NaN),
    async stop() {
      if (stopped) return ended;
      stopped = true;
      clearInterval(refresh);
      Atomics.store(control, 0, 1);
      await ended;
    },
  };
}
