/**
 * Endpoint secrets are kept sealed in the database: AES-256-GCM under a key derived from a secret
 * of the server's settings (WEBHOOK_KEY, or the admin token), which the database does not hold. A
 * copy of the database alone cannot sign a delivery. New secrets are sealed under the first key;
 * any of the keys opens one, so that setting WEBHOOK_KEY beside the admin token keeps the
 * endpoints sealed before. A secret sealed under none of them (the setting was changed) cannot be
 * opened: its deliveries fail, saying so, until the endpoint is added again.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

const VERSION = 'v1';

const keyOf = (serverSecret: string) =>
  Buffer.from(hkdfSync('sha256', serverSecret, 'tovi-attendance', 'webhook endpoint secrets', 32));

export class SecretBox {
  private readonly keys: readonly Buffer[];

  /** The secret that seals first, then any that only open. */
  constructor(...serverSecrets: [string, ...string[]]) {
    this.keys = serverSecrets.map(keyOf);
  }

  seal(secret: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.keys[0]!, iv);
    const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    return [
      VERSION,
      iv.toString('base64'),
      sealed.toString('base64'),
      cipher.getAuthTag().toString('base64'),
    ].join('.');
  }

  /** The secret, or undefined when it was sealed under another key (or is not a sealed text). */
  open(sealed: string): string | undefined {
    const [version, iv, data, tag, ...rest] = sealed.split('.');
    if (version !== VERSION || !iv || !data || !tag || rest.length > 0) return undefined;
    for (const key of this.keys) {
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
        decipher.setAuthTag(Buffer.from(tag, 'base64'));
        return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString(
          'utf8',
        );
      } catch {
        // sealed under another key: try the next
      }
    }
    return undefined;
  }
}
