/**
 * Webhooks put together: the key that seals endpoint secrets, the address policy, and the outbox's
 * sender. `app.ts` makes one per server when the organiser pages are on (an owner adds the
 * endpoints there); the sender runs from the server's start to its close.
 */
import type { FastifyInstance } from 'fastify';
import type { WebhookStore } from '../store/webhooks';
import { AddressPolicy } from './addresses';
import { WebhookDelivery } from './delivery';
import { SecretBox } from './secrets';
import { httpSender } from './send';

export interface WebhookSettings {
  readonly store: WebhookStore;
  /** What endpoint secrets are sealed with: the first seals, any opens (WEBHOOK_KEY, the admin token). */
  readonly sealingSecrets: readonly [string, ...string[]];
  readonly now: () => number;
  /** Networks deliveries may go to although they are not public (WEBHOOK_ALLOWED_ADDRESSES). */
  readonly allowedAddresses?: readonly string[] | undefined;
  /** How long an endpoint has to answer, in ms (10 s by default); a server holds a delivery twice as long. */
  readonly timeoutMs?: number | undefined;
  /** How often the outbox is looked at, in ms (250 by default). */
  readonly pollMs?: number | undefined;
}

export const DEFAULT_WEBHOOK_TIMEOUT_MS = 10_000;

export interface Webhooks {
  readonly store: WebhookStore;
  readonly box: SecretBox;
  readonly policy: AddressPolicy;
  readonly delivery: WebhookDelivery;
  /** Runs the sender from the server's start to its close, logging its database errors there. */
  attach(app: FastifyInstance): void;
}

export function webhooksOf(settings: WebhookSettings): Webhooks {
  const timeoutMs = settings.timeoutMs ?? DEFAULT_WEBHOOK_TIMEOUT_MS;
  const policy = new AddressPolicy(settings.allowedAddresses);
  const box = new SecretBox(...settings.sealingSecrets);
  const sender = httpSender(policy, timeoutMs);
  let log: FastifyInstance['log'] | undefined;
  const delivery = new WebhookDelivery({
    store: settings.store,
    box,
    sender,
    now: settings.now,
    pollMs: settings.pollMs ?? 250,
    leaseMs: 2 * timeoutMs,
    concurrency: 16,
    // The error of a database call: never a delivery's URL, body or secret.
    onError: (error) => log?.error({ err: error }, 'webhook deliveries could not read or write the database'),
  });
  return {
    store: settings.store,
    box,
    policy,
    delivery,
    attach(app) {
      log = app.log;
      app.addHook('onReady', async () => delivery.start());
      app.addHook('onClose', async () => {
        await delivery.stop();
        sender.close();
      });
    },
  };
}
