/**
 * A wrong admin token costs its sender a wait that doubles with each wrong try from the same
 * address (from a tenth of a second, at most five seconds), so that guessing tokens is slow. A right
 * token, or a quarter of an hour without a wrong one, clears the address. The table is bounded: when
 * full, the address that has waited longest since its last wrong try is forgotten first.
 */
export const FIRST_DELAY_MS = 100;
export const LONGEST_DELAY_MS = 5000;
export const FORGET_AFTER_MS = 15 * 60_000;
const MAX_ADDRESSES = 10_000;

export class WrongTokenDelay {
  /** Address -> wrong tries and the time of the last; in the order of the last wrong try. */
  private readonly tries = new Map<string, { count: number; last: number }>();

  constructor(
    private readonly firstDelayMs = FIRST_DELAY_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a wrong try from `address`; returns how long to wait before answering it, in ms. */
  wrongTry(address: string): number {
    const now = this.now();
    const seen = this.tries.get(address);
    const count = seen && now - seen.last < FORGET_AFTER_MS ? seen.count + 1 : 1;
    this.tries.delete(address);
    this.tries.set(address, { count, last: now });
    if (this.tries.size > MAX_ADDRESSES) this.tries.delete(this.tries.keys().next().value!);
    return Math.min(this.firstDelayMs * 2 ** Math.min(count - 1, 30), LONGEST_DELAY_MS);
  }

  rightToken(address: string): void {
    this.tries.delete(address);
  }
}
