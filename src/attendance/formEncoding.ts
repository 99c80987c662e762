/**
 * The attendance server's form encoding: each key and value as its UTF-8 bytes, ASCII letters,
 * digits and "-", ".", "_", "~" kept, a space as "+", every other byte as "%XX" (upper-case hex).
 * `URLSearchParams` is not used because it keeps "*" and escapes "~", and the server compares bytes.
 */

const utf8 = new TextEncoder();

/** Bytes that stand for themselves: A-Z, a-z, 0-9, "-", ".", "_", "~". */
function isKept(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f ||
    byte === 0x7e
  );
}

const HEX = '0123456789ABCDEF';

/**
 * Encodes one key or value. A lone surrogate (a JS string that is not well-formed UTF-16) is sent
 * as U+FFFD, which is what the UTF-8 encoder makes of it.
 */
export function encodeFormComponent(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (isKept(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + HEX.charAt(byte >> 4) + HEX.charAt(byte & 0x0f);
  }
  return out;
}

/** "key=value" pairs in the given order, joined by "&". */
export function encodeForm(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([key, value]) => `${encodeFormComponent(key)}=${encodeFormComponent(value)}`).join('&');
}

/** The encoded form as the bytes of a request body (the text is pure ASCII). */
export function encodeFormBody(fields: ReadonlyArray<readonly [string, string]>): Uint8Array {
  return utf8.encode(encodeForm(fields));
}
