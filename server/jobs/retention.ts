/**
 * The server runs the retention by itself: it looks every `checkEveryMs` (an hour by default)
 * whether a day has passed since the last run on this database (by any instance), and runs it then.
 * A failed run is logged without the data it touched and tried again at the next look.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { OrganiserStore } from '../store/organiser';

export const RETENTION_INTERVAL_MS = 24 * 3_600_000;
export const RETENTION_CHECK_MS = 3_600_000;

export interface RetentionSchedule {
  /** How often to look whether a run is due (ms). */
  readonly checkEveryMs?: number;
  /** The least time between two runs on one database (ms). */
  readonly intervalMs?: number;
}

export function startRetention(
  store: OrganiserStore,
  now: () => number,
  log: FastifyBaseLogger,
  schedule: RetentionSchedule = {},
): { stop(): Promise<void> } {
  const intervalMs = schedule.intervalMs ?? RETENTION_INTERVAL_MS;
  let running: Promise<void> = Promise.resolve();
  const look = () => {
    running = store.runRetention(now(), intervalMs).then(
      (run) => {
        if (run) log.info({ retention: run }, 'retention run');
      },
      (error: unknown) =>
        log.error({ err: error }, 'retention run failed; it is tried again at the next look'),
    );
  };
  const first = setTimeout(look, 0);
  const timer = setInterval(look, schedule.checkEveryMs ?? RETENTION_CHECK_MS);
  first.unref();
  timer.unref();
  return {
    async stop() {
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
