/**
 * From the attendance server's answer bytes to a JSON value: the Content-Type's charset picks the
 * decoding, bytes that are not valid for it fail, then the text is read as JSON.
 *
 * An answer without a charset (or without a Content-Type) is read as UTF-8: that is JSON's own
 * encoding, and reading it byte by byte as ISO-8859-1 would turn every non-ASCII name into garbage.
 */
import type { HttpResponse } from '../platform/services';
import { AttendanceRequestError } from './attendanceError';

export interface MediaType {
  /** Lower case. */
  readonly type: string;
  /** Lower case. */
  readonly subtype: string;
  /** Names in lower case; values as sent (quoted strings unescaped). The first of a repeated name wins. */
  readonly parameters: ReadonlyMap<string, string>;
}

function isTchar(c: number): boolean {
  // token characters: ALPHA, DIGIT and !#$%&'*+-.^_`|~
  return (
    (c >= 0x30 && c <= 0x39) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    "!#$%&'*+-.^_`|~".includes(String.fromCharCode(c))
  );
}

const isOws = (c: number) => c === 0x20 || c === 0x09;
/** Inside a quoted string: HTAB, SP, visible ASCII and obs-text, except '"' and '\'. */
const isQdtext = (c: number) =>
  c === 0x09 ||
  c === 0x20 ||
  c === 0x21 ||
  (c >= 0x23 && c <= 0x5b) ||
  (c >= 0x5d && c <= 0x7e) ||
  (c >= 0x80 && c <= 0xff);
/** After a backslash in a quoted string: HTAB, SP, visible ASCII and obs-text. */
const isQuotable = (c: number) => c === 0x09 || (c >= 0x20 && c <= 0x7e) || (c >= 0x80 && c <= 0xff);

/**
 * Reads a media type as HTTP defines it: type "/" subtype, then any number of
 * `; name=value` parameters (value a token or a quoted string), optional blanks around the ";".
 * Returns undefined when the text is not a valid media type.
 */
export function parseMediaType(text: string): MediaType | undefined {
  const s = text;
  let i = 0;
  const token = (): string => {
    const start = i;
    while (i < s.length && isTchar(s.charCodeAt(i))) i++;
    return s.slice(start, i);
  };
  const skipOws = () => {
    while (i < s.length && isOws(s.charCodeAt(i))) i++;
  };

  skipOws();
  const type = token();
  if (type === '' || s[i] !== '/') return undefined;
  i++;
  const subtype = token();
  if (subtype === '') return undefined;

  const parameters = new Map<string, string>();
  for (;;) {
    skipOws();
    if (i === s.length) break;
    if (s[i] !== ';') return undefined;
    i++;
    skipOws();
    if (i === s.length || s[i] === ';') continue; // an empty parameter is allowed
    const name = token();
    if (name === '' || s[i] !== '=') return undefined;
    i++;
    let value: string;
    if (s[i] === '"') {
      i++;
      value = '';
      for (;;) {
        if (i === s.length) return undefined;
        const c = s.charCodeAt(i);
        if (c === 0x22) {
          i++;
          break;
        }
        if (c === 0x5c) {
          i++;
          if (i === s.length || !isQuotable(s.charCodeAt(i))) return undefined;
          value += s[i];
          i++;
        } else if (isQdtext(c)) {
          value += s[i];
          i++;
        } else {
          return undefined;
        }
      }
    } else {
      value = token();
      if (value === '') return undefined;
    }
    const key = name.toLowerCase();
    if (!parameters.has(key)) parameters.set(key, value);
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

/** The decodings an answer can get. */
export type AnswerCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Labels as the WHATWG Encoding standard lists them. It makes US-ASCII and ISO-8859-1 labels of
// windows-1252; here US-ASCII stays strict 7-bit and everything else is real ISO-8859-1.
const UTF8_LABELS = new Set([
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
  'utf-8',
  'utf8',
  'x-unicode20utf8',
]);
const US_ASCII_LABELS = new Set(['ansi_x3.4-1968', 'ascii', 'us-ascii']);

/** ASCII whitespace only: a no-break space or a line separator is part of the label, not padding. */
const ASCII_WHITESPACE_AT_ENDS = /^[\t\n\f\r ]+|[\t\n\f\r ]+$/g;

/**
 * The decoding for a charset label: UTF-8 or US-ASCII by their labels (ASCII case-insensitive,
 * surrounding ASCII whitespace ignored); ISO-8859-1 for its own labels and for any other character
 * set, known or not.
 */
export function charsetForLabel(label: string): AnswerCharset {
  const name = label.replace(ASCII_WHITESPACE_AT_ENDS, '').replace(/[A-Z]+/g, (m) => m.toLowerCase());
  if (UTF8_LABELS.has(name)) return 'utf-8';
  if (US_ASCII_LABELS.has(name)) return 'us-ascii';
  return 'iso-8859-1';
}

/**
 * The decoding for an answer's Content-Type header (undefined when the answer has none).
 * Throws when the header is not a valid media type.
 */
export function charsetForContentType(contentType: string | undefined, status: number): AnswerCharset {
  if (contentType === undefined) return 'utf-8';
  const media = parseMediaType(contentType);
  if (!media) {
    throw new AttendanceRequestError(
      'content-type',
      `The attendance server's answer (HTTP ${status}) has a Content-Type that is not a valid media type: ${JSON.stringify(contentType.slice(0, 200))}`,
    );
  }
  const label = media.parameters.get('charset');
  return label === undefined ? 'utf-8' : charsetForLabel(label);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** One character per byte, U+0000 to U+00FF. (TextDecoder's "iso-8859-1" is windows-1252.) */
function latin1(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

/** Returns the text, or undefined when the bytes are not valid in that character set. */
export function decodeAnswerBytes(bytes: Uint8Array, charset: AnswerCharset): string | undefined {
  switch (charset) {
    case 'utf-8':
      try {
        // A leading byte order mark is dropped, as JSON readers may do.
        return strictUtf8.decode(bytes);
      } catch {
        return undefined;
      }
    case 'us-ascii':
      return bytes.every((b) => b < 0x80) ? latin1(bytes) : undefined;
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

const CHARSET_NAMES: Record<AnswerCharset, string> = {
  'utf-8': 'UTF-8',
  'us-ascii': 'US-ASCII',
  'iso-8859-1': 'ISO-8859-1',
};

/** The answer's body as text. Throws on an invalid Content-Type or bytes invalid for the charset. */
export function answerText(answer: HttpResponse): string {
  const charset = charsetForContentType(answer.headers['content-type'], answer.status);
  const text = decodeAnswerBytes(answer.body, charset);
  if (text === undefined) {
    throw new AttendanceRequestError(
      'charset',
      `The attendance server's answer (HTTP ${answer.status}) is not valid ${CHARSET_NAMES[charset]}`,
    );
  }
  return text;
}

/** The answer's body as a JSON value. Throws as `answerText` does, and when the text is not JSON. */
export function answerJson(answer: HttpResponse): unknown {
  const text = answerText(answer);
  try {
    return JSON.parse(text) as unknown;
  } catch (cause) {
    const what = text === '' ? 'an empty body' : 'not JSON';
    throw new AttendanceRequestError(
      'json',
      `The attendance server's answer (HTTP ${answer.status}) is ${what}`,
      { cause },
    );
  }
}
