/**
 * How many refused attempts with a number that nobody has are kept per client address. Anyone can
 * send such attempts at a meeting's code without signing in; each meeting keeps a bounded number of
 * their rows (UNKNOWN_REFUSAL_ROWS), and this keeps one address from taking all of them, so the real
 * mistypings of the people in the room still show. Counted in this process's memory for a window;
 * the addresses are forgotten when their window is over.
 */
export const UNKNOWN_ATTEMPTS_PER_ADDRESS = 20;
export const UNKNOWN_ATTEMPTS_WINDOW_MS = 10 * 60_000;

export class UnknownAttempts {
  private readonly seen = new Map<string, { since: number; count: number }>();

  constructor(
    private readonly perAddress = UNKNOWN_ATTEMPTS_PER_ADDRESS,
    private readonly windowMs = UNKNOWN_ATTEMPTS_WINDOW_MS,
  ) {}

  /** True when one more may be kept for `address` at `now` (and counts it). */
  take(address: string, now: number): boolean {
    this.forgetOld(now);
    const entry = this.seen.get(address);
    if (!entry || now - entry.since >= this.windowMs) {
      this.seen.set(address, { since: now, count: 1 });
      return true;
    }
    if (entry.count >= this.perAddress) return false;
    entry.count++;
    return true;
  }

  /** Entries are kept in the order their window began: the oldest go first. */
  private forgetOld(now: number): void {
    for (const [address, entry] of this.seen) {
      if (now - entry.since < this.windowMs) return;
      this.seen.delete(address);
    }
  }
}
