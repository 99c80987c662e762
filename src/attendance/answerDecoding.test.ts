/*
 * Checks each stage of reading an answer: parsing its Content-Type, choosing a charset from the
 * label, decoding the bytes strictly and reading the text as JSON. Small helpers build answers in
 * memory and turn a thrown error into its kind, so that tables of cases can compare plain values.
 * Two suites take their cases from shared data files, read while the module loads because the
 * decision to skip a suite is made then. Where a file is absent, its suite is skipped and the
 * inline tables still run.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/services';
import type { AttendanceFailureKind } from './attendanceError';
import { AttendanceRequestError } from './attendanceError';
import type { AnswerCharset } from './answerDecoding';
import { answerJson, charsetForLabel, parseMediaType } from './answerDecoding';

/**
 * Two levels up from this test's own folder, so the result does not depend on the working
 * directory. The shared data lies beside the project root, not inside it.
 */
const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
const testdata = (name: string) => path.resolve(projectRoot, '../shared/testdata', name);
/**
 * A missing file gives undefined, but one with malformed JSON throws while the module loads. The
 * cast to T checks nothing at run time.
 */
const readCases = <T>(name: string): T | undefined =>
  existsSync(testdata(name)) ? (JSON.parse(readFileSync(testdata(name), 'utf8')) as T) : undefined;

/**
 * Strings are encoded as UTF-8, so a case in another encoding must pass bytes. An undefined
 * contentType leaves the header out, which differs from '': the first means UTF-8, the second is
 * an invalid media type.
 */
