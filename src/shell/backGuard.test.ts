/*
 * Runs the guard's two-press rule on the clock built by `wallClockMicros`, with both of its time
 * sources set by hand. Each row presses once at a fixed start, moves the sources, then presses
 * again and compares the answer and the notices shown.
 */
import { describe, expect, it } from 'vitest';
import { wallClockMicros } from '../platform/wallClock';
import { BackTwiceGuard } from './backGuard';

const T = 1_767_225_600_000; // 2026-01-01T00:00:00Z in ms

/** The guard on the real wall clock, over [Date.now, performance.now] that the test moves by hand. */
function guardAt(start: readonly [number, number]) {
  let [date, monotonic] = start;
  const shown: string[] = [];
  const guard = new BackTwiceGuard(
    {
      nowMicros: wallClockMicros({ dateNow: () => date, monotonicNow: () => monotonic }),
      // The guard reads only `nowMicros`, so this timer never has to fire.
      setTimeout: () => () => undefined,
    },
    { show: (text) => shown.push(text), dismissCurrent: () => undefined },
  );
  return {
    guard,
    shown,
    set(next: readonly [number, number]) {
      [date, monotonic] = next;
    },
  };
}

describe('the back-twice guard on the wall clock', () => {
  // In the asleep rows only the first number moves: 3,900 ms is 3,900,000 µs, under the 4,000,000
  // window, while 5,000 ms is past it.
  it.each([
    ['awake for 3 seconds: the second press leaves', [T + 3_000, 8_000], false],
    [
      'asleep for 5 seconds (the monotonic clock stood still): the second press warns again',
      [T + 5_000, 5_000],
      true,
    ],
    ['asleep for 3.9 seconds: still within the 4 seconds', [T + 3_900, 5_000], false],
  ] as const)('%s', (_name, second, refusedAgain) => {
    const g = guardAt([T, 5_000]);
    expect(g.guard.refuses()).toBe(true);
    g.set(second);
    expect(g.guard.refuses()).toBe(refusedAgain);
    expect(g.shown).toEqual(
      refusedAgain ? ['Tap back again to leave', 'Tap back again to leave'] : ['Tap back again to leave'],
    );
  });
});
