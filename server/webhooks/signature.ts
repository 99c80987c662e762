/**
 * Deliveries are signed the way the Standard Webhooks convention says, so that a receiver can check
 * them with any of its libraries: HMAC-SHA256, keyed with the secret's bytes (base64 after
 * "whsec_"), over `${id}.${timestamp}.${body}`, sent as "v1,<base64>" in `webhook-signature`,
 * beside `webhook-id` and `webhook-timestamp` (Unix seconds).
 */
import { createHmac, randomBytes } from 'node:crypto';

const PREFIX = 'whsec_';

/** A new secret: 32 random bytes. */
export function newSecret(): string {
  return PREFIX + randomBytes(32).toString('base64');
}

/** The key bytes of a secret, or undefined when the text is not one (24 to 64 bytes, in base64). */
export function secretKey(secret: string): Buffer | undefined {
  const text = secret.startsWith(PREFIX) ? secret.slice(PREFIX.length) : undefined;
  if (text === undefined || !/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) return undefined;
  const key = Buffer.from(text, 'base64');
  return key.length >= 24 && key.length <= 64 ? key : undefined;
}

export function signature(key: Buffer, id: string, timestamp: number, body: string): string {
  return `v1,${createHmac('sha256', key).update(`${id}.${timestamp}.${body}`).digest('base64')}`;
}

/** The headers of one attempt: signed anew each time, with the time it is sent. */
export function signedHeaders(
  key: Buffer,
  id: string,
  timestamp: number,
  body: string,
): Record<string, string> {
  return {
    'webhook-id': id,
    'webhook-timestamp': String(timestamp),
    'webhook-signature': signature(key, id, timestamp, body),
  };
}
