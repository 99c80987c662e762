/**
 * The outbox's sender, one per server: every `pollMs` it takes the deliveries that are due and that
 * no other server holds (a lease on their rows), sends them a few at a time, and records how each
 * went. A delivery that fails is tried again later, each wait longer than the one before, and given
 * up after the last. Every delivery is sent at least once: a server that stops (or is killed) while
 * it holds some lets them go when the lease runs out, and another server, or this one restarted,
 * sends them again, with the same `webhook-id`, which is how a receiver knows a repeat.
 */
import type { AttemptOutcome, ClaimedDelivery, WebhookStore } from '../store/webhooks';
import type { SecretBox } from './secrets';
import { secretKey, signedHeaders } from './signature';
import type { Sender } from './send';

/**
 * The waits before each retry, in ms, as the convention's own schedule: 5 s, 5 min, 30 min, 2 h,
 * 5 h, 10 h, 10 h; after the eighth attempt, about a day after the first, the delivery is given up.
 */
export const RETRY_DELAYS_MS = [5_000, 300_000, 1_800_000, 7_200_000, 18_000_000, 36_000_000, 36_000_000];

/**
 * When to try again after `attempts` attempts have failed; null: give up. Each wait is spread by
 * up to a fifth either way, so that the deliveries of one outage do not all come back at once.
 */
export function retryAt(now: number, attempts: number, random: () => number = Math.random): number | null {
  const wait = RETRY_DELAYS_MS[attempts - 1];
  if (wait === undefined) return null;
  return now + Math.round(wait * (0.8 + 0.4 * random()));
}

/** How long ended deliveries stay in the log: their bodies name employees. */
export const KEEP_ENDED_MS = 7 * 24 * 3600_000;

export interface DeliveryOptions {
  readonly store: WebhookStore;
  readonly box: SecretBox;
  readonly sender: Sender;
  readonly now: () => number;
  /** How often the outbox is looked at (ms). */
  readonly pollMs: number;
  /** How long a server holds the deliveries it took (ms): longer than an attempt can last. */
  readonly leaseMs: number;
  /** Attempts in flight at once. */
  readonly concurrency: number;
  readonly onError: (error: unknown) => void;
}

export class WebhookDelivery {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;
  private lastPrune = -Infinity;

  constructor(private readonly o: DeliveryOptions) {}

  start(): void {
    this.schedule(0);
  }

  /** Stops taking deliveries, and waits for those being sent. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }

  /** Looks at the outbox now (and goes on as before). */
  async runOnce(): Promise<void> {
    if (!this.running) {
      this.running = this.round().finally(() => (this.running = undefined));
    }
    await this.running;
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      void this.runOnce()
        .catch(this.o.onError)
        .finally(() => this.schedule(this.o.pollMs));
    }, ms);
    this.timer.unref();
  }

  /** Sends what is due, batch after batch, until nothing is left. */
  private async round(): Promise<void> {
    const now = this.o.now();
    if (now - this.lastPrune > 3600_000) {
      this.lastPrune = now;
      await this.o.store.removeEnded(now - KEEP_ENDED_MS);
    }
    while (!this.stopped && (await this.o.store.anyDue(this.o.now()))) {
      const at = this.o.now();
      const batch = await this.o.store.claim(at, at + this.o.leaseMs, this.o.concurrency * 4);
      if (batch.length === 0) return;
      const outcomes: AttemptOutcome[] = [];
      let next = 0;
      const worker = async () => {
        while (next < batch.length) outcomes.push(await this.attempt(batch[next++]!));
      };
      await Promise.all(Array.from({ length: Math.min(this.o.concurrency, batch.length) }, worker));
      await this.o.store.record(outcomes);
    }
  }

  private async attempt(d: ClaimedDelivery): Promise<AttemptOutcome> {
    const secret = this.o.box.open(d.sealed_secret);
    const key = secret === undefined ? undefined : secretKey(secret);
    const sentAt = this.o.now();
    const result = key
      ? await this.o.sender.send(
          d.url,
          signedHeaders(key, d.message_id, Math.floor(sentAt / 1000), d.body),
          d.body,
        )
      : {
          status: null,
          error:
            'The endpoint’s secret cannot be opened (the organiser token was changed): remove the endpoint and add it again.',
        };
    const at = this.o.now();
    const delivered = result.error === undefined;
    return {
      id: d.id,
      at,
      status: result.status,
      error: result.error ?? null,
      delivered,
      retryAt: delivered ? null : retryAt(at, d.attempts + 1),
    };
  }
}
