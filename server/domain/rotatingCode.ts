/**
 * Changing room codes. A meeting that opts in shows, on its room page, its code followed by six
 * digits that change every `rotate_seconds` (15 unless the organiser sets another): a one-time
 * password (TOTP, RFC 6238) made from a secret shared by every server instance on the database and
 * the meeting's id. A photo of the screen sent to someone outside the room stops working once the
 * digits have changed twice: the server takes the digits of the step now and of the step before,
 * so that a phone that scanned just before a change still gets through.
 *
 * The digits follow the code directly ("2024001482913"), so that a phone's keypad of digits can type
 * what the room shows and the phone's request stays as it is: the meeting code field carries both.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { ROTATING_DIGITS } from './validation';

/** What the codes need of a meeting. */
export interface ChangingMeeting {
  readonly id: number;
  readonly code: string;
  /** The step, in seconds; null for a meeting whose code is fixed. */
  readonly rotate_seconds: number | null;
}

/**
 * The secret shared by every instance: the one already kept, or `candidate`, kept from now on when
 * none was (the store's `rotatingCodeSecret`).
 */
export type SharedSecret = (candidate: string) => Promise<string>;

/** HOTP (RFC 4226): the HMAC of the counter, truncated dynamically to `digits` decimal digits. */
export function hotp(key: Uint8Array, counter: number, digits = ROTATING_DIGITS, algorithm = 'sha1'): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const h = createHmac(algorithm, key).update(message).digest();
  const o = h[h.length - 1]! & 0x0f;
  const bin = ((h[o]! & 0x7f) << 24) | (h[o + 1]! << 16) | (h[o + 2]! << 8) | h[o + 3]!;
  return String(bin % 10 ** digits).padStart(digits, '0');
}

/** The time step a moment falls in, for steps of `stepSeconds` counted from 1970. */
export function stepAt(ms: number, stepSeconds: number): number {
  return Math.floor(ms / 1000 / stepSeconds);
}

/** What the room shows for one step: the text a phone scans or types, and when it changes. */
export interface ShownCode {
  readonly step: number;
  readonly digits: string;
  /** The meeting code and the digits, as the phone sends them. */
  readonly text: string;
  /** Milliseconds until the next step. */
  readonly changesInMs: number;
}

// Made once: this runs for every presence.
const ROOM_CODE = new RegExp(`^(.+?)\\s*(\\d{${ROTATING_DIGITS}})$`, 's');

/** A typed or scanned text that may be a meeting code with the room's digits after it. */
export function splitRoomCode(text: string): { code: string; digits: string } | undefined {
  const m = ROOM_CODE.exec(text);
  return m ? { code: m[1]!, digits: m[2]! } : undefined;
}

/** At most this many meetings' keys are kept in memory; past it they are made again as needed. */
const KEPT_KEYS = 10_000;

export class RotatingCodes {
  private secret: Promise<Buffer> | undefined;
  private readonly keys = new Map<number, Buffer>();

  constructor(private readonly sharedSecret: SharedSecret) {}

  private async keyOf(meetingId: number): Promise<Buffer> {
    const kept = this.keys.get(meetingId);
    if (kept) return kept;
    this.secret ??= this.sharedSecret(randomBytes(32).toString('base64url')).then(
      (s) => Buffer.from(s, 'utf8'),
      (error: unknown) => {
        // The next request asks the database again.
        this.secret = undefined;
        throw error;
      },
    );
    const key = createHmac('sha256', await this.secret)
      .update(`rotating meeting code ${meetingId}`)
      .digest();
    if (this.keys.size >= KEPT_KEYS) this.keys.clear();
    this.keys.set(meetingId, key);
    return key;
  }

  /** What the room of a changing meeting shows at `now`. */
  /** `code`: what people type for it, when not its own (a series' code). */
  async shown(meeting: ChangingMeeting, now: number, step?: number, code = meeting.code): Promise<ShownCode> {
    const seconds = meeting.rotate_seconds!;
    const at = step ?? stepAt(now, seconds);
    const digits = hotp(await this.keyOf(meeting.id), at);
    return {
      step: at,
      digits,
      text: `${code}${digits}`,
      changesInMs: Math.max(0, (at + 1) * seconds * 1000 - now),
    };
  }

  /** Whether the digits are those of the step now or of the step before. */
  async accepts(meeting: ChangingMeeting, digits: string, now: number): Promise<boolean> {
    const key = await this.keyOf(meeting.id);
    const step = stepAt(now, meeting.rotate_seconds!);
    return hotp(key, step) === digits || hotp(key, step - 1) === digits;
  }
}
