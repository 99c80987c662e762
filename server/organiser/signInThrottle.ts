/**
 * Sign-in attempts are counted in the database, against the account (its email) and against the
 * sender's address, so that every server instance on the database throttles alike and attempts
 * sent in parallel each count: an attempt is counted before its password is checked. Beyond the
 * limit, an attempt is answered at once, without a password check. A right password clears the
 * account's count (not the address's: one account of their own must not reset a guesser's count).
 * The keys are digests: the table holds neither emails nor addresses.
 */
import { createHash } from 'node:crypto';
import type { AccountStore } from '../store/accounts';

export interface SignInLimits {
  /** Attempts per account in a window. */
  readonly perAccount: number;
  /** Attempts per address in a window (an office behind one address signs many people in). */
  readonly perAddress: number;
  readonly windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAccount: 10,
  perAddress: 100,
  windowMs: 15 * 60_000,
};

function key(kind: string, value: string): string {
  return createHash('sha256').update(`${kind}:${value}`, 'utf8').digest('hex');
}

export class SignInThrottle {
  constructor(
    private readonly store: AccountStore,
    private readonly limits: SignInLimits,
    private readonly now: () => number,
  ) {}

  /** Counts an attempt; gives the seconds to wait when it is beyond a limit, else undefined. */
  async attempt(email: string, address: string): Promise<number | undefined> {
    const [account, sender] = await this.store.countAttempt(
      [key('account', email), key('address', address)],
      this.now(),
      this.limits.windowMs,
    );
    return account! > this.limits.perAccount || sender! > this.limits.perAddress
      ? Math.ceil(this.limits.windowMs / 1000)
      : undefined;
  }

  async succeeded(email: string): Promise<void> {
    await this.store.clearAttempts([key('account', email)]);
  }
}
