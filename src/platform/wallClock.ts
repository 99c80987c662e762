/**
 * The wall clock in microseconds. `Date.now()` gives the time of day (it keeps running while the phone
 * sleeps and follows the system's clock); the monotonic clock (`performance.now()`, which stops while
 * the phone sleeps on Android's Chromium and on WebKit) only adds the microseconds within the current
 * millisecond. So the back-twice window counts real time, and the permission line shows the time the
 * user's clock shows.
 */

export interface ClockSources {
  /** Milliseconds since the Unix epoch, whole (Date.now). */
  dateNow(): number;
  /** Monotonic milliseconds with a fraction (performance.now); may stand still while the device sleeps. */
  monotonicNow(): number;
}

/**
 * Each reading is the millisecond `Date.now()` gives, plus the microseconds that have passed on the
 * monotonic clock since this millisecond was first seen, held below the next millisecond. Readings
 * within one millisecond therefore never go backwards and never run ahead of the next millisecond.
 */
export function wallClockMicros(sources: ClockSources): () => number {
  let millisecond = Number.NaN;
  let monotonicAtStart = 0;
  return () => {
    const ms = Math.floor(sources.dateNow());
    const monotonic = sources.monotonicNow();
    if (ms !== millisecond) {
      millisecond = ms;
      monotonicAtStart = monotonic;
    }
    const within = Math.floor((monotonic - monotonicAtStart) * 1000);
    return ms * 1000 + Math.min(999, Math.max(0, within));
  };
}

export const browserClockSources: ClockSources = {
  dateNow: () => Date.now(),
  monotonicNow: () => performance.now(),
};