function answer(contentType: string | undefined, body: Uint8Array | string, status = 200): HttpResponse {
  return {
    status,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
}

/**
 * 'other' keeps an unexpected error, such as a TypeError, from passing for one of the expected
 * kinds.
 */
function failureOf(run: () => unknown): AttendanceFailureKind | 'none' | 'other' {
  try {
    run();
    return 'none';
  } catch (e) {
    return e instanceof AttendanceRequestError ? e.kind : 'other';
  }
}

describe('parseMediaType', () => {
  // The quoted case unescapes each backslash pair, so \" becomes " and \\ becomes \. With charset
  // given twice, utf-8 stays because the first value wins.
  it.each([
    ['application/json', 'application', 'json', {}],
    ['Application/JSON; Charset=UTF-8', 'application', 'json', { charset: 'UTF-8' }],
    ['application/json;charset=utf-8', 'application', 'json', { charset: 'utf-8' }],
    ['application/json ; charset=utf-8 ', 'application', 'json', { charset: 'utf-8' }],
    ['application/json; charset="utf-8"', 'application', 'json', { charset: 'utf-8' }],
    ['text/plain; x="a \\"b\\" \\\\ c"', 'text', 'plain', { x: 'a "b" \\ c' }],
    ['application/json;', 'application', 'json', {}],
    ['application/json;;charset=utf-8', 'application', 'json', { charset: 'utf-8' }],
    ['application/json; charset=utf-8; charset=latin1', 'application', 'json', { charset: 'utf-8' }],
    ['application/vnd.api+json; q=1', 'application', 'vnd.api+json', { q: '1' }],
  ])('%j is valid', (text, type, subtype, parameters) => {
    const media = parseMediaType(text);
    // The Map becomes a plain object for comparison. The && lets an undefined result through, so a
    // failed parse shows as a mismatch instead of a property access error.
    expect(
      media && { type: media.type, subtype: media.subtype, parameters: Object.fromEntries(media.parameters) },
    ).toEqual({
      type,
      subtype,
      parameters,
    });
  });

  // Blanks may surround ";" but not "/" or "=": in 'application /json' the type token ends at the
  // space, where a slash must follow.
  it.each([
    '',
    ' ',
    'application',
    'application/',
    '/json',
    'application/json/x',
    'application /json',
    'application/json charset=utf-8',
    'application/json; charset',
    'application/json; charset=',
    'application/json; =utf-8',
    'application/json; charset = utf-8',
    'application/json; charset=utf 8',
    'application/json; charset="utf-8',
    'application/json; charset="utf-8"x',
    'application/json, text/html',
    'application/json; charset=ut(f)-8',
    'applicatión/json',
  ])('%j is not a valid media type', (text) => {
    expect(parseMediaType(text)).toBeUndefined();
  });
});

interface LabelData {
  readonly us_ascii_labels_mapping_to_windows1252: string[];
  readonly cases: { label: string; expected: string | null }[];
}
const labelData = readCases<LabelData>('charset-labels.json');

describe.skipIf(!labelData)('charsetForLabel: public label cases', () => {
  // The cases give the WHATWG encoding for each label (null: no encoding). The app keeps UTF-8
  // as it is, makes the three US-ASCII labels strict 7-bit instead of windows-1252, and reads
  // every other label (ISO-8859-1's, windows-1252's, any other character set, no known one) as
  // real ISO-8859-1.
  const asciiLabels = new Set(labelData?.us_ascii_labels_mapping_to_windows1252 ?? []);
  // WHATWG maps both 'ascii' and 'latin1' to windows-1252, so the encoding alone cannot decide:
  // the label set sends the first to us-ascii, and the second falls through to iso-8859-1.
  const appCharset = (label: string, expected: string | null): AnswerCharset => {
    if (expected === 'UTF-8') return 'utf-8';
    if (expected === 'windows-1252' && asciiLabels.has(label.trim().toLowerCase())) return 'us-ascii';
    return 'iso-8859-1';
  };
  // JSON.stringify makes blanks and control characters in a label visible in the test title. A
  // null encoding is titled 'none' and turned back into null for the check.
  it.each(
    (labelData?.cases ?? []).map((c) => [JSON.stringify(c.label), c.expected ?? 'none', c.label] as const),
  )('%s (%s)', (_shown, expected, label) => {
    expect(charsetForLabel(label)).toBe(appCharset(label, expected === 'none' ? null : expected));
  });
});

describe('answerJson: charsets', () => {
  const utf8 = (s: string) => new TextEncoder().encode(s);
  const bytes = (...b: number[]) => new Uint8Array(b);
  // Puts raw bytes between two double quotes (0x22), giving a JSON string whose content need not
  // be valid UTF-8.
  const jsonString = (...inner: number[]) => bytes(0x22, ...inner, 0x22);

  // In the unknown charset case, é is sent as the UTF-8 bytes C3 A9 and read one byte at a time,
  // giving Ã and ©. Byte 0x80 must become U+0080; windows-1252 would make it a euro sign.
  it.each([
    ['UTF-8 named', 'application/json; charset=utf-8', utf8('"José"'), 'José'],
    ['no charset: UTF-8, JSON’s own encoding', 'application/json', utf8('"José 日本"'), 'José 日本'],
    ['no Content-Type: UTF-8', undefined, utf8('"José"'), 'José'],
    ['a UTF-8 byte order mark is skipped', 'application/json', utf8('\ufeff"Ana"'), 'Ana'],
    ['quoted, upper case label', 'application/json; charset="UTF8"', utf8('"José"'), 'José'],
    ['ISO-8859-1', 'application/json; charset=ISO-8859-1', jsonString(0x4a, 0x6f, 0x73, 0xe9), 'José'],
    [
      'ISO-8859-1 is Latin-1, not windows-1252',
      'application/json; charset=latin1',
      jsonString(0x80, 0x9f),
      '\u0080\u009f',
    ],
    [
      'another character set: ISO-8859-1',
      'application/json; charset=windows-1252',
      jsonString(0x80),
      '\u0080',
    ],
    ['an unknown one: ISO-8859-1', 'application/json; charset=x-unknown', utf8('"José"'), 'JosÃ©'],
    ['US-ASCII', 'application/json; charset=us-ascii', utf8('"Jose"'), 'Jose'],
  ])('%s', (_name, contentType, body, expected) => {
    expect(answerJson(answer(contentType, body))).toBe(expected);
  });

  // C0 AF spells "/" in two bytes where one is enough, ED A0 80 would be the surrogate U+D800, and
  // E6 97 lacks its third byte. Decoding must fail on these rather than put in replacement
  // characters.
  it.each([
    ['UTF-8: a byte that never occurs', 'application/json; charset=utf-8', jsonString(0xff)],
    ['UTF-8: a lone continuation byte', 'application/json; charset=utf-8', jsonString(0x80)],
    ['UTF-8: an overlong form', 'application/json; charset=utf-8', jsonString(0xc0, 0xaf)],
    ['UTF-8: an encoded surrogate', 'application/json; charset=utf-8', jsonString(0xed, 0xa0, 0x80)],
    ['UTF-8: a truncated sequence', 'application/json; charset=utf-8', jsonString(0xe6, 0x97)],
    ['no charset: Latin-1 bytes are not UTF-8', 'application/json', jsonString(0x4a, 0x6f, 0x73, 0xe9)],
    ['no Content-Type: Latin-1 bytes are not UTF-8', undefined, jsonString(0xe9)],
    ['US-ASCII: a byte above 0x7F', 'application/json; charset=us-ascii', jsonString(0xe9)],
    ['US-ASCII by its other label', 'application/json; charset=ANSI_X3.4-1968', jsonString(0x80)],
  ])('%s fails', (_name, contentType, body) => {
    expect(failureOf(() => answerJson(answer(contentType, body)))).toBe('charset');
  });

  it.each(['application', 'application/json; charset', 'text/html, application/json', ''])(
    'Content-Type %j is not a media type: fails',
    (contentType) => {
      // The body is valid JSON, so the header alone can cause the failure.
      expect(failureOf(() => answerJson(answer(contentType, '"Ana"')))).toBe('content-type');
    },
  );

  // Without a charset parameter the message names UTF-8, the default. toThrow with a string looks
  // for it as a part of the message.
  it('says which charset the bytes broke and the status', () => {
    expect(() => answerJson(answer('application/json', jsonString(0xe9), 404))).toThrow(
      "The attendance server's answer (HTTP 404) is not valid UTF-8",
    );
  });
});

/**
 * The bytes are held as hex because some cases are not valid UTF-8 and could not be stored as JSON
 * text.
 */
interface JsonCase {
  readonly file: string;
  readonly expect: 'accept' | 'reject' | 'implementation-defined';
  readonly bytes_hex: string;
}
const jsonCases = readCases<{ cases: JsonCase[] }>('json-edge-cases.json')?.cases ?? [];

describe.skipIf(jsonCases.length === 0)(
  'answerJson: public JSON cases, served as application/json without a charset',
  () => {
    // A Buffer is a Uint8Array, so answer passes it on unencoded. Buffer.from stops at the first
    // invalid hex digit without an error, so a typing slip in the data would shorten a case.
    const run = (c: JsonCase) =>
      failureOf(() => answerJson(answer('application/json', Buffer.from(c.bytes_hex, 'hex'))));
    const named = (kind: JsonCase['expect']) =>
      jsonCases.filter((c) => c.expect === kind).map((c) => [c.file, c] as const);

    it.each(named('accept'))('%s is read', (_file, c) => {
      // Shows that nothing was thrown; the value read is not compared.
      expect(run(c)).toBe('none');
    });

    // Rejected texts fail as a charset fault (bytes that are not UTF-8) or a JSON fault.
    it.each(named('reject'))('%s fails', (_file, c) => {
      // Bytes are decoded before the text is parsed, so a case broken in both ways reports
      // 'charset'.
      expect(['charset', 'json']).toContain(run(c));
    });

    // Left open by JSON itself: huge numbers and lone surrogate escapes are read as JavaScript reads
    // them; bytes that are not UTF-8 fail. Either way the outcome is a value or a clear failure.
    it.each(named('implementation-defined'))('%s: a value or a clear failure', (_file, c) => {
      expect(['none', 'charset', 'json']).toContain(run(c));
    });
  },
);

describe('answerJson: values', () => {
  // The number 200 and the string "200" must stay distinct. The last case sends its lone surrogate
  // as an ASCII escape, so it passes the UTF-8 check and JSON.parse keeps it.
  it.each([
    ['{"emp_no":"12345678","name":"Ana"}', { emp_no: '12345678', name: 'Ana' }],
    ['"Ana"', 'Ana'],
    ['200', 200],
    ['"200"', '200'],
    ['null', null],
    [' [1, "2"] ', [1, '2']],
    ['"\\u00e9\\ud83d"', 'é\ud83d'],
  ])('%s', (text, value) => {
    expect(answerJson(answer('application/json', text))).toEqual(value);
  });

  // Sent as text/html with status 500 to show that neither the media type nor the status stops the
  // JSON reading; the status just appears in the message.
  it.each([
    ['an empty body', '', 'is an empty body'],
    ['an HTML error page', '<!doctype html><title>500</title>', 'is not JSON'],
    ['two JSON texts', '"a" "b"', 'is not JSON'],
    ['a bare word', 'OK', 'is not JSON'],
  ])('%s fails as not JSON', (_name, text, message) => {
    expect(() => answerJson(answer('text/html', text, 500))).toThrow(
      `The attendance server's answer (HTTP 500) ${message}`,
    );
  });
});
