/*
 * Feeds `wallClockMicros` scripted pairs of clock readings and compares every result exactly. A
 * row is [Date.now, performance.now, expected microseconds], and the rows of a case run in order
 * through one clock function, because each result depends on the millisecond and monotonic start
 * remembered from earlier rows.
 */
import { describe, expect, it } from 'vitest';
import { wallClockMicros, type ClockSources } from './wallClock';

/** Clock sources the test moves by hand: [Date.now, performance.now] in milliseconds. */
function sources(start: readonly [number, number]) {
  let [date, monotonic] = start;
  const s: ClockSources = { dateNow: () => date, monotonicNow: () => monotonic };
  return {
    s,
    set(next: readonly [number, number]) {
      [date, monotonic] = next;
    },
  };
}

const T = 1_767_225_600_000; // 2026-01-01T00:00:00Z in ms

describe('the wall clock in microseconds', () => {
  // In the third case the monotonic clock has moved 1.7 ms while `Date.now` still says T: 1,700
  // microseconds are held to 999. At T + 1 the count starts again from 0.
  it.each([
    [
      'follows Date.now while the monotonic clock stands still (the phone slept a minute)',
      [
        [T, 5_000, T * 1000],
        [T + 60_000, 5_000, (T + 60_000) * 1000],
      ],
    ],
    [
      'takes the microseconds within a millisecond from the monotonic clock',
      [
        [T, 5_000.1, T * 1000],
        [T, 5_000.35, T * 1000 + 250],
        [T, 5_000.6, T * 1000 + 500],
      ],
    ],
    [
      'never runs ahead of the next millisecond when Date.now lags behind',
      [
        [T, 5_000, T * 1000],
        [T, 5_001.7, T * 1000 + 999],
        [T, 5_002.5, T * 1000 + 999],
        [T + 1, 5_002.6, (T + 1) * 1000],
      ],
    ],
    [
      'starts each new millisecond at its own beginning, whatever the monotonic fraction',
      [
        [T, 5_000.9, T * 1000],
        [T + 1, 5_001.95, (T + 1) * 1000],
        [T + 1, 5_002.05, (T + 1) * 1000 + 100],
      ],
    ],
    [
      'follows the system clock when it is set back',
      [
        [T + 10_000, 5_000, (T + 10_000) * 1000],
        [T, 5_001, T * 1000],
      ],
    ],
  ] as const)('%s', (_name, readings) => {
    const [first] = readings;
    const clock = sources([first[0], first[1]]);
    // Created once per case: a new function for each row would forget the start of the millisecond
    // and always add 0.
    const now = wallClockMicros(clock.s);
    for (const [date, monotonic, expected] of readings) {
      clock.set([date, monotonic]);
      expect(now()).toBe(expected);
    }
  });
});
