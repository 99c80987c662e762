/**
 * Strict reading of an application/x-www-form-urlencoded body. It follows the usual decoding ("+" is
 * a space, "%XX" a byte, pairs split on "&", name and value on the first "="), but refuses what a
 * correct client never sends: a broken "%" escape, bytes that are not UTF-8, control characters or
 * characters that turn text round, a field given twice, or more fields than any request of ours has.
 */
import { hasControlCharacter, hasInvisibleFormatting } from '../domain/validation';

export type FormResult =
  | { readonly ok: true; readonly fields: ReadonlyMap<string, string> }
  | { readonly ok: false; readonly reason: string };

export const MAX_FORM_FIELDS = 16;

const AMP = 0x26;
const EQ = 0x3d;
const PLUS = 0x2b;
const PERCENT = 0x25;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

/** Decodes body[start, end) to text, or returns undefined when it is not valid. */
function decodePart(body: Uint8Array, start: number, end: number): string | undefined {
  let plain = true;
  for (let i = start; i < end; i++) {
    const b = body[i]!;
    if (b === PERCENT || b === PLUS || b >= 0x80) {
      plain = false;
      break;
    }
  }
  if (plain) return Buffer.from(body.buffer, body.byteOffset + start, end - start).toString('latin1');

  const bytes = new Uint8Array(end - start);
  let n = 0;
  for (let i = start; i < end; i++) {
    const b = body[i]!;
    if (b === PLUS) {
      bytes[n++] = 0x20;
    } else if (b === PERCENT) {
      const hi = i + 2 < end ? hexValue(body[i + 1]!) : -1;
      const lo = hi >= 0 ? hexValue(body[i + 2]!) : -1;
      if (lo < 0) return undefined;
      bytes[n++] = hi * 16 + lo;
      i += 2;
    } else {
      bytes[n++] = b;
    }
  }
  try {
    return utf8.decode(bytes.subarray(0, n));
  } catch {
    return undefined;
  }
}

export function parseForm(body: Uint8Array): FormResult {
  const fields = new Map<string, string>();
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(AMP, start);
    if (end < 0) end = body.length;
    if (end > start) {
      let eq = body.indexOf(EQ, start);
      if (eq < 0 || eq > end) eq = end;
      const name = decodePart(body, start, eq);
      const value = eq < end ? decodePart(body, eq + 1, end) : '';
      if (name === undefined || value === undefined) {
        return { ok: false, reason: 'The request is not correctly form-encoded UTF-8 text.' };
      }
      if (hasControlCharacter(name) || hasControlCharacter(value)) {
        return { ok: false, reason: 'The request holds control characters, which no field may contain.' };
      }
      // No field of ours is ever written right to left: such a character in a device identifier
      // would turn the text round it in the organisers' lists.
      if (hasInvisibleFormatting(name) || hasInvisibleFormatting(value)) {
        return {
          ok: false,
          reason:
            'The request holds characters that change the direction of text, which no field may contain.',
        };
      }
      if (fields.has(name)) {
        const which = name.length <= 32 ? `The field "${name}"` : 'A field';
        return { ok: false, reason: `${which} is given more than once.` };
      }
      if (fields.size === MAX_FORM_FIELDS) return { ok: false, reason: 'The request has too many fields.' };
      fields.set(name, value);
    }
    start = end + 1;
  }
  return { ok: true, fields };
}
