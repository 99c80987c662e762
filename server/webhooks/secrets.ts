/**
 * Endpoint secrets are kept sealed in the database: AES-256-GCM under a key derived from the
 * organiser token, which the server has and the database does not. A copy of the database alone
 * cannot sign a delivery. A secret sealed under another token (the token was changed) cannot be
 * opened: its deliveries fail, saying so, until the endpoint is added again.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

const VERSION = 'v1';

export class SecretBox {
  private readonly key: Buffer;

  constructor(serverSecret: string) {
    this.key = Buffer.from(
      hkdfSync('sha256', serverSecret, 'tovi-attendance', 'webhook endpoint secrets', 32),
    );
  }

  seal(secret: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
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
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64'));
      decipher.setAuthTag(Buffer.from(tag, 'base64'));
      return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}
