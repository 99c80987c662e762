/**
 * The card's three server operations (device lookup, name lookup, presence) through the real client
 * and Node's fetch, against a loopback server that answers whatever the test generates: any status,
 * valid and invalid Content-Types with every charset label, JSON edge cases, random bytes, bodies of
 * several megabytes (refused past 1 MiB), members of the wrong type, and connections that break. Each operation applies
 * only what its answer allows or fails on its own with a clear error; nothing else throws, a notice
 * appears only for a JSON string "message", and the card works normally afterwards.
 */
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { propertySeed } from '../../test/support/propertySeed';
import { createFakeServices } from '../platform/fakes';
import { fetchTransport } from '../platform/http';
import type { PlatformName } from '../platform/services';
import type { AttendanceClient } from './attendanceApi';
import { createAttendanceClient } from './attendanceClient';
import { AttendanceRequestError } from './attendanceError';
import { _MyCardWidgetState, UnusableAnswerError } from '../dashboard/cardState';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
function readCases<T>(name: string): T | undefined {
  const file = path.resolve(projectRoot, '../shared/testdata', name);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as T) : undefined;
}

interface JsonCase {
  readonly file: string;
  readonly expect: 'accept' | 'reject' | 'implementation-defined';
  readonly bytes_hex: string;
}
interface LabelCase {
  readonly label: string;
  readonly expected: string | null;
}
const jsonCases = readCases<{ cases: JsonCase[] }>('json-edge-cases.json')?.cases ?? [];
const labelCases = readCases<{ cases: LabelCase[] }>('charset-labels.json')?.cases ?? [];

// ---- what the server answers ----------------------------------------------------------------------

/** What the app may make of an answer: a known JSON value, surely a failure, or either. */
type Expected =
  | { readonly kind: 'value'; readonly value: unknown }
  | { readonly kind: 'failure' }
  | { readonly kind: 'unknown' };

type Fault = 'close-before-answer' | 'reset-mid-body' | 'short-body';

interface Answer {
  readonly status: number;
  /** The Content-Type header's value; none when undefined. Characters above U+00FF go out as UTF-8. */
  readonly contentType: string | undefined;
  readonly body: Buffer;
  readonly fault?: Fault;
  readonly expected: Expected;
  /** For the report of a failing case (bodies can be megabytes). */
  readonly description: string;
}

/** Writes the answer's bytes itself, so that headers Node would refuse to send still go out. */
function writeAnswer(socket: Socket, answer: Answer): void {
  if (answer.fault === 'close-before-answer') {
    socket.destroy();
    return;
  }
  const lines = [`HTTP/1.1 ${answer.status} Answer`];
  if (answer.contentType !== undefined) lines.push(`Content-Type: ${answer.contentType}`);
  lines.push(`Content-Length: ${answer.body.length}`, 'Connection: close', '', '');
  const headText = lines.join('\r\n');
  const head = Buffer.from(headText, [...headText].some((c) => c.charCodeAt(0) > 0xff) ? 'utf8' : 'latin1');
  if (answer.fault === undefined) {
    socket.end(Buffer.concat([head, answer.body]));
    return;
  }
  const part = Buffer.concat([head, answer.body.subarray(0, answer.body.length >> 1)]);
  if (answer.fault === 'short-body') socket.end(part);
  else socket.write(part, () => socket.resetAndDestroy());
}

type Flag = '1' | '2' | '3';

let server: http.Server;
let client: AttendanceClient;
const planned = new Map<Flag, Answer>();
let requests: Flag[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const flag = new URLSearchParams(Buffer.concat(chunks).toString('latin1')).get('flag') as Flag;
      requests.push(flag);
      const answer = planned.get(flag);
      if (!answer) {
        res.writeHead(500).end();
        return;
      }
      writeAnswer(req.socket, answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  client = createAttendanceClient(
    fetchTransport('manual'),
    `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  );
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// ---- generators -----------------------------------------------------------------------------------

/**
 * How a Content-Type lets a body be written: "utf-8" (it names UTF-8), "ascii" (any decoding the app
 * may pick reads ASCII alike), "invalid" (not a media type: nothing can be read), "unknown" (the
 * header may not even survive the trip).
 */
type Family = 'utf-8' | 'ascii' | 'invalid' | 'unknown';

interface ContentType {
  readonly header: string | undefined;
  readonly family: Family;
}

/** Labels a header can carry as they are: tab, visible ASCII and Latin-1, nothing else. */
const sendable = (label: string) => /^[\t\u0020-\u007e\u0080-\u00ff]*$/.test(label);

function withCharset(label: string): string {
  const token = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/.test(label);
  return `application/json; charset=${token ? label : `"${label.replace(/["\\]/g, '\\$&')}"`}`;
}

function labelContentType({ label, expected }: LabelCase): ContentType {
  if (!sendable(label)) return { header: withCharset(label), family: 'unknown' };
  return { header: withCharset(label), family: expected === 'UTF-8' ? 'utf-8' : 'ascii' };
}

const BUILT_IN_LABELS: LabelCase[] = [
  { label: 'utf-8', expected: 'UTF-8' },
  { label: 'UTF8', expected: 'UTF-8' },
  { label: 'iso-8859-1', expected: 'windows-1252' },
  { label: 'us-ascii', expected: 'windows-1252' },
  { label: 'utf-16le', expected: 'UTF-16LE' },
  { label: 'no-such-charset', expected: null },
];

const INVALID_MEDIA_TYPES = [
  '',
  'json',
  'application/',
  'application/json; charset',
  'application/json; charset=',
  'application/json; charset="utf-8',
  'application/json charset=utf-8',
  'text/html, application/json',
  'application /json',
];

const JSON_UTF8: ContentType = { header: 'application/json; charset=utf-8', family: 'utf-8' };

const contentTypeArb: fc.Arbitrary<ContentType> = fc.oneof(
  fc.constant<ContentType>({ header: undefined, family: 'ascii' }),
  fc
    .constantFrom(
      'application/json',
      'Application/JSON',
      'text/html',
      'text/plain',
      'application/octet-stream',
      'application/json;',
    )
    .map((header): ContentType => ({ header, family: 'ascii' })),
  fc.constantFrom(...BUILT_IN_LABELS, ...labelCases).map(labelContentType),
  fc.constantFrom(...INVALID_MEDIA_TYPES).map((header): ContentType => ({ header, family: 'invalid' })),
  fc
    .string({ unit: 'binary-ascii', maxLength: 60 })
    .map((header): ContentType => ({ header, family: 'unknown' })),
);

/** JSON text with every non-ASCII character escaped: reads the same in UTF-8, US-ASCII and ISO-8859-1. */
const asciiJson = (value: unknown, text = JSON.stringify(value)) =>
  text.replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

type BodySpec =
  | { readonly kind: 'value'; readonly value: unknown }
  | { readonly kind: 'edge'; readonly edge: JsonCase }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array; readonly surelyNotJson: boolean }
  | { readonly kind: 'large'; readonly name: keyof typeof LARGE }
  | { readonly kind: 'fault'; readonly fault: Fault };

const MB = 1024 * 1024;

interface LargeBody {
  /** The JSON value, when the bytes are JSON. */
  readonly value?: unknown;
  /** The body for a header that names UTF-8, and for any other. */
  readonly utf8: Buffer;
  readonly ascii: Buffer;
}

function largeValue(value: unknown, text = JSON.stringify(value)): LargeBody {
  return { value, utf8: Buffer.from(text, 'utf8'), ascii: Buffer.from(asciiJson(value, text), 'latin1') };
}

function largeBytes(bytes: Buffer): LargeBody {
  return { utf8: bytes, ascii: bytes };
}

const bigText = 'Zoë Müller, '.repeat(Math.ceil((3 * MB) / 12));
const deep = 20_000;
/** Bodies of several megabytes (and one of great depth), built once. */
const LARGE = {
  /** A name of over half a megabyte: within 1 MiB in every charset, so read whole. */
  sizeable: largeValue('Zoë Müller, '.repeat(40_000)),
  /** A name of three megabytes. */
  name: largeValue(bigText),
  /** Every member the three answers use, the texts three megabytes each. */
  object: largeValue({ emp_no: '12345678', name: bigText, statusCode: '200', message: bigText }),
  /** Arrays nested 20,000 deep: valid JSON, too deep for a recursive printer. */
  nested: largeValue(JSON.parse('['.repeat(deep) + ']'.repeat(deep)), '['.repeat(deep) + ']'.repeat(deep)),
  /** Five megabytes of markup. */
  markup: largeBytes(Buffer.from(`<html>${'<p>error</p>'.repeat((5 * MB) / 12)}</html>`)),
  /** A JSON string that never ends. */
  unterminated: largeBytes(Buffer.from(`"${'x'.repeat(4 * MB)}`)),
} satisfies Record<string, LargeBody>;

const anyJson = fc.oneof(fc.string({ unit: 'binary' }), fc.jsonValue());
const optionalMembers = <T extends Record<string, fc.Arbitrary<unknown>>>(model: T) =>
  fc.record(model, { requiredKeys: [] });

const valueArb: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue(),
  fc.string({ unit: 'binary' }),
  // The shapes the three answers have, with members missing, of the wrong type, or right.
  optionalMembers({ emp_no: anyJson, name: anyJson, extra: fc.jsonValue() }),
  optionalMembers({ statusCode: fc.oneof(fc.constant('200'), fc.constant(200), anyJson), message: anyJson }),
  fc.record({ emp_no: fc.string({ unit: 'binary' }), name: fc.string({ unit: 'binary' }) }),
  fc.record({ statusCode: fc.constantFrom('200', '409', 200, null), message: fc.string({ unit: 'binary' }) }),
);

/** Bytes that start with a character no JSON text starts with, in any of the app's decodings. */
const notJsonBytes = fc
  .tuple(fc.constantFrom(0x00, 0x01, 0x08, 0x3c, 0x78), fc.uint8Array({ maxLength: 200 }))
  .map(([first, rest]) => Uint8Array.of(first, ...rest));

const bodyArb: fc.Arbitrary<BodySpec> = fc.oneof(
  { weight: 6, arbitrary: valueArb.map((value): BodySpec => ({ kind: 'value', value })) },
  ...(jsonCases.length > 0
    ? [
        {
          weight: 3,
          arbitrary: fc.constantFrom(...jsonCases).map((edge): BodySpec => ({ kind: 'edge', edge })),
        },
      ]
    : []),
  {
    weight: 2,
    arbitrary: fc
      .uint8Array({ maxLength: 300 })
      .map((bytes): BodySpec => ({ kind: 'bytes', bytes, surelyNotJson: false })),
  },
  {
    weight: 1,
    arbitrary: notJsonBytes.map((bytes): BodySpec => ({ kind: 'bytes', bytes, surelyNotJson: true })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(...(Object.keys(LARGE) as (keyof typeof LARGE)[]))
      .map((name): BodySpec => ({ kind: 'large', name })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom<Fault>('close-before-answer', 'reset-mid-body', 'short-body')
      .map((fault): BodySpec => ({ kind: 'fault', fault })),
  },
);

/** Statuses whose answers carry no body, whatever the server writes after the head. */
const NO_BODY = new Set([204, 205, 304]);

/**
 * Whether the transport hands an answer with this status over at all: Node's fetch takes a 407 (a
 * proxy asking for its credentials) for a failed connection, so the card meets a failure, not an answer.
 */
const HANDED_OVER = (status: number) => status !== 407;

const statusArb = fc.oneof(
  fc.constantFrom(200, 200, 201, 204, 301, 302, 303, 304, 307, 308, 400, 404, 409, 500, 503),
  fc.integer({ min: 200, max: 599 }),
);

function encodeValue(value: unknown, family: Family): { body: Buffer; expected: Expected } {
  switch (family) {
    case 'utf-8':
      return { body: Buffer.from(JSON.stringify(value), 'utf8'), expected: { kind: 'value', value } };
    case 'ascii':
      return { body: Buffer.from(asciiJson(value), 'latin1'), expected: { kind: 'value', value } };
    case 'invalid':
      return { body: Buffer.from(JSON.stringify(value), 'utf8'), expected: { kind: 'failure' } };
    case 'unknown':
      return { body: Buffer.from(JSON.stringify(value), 'utf8'), expected: { kind: 'unknown' } };
  }
}

function edgeExpectation(edge: JsonCase, bytes: Buffer, family: Family): Expected {
  if (family === 'invalid') return { kind: 'failure' };
  const ascii = bytes.every((b) => b < 0x80);
  // Non-ASCII bytes read differently by each decoding; only a header naming UTF-8 pins them down.
  if (family === 'unknown' || (family === 'ascii' && !ascii)) return { kind: 'unknown' };
  if (edge.expect === 'accept') return { kind: 'value', value: JSON.parse(bytes.toString('utf8')) };
  return edge.expect === 'reject' ? { kind: 'failure' } : { kind: 'unknown' };
}

/** A complete JSON object the faults cut short: had any of it been taken, the card would show it. */
const FAULT_BODY = Buffer.from(
  JSON.stringify({
    emp_no: '99999999',
    name: 'Cut Short',
    statusCode: '200',
    message: 'Cut Short',
    pad: 'x'.repeat(64 * 1024),
  }),
);

function materialise(status: number, contentType: ContentType, spec: BodySpec): Answer {
  const base = { status, contentType: contentType.header };
  const shown = `status ${status}, Content-Type ${JSON.stringify(contentType.header)} (${contentType.family})`;
  let body: Buffer;
  let expected: Expected;
  let what: string;
  switch (spec.kind) {
    case 'value':
      ({ body, expected } = encodeValue(spec.value, contentType.family));
      what = `value ${JSON.stringify(spec.value)?.slice(0, 300)}`;
      break;
    case 'edge':
      body = Buffer.from(spec.edge.bytes_hex, 'hex');
      expected = edgeExpectation(spec.edge, body, contentType.family);
      what = `JSON case ${spec.edge.file}`;
      break;
    case 'bytes':
      body = Buffer.from(spec.bytes);
      expected = spec.surelyNotJson ? { kind: 'failure' } : { kind: 'unknown' };
      what = `bytes ${body.toString('hex').slice(0, 200)}`;
      break;
    case 'large': {
      const large: LargeBody = LARGE[spec.name];
      body = contentType.family === 'utf-8' ? large.utf8 : large.ascii;
      // Past 1 MiB an answer is refused unread, whatever it holds.
      if (!('value' in large) || contentType.family === 'invalid' || body.length > 1_048_576)
        expected = { kind: 'failure' };
      else if (contentType.family === 'unknown') expected = { kind: 'unknown' };
      else expected = { kind: 'value', value: large.value };
      what = `large body "${spec.name}" (${body.length} bytes)`;
      break;
    }
    case 'fault':
      return {
        ...base,
        body: FAULT_BODY,
        fault: spec.fault,
        expected: { kind: 'failure' },
        description: `${shown}, ${spec.fault}`,
      };
  }
  if (NO_BODY.has(status) || !HANDED_OVER(status)) expected = { kind: 'failure' };
  return { ...base, body, expected, description: `${shown}, ${what}` };
}

/** The answer, shown by its description when fast-check reports it. */
function answerOf(status: number, contentType: ContentType, body: BodySpec): Answer {
  const answer = materialise(status, contentType, body);
  return Object.assign(answer, { [fc.toStringMethod]: () => answer.description });
}

const answerArb: fc.Arbitrary<Answer> = fc
  .tuple(statusArb, contentTypeArb, bodyArb)
  .map(([status, contentType, body]) => answerOf(status, contentType, body));

// ---- the card ---------------------------------------------------------------------------------------

interface Card {
  readonly state: _MyCardWidgetState;
  readonly services: ReturnType<typeof createFakeServices>;
  readonly notices: string[];
  readonly warnings: { count: number };
  readonly scanPages: { count: number };
}

function makeCard(platform: PlatformName, deviceId: string | undefined): Card {
  const services = createFakeServices({ platform });
  services.device.answer = deviceId;
  const notices: string[] = [];
  const warnings = { count: 0 };
  const scanPages = { count: 0 };
  const state = new _MyCardWidgetState('', {
    services,
    client,
    showNotice: (text) => notices.push(text),
    showWarningAlert: () => warnings.count++,
    openScanPage: () => scanPages.count++,
  });
  // What the card's component reads on every drawing; a drawing must never fail.
  state.subscribe(() => {
    for (const field of [state.employeeNoField, state.employeeNameField, state.meetingCodeField]) {
      void field.text;
      state.formKey.errorText(field);
    }
  });
  return { state, services, notices, warnings, scanPages };
}

type Outcome = { readonly ok: true } | { readonly ok: false; readonly error: unknown };

async function outcomeOf(run: Promise<void> | undefined): Promise<Outcome> {
  if (!run) throw new Error('the operation was not started');
  try {
    await run;
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
}

/** A failed operation ends with one of the app's own errors, never with a crash of the code. */
function expectClearFailure(outcome: Outcome): void {
  if (outcome.ok) throw new Error('the operation succeeded where it had to fail');
  const { error } = outcome;
  expect(error instanceof AttendanceRequestError || error instanceof UnusableAnswerError, String(error)).toBe(
    true,
  );
}

function expectOkOrClearFailure(outcome: Outcome): void {
  if (!outcome.ok) expectClearFailure(outcome);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function fieldTexts(state: _MyCardWidgetState) {
  return {
    no: state.employeeNoField.text,
    name: state.employeeNameField.text,
    code: state.meetingCodeField.text,
  };
}

const POSITION = { latitude: '19.076', longitude: '72.8777' };

/** After whatever came before: a name lookup and a presence with plain answers work as always. */
async function expectUsable(card: Card): Promise<void> {
  const { state } = card;
  planned.set('2', plainAnswer('"Usable Again"'));
  planned.set('3', plainAnswer('{"statusCode":"200","message":"Marked again"}'));
  state.editEmployeeNo('');
  expectOkOrClearFailure(await outcomeOf(state.editEmployeeNo('87654321')));
  expect(state.employeeNameField.text).toBe('Usable Again');
  state.editMeetingCode('2024001');
  const runs = state.pressPresent();
  expect(runs).toHaveLength(2);
  for (const run of runs) expect(await outcomeOf(run)).toEqual({ ok: true });
  expect(card.notices.at(-1)).toBe('Marked again');
  expect(fieldTexts(state)).toEqual({ no: '', name: '', code: '' });
  const scans = card.scanPages.count;
  await state.pressScan();
  expect(card.scanPages.count).toBe(scans + 1);
}

function plainAnswer(json: string): Answer {
  return {
    status: 200,
    contentType: 'application/json; charset=utf-8',
    body: Buffer.from(json),
    expected: { kind: 'value', value: JSON.parse(json) },
    description: json,
  };
}

// ---- the properties -------------------------------------------------------------------------------

interface Run {
  readonly platform: PlatformName;
  readonly deviceId: string | undefined;
  readonly device: Answer;
  readonly number: string;
  readonly name: Answer;
  readonly meetingCode: string;
  readonly presence: Answer;
}

describe('the card under hostile answers from a real server', () => {
  /** One card through its three operations, each met with the run's answer, then used normally. */
  async function checkRun(run: Run): Promise<void> {
    requests = [];
    planned.set('1', run.device);
    planned.set('2', run.name);
    planned.set('3', run.presence);
    const card = makeCard(run.platform, run.deviceId);
    const { state, services } = card;
    const deviceUid = run.platform === 'other' ? '' : (run.deviceId ?? '');

    // Start-up: the device lookup, beside the probes that must finish whatever it meets.
    const [device, ...others] = state.startUp();
    const deviceOutcome = await outcomeOf(device);
    for (const other of others) expect(await outcomeOf(other)).toEqual({ ok: true });
    expect(state.deviceUid).toBe(deviceUid);
    expect(services.console.lines).toEqual([deviceUid]);
    const afterDevice = fieldTexts(state);
    expectDevice(run.device, deviceOutcome, afterDevice);

    // The name lookup, started by the typed number.
    services.console.lines.length = 0;
    if (state.employeeNoField.text === run.number) state.editEmployeeNo('');
    const nameBefore = state.employeeNameField.text;
    const nameOutcome = await outcomeOf(state.editEmployeeNo(run.number));
    expectName(run.name, nameOutcome, nameBefore, card, run.number);

    // The presence.
    services.console.lines.length = 0;
    state.editMeetingCode(run.meetingCode);
    const beforePresence = fieldTexts(state);
    const presenceRuns = state.pressPresent();
    expect(presenceRuns).toHaveLength(2);
    const [check, makePresent] = presenceRuns;
    const presenceOutcome = await outcomeOf(makePresent);
    expect(await outcomeOf(check)).toEqual({ ok: true });
    expect(services.console.lines).toEqual([POSITION.latitude, POSITION.longitude, deviceUid]);
    expect(services.preferences.entries.size).toBe(0);
    expectPresence(run.presence, presenceOutcome, beforePresence, card);

    // Nothing repeated a request, nothing warned, nothing opened a page.
    // (A 421 says the server did not act on it, and HTTP lets the client send it once more.)
    const sent = (flag: Flag, answer: Answer) =>
      answer.status === 421 && !answer.fault ? [[flag], [flag, flag]] : [[flag]];
    expect(sent('1', run.device)).toContainEqual(requests.filter((f) => f === '1'));
    expect(sent('2', run.name)).toContainEqual(requests.filter((f) => f === '2'));
    expect(sent('3', run.presence)).toContainEqual(requests.filter((f) => f === '3'));
    expect(card.warnings.count).toBe(0);
    expect(card.scanPages.count).toBe(0);
    expect([state.latitudeText, state.longitudeText]).toEqual([POSITION.latitude, POSITION.longitude]);

    await expectUsable(card);
    state.dispose();
  }

  it('each operation applies only what its answer allows, fails alone and clearly, and the card stays usable', async () => {
    const numberArb = fc.oneof(
      fc.stringMatching(/^\d{8}$/),
      fc.string({ unit: 'grapheme-ascii', minLength: 8, maxLength: 8 }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          platform: fc.constantFrom<PlatformName>('other', 'android', 'ios'),
          deviceId: fc.option(fc.string({ unit: 'binary', maxLength: 40 }), { nil: undefined }),
          device: answerArb,
          number: numberArb,
          name: answerArb,
          meetingCode: fc.string({ unit: 'binary', minLength: 1, maxLength: 20 }),
          presence: answerArb,
        }),
        checkRun,
      ),
      {
        numRuns: 60,
        seed: propertySeed('hostile answers'),
        // Every large body and every broken connection, whatever the random runs pick.
        examples: [
          [
            {
              platform: 'android',
              deviceId: '5E3F-IDFV',
              device: answerOf(200, JSON_UTF8, { kind: 'fault', fault: 'reset-mid-body' }),
              number: '12345678',
              name: answerOf(200, JSON_UTF8, { kind: 'large', name: 'nested' }),
              meetingCode: '2024001',
              presence: answerOf(200, JSON_UTF8, { kind: 'large', name: 'object' }),
            },
          ],
          [
            {
              platform: 'other',
              deviceId: undefined,
              device: answerOf(200, JSON_UTF8, { kind: 'large', name: 'object' }),
              number: '87654321',
              name: answerOf(404, JSON_UTF8, { kind: 'large', name: 'name' }),
              meetingCode: '2024001',
              presence: answerOf(
                500,
                { header: 'text/html', family: 'ascii' },
                { kind: 'large', name: 'markup' },
              ),
            },
          ],
          [
            {
              platform: 'ios',
              deviceId: undefined,
              device: answerOf(200, JSON_UTF8, { kind: 'fault', fault: 'close-before-answer' }),
              number: '12345678',
              name: answerOf(200, JSON_UTF8, { kind: 'fault', fault: 'short-body' }),
              meetingCode: '2024001',
              presence: answerOf(200, JSON_UTF8, { kind: 'large', name: 'unterminated' }),
            },
          ],
        ],
      },
    );
  }, 60_000);

  function expectDevice(answer: Answer, outcome: Outcome, after: ReturnType<typeof fieldTexts>): void {
    const unchanged = { no: '', name: '', code: '' };
    const { expected } = answer;
    if (expected.kind === 'failure') {
      expectClearFailure(outcome);
      expect(after).toEqual(unchanged);
      return;
    }
    if (expected.kind === 'unknown') {
      expectOkOrClearFailure(outcome);
      // Filled only by a success with status 200, and then both fields at once.
      if (!outcome.ok || answer.status !== 200) expect(after).toEqual(unchanged);
      expect(after.code).toBe('');
      return;
    }
    const body = expected.value;
    const name = isObject(body) ? body['name'] : undefined;
    const employeeNo = isObject(body) ? body['emp_no'] : undefined;
    if (typeof name !== 'string' || (answer.status === 200 && typeof employeeNo !== 'string')) {
      expectClearFailure(outcome);
      expect(after).toEqual(unchanged);
    } else if (answer.status === 200) {
      expect(outcome).toEqual({ ok: true });
      expect(after).toEqual({ no: employeeNo, name, code: '' });
    } else {
      expect(outcome).toEqual({ ok: true });
      expect(after).toEqual(unchanged);
    }
  }

  function expectName(
    answer: Answer,
    outcome: Outcome,
    nameBefore: string,
    card: Card,
    number: string,
  ): void {
    const { state, services } = card;
    expect(state.employeeNoField.text).toBe(number);
    const { expected } = answer;
    const lines = services.console.lines;
    expect(lines[0]).toBe(number);
    if (expected.kind === 'value' && typeof expected.value === 'string') {
      expect(outcome).toEqual({ ok: true });
      expect(state.employeeNameField.text).toBe(expected.value);
      expect(lines).toEqual([number, expected.value]);
    } else if (expected.kind === 'value') {
      // Printed, then nothing changes.
      expectClearFailure(outcome);
      expect(lines).toHaveLength(2);
      expect(state.employeeNameField.text).toBe(nameBefore);
    } else if (expected.kind === 'failure') {
      expectClearFailure(outcome);
      expect(lines).toEqual([number]);
      expect(state.employeeNameField.text).toBe(nameBefore);
    } else {
      expectOkOrClearFailure(outcome);
      if (!outcome.ok) expect(state.employeeNameField.text).toBe(nameBefore);
    }
  }

  function expectPresence(
    answer: Answer,
    outcome: Outcome,
    before: ReturnType<typeof fieldTexts>,
    card: Card,
  ): void {
    const { state, notices } = card;
    const after = fieldTexts(state);
    const cleared = { no: '', name: '', code: '' };
    const { expected } = answer;
    if (expected.kind === 'value') {
      const body = expected.value;
      const message = isObject(body) ? body['message'] : undefined;
      if (typeof message !== 'string') {
        expectClearFailure(outcome);
        expect(notices).toEqual([]);
        expect(after).toEqual(before);
        return;
      }
      expect(outcome).toEqual({ ok: true });
      expect(notices).toEqual([message]);
      expect(after).toEqual(isObject(body) && body['statusCode'] === '200' ? cleared : before);
      return;
    }
    if (expected.kind === 'failure') expectClearFailure(outcome);
    else expectOkOrClearFailure(outcome);
    // A notice exactly when the answer was usable; the fields kept, or cleared after a notice.
    expect(notices).toHaveLength(outcome.ok ? 1 : 0);
    if (!outcome.ok || after.code !== '') expect(after).toEqual(before);
    else expect([before, cleared]).toContainEqual(after);
  }

  describe('each member of the wrong type, on its own (a random draw meets each only now and then)', () => {
    const plain = (value: unknown) => answerOf(200, JSON_UTF8, { kind: 'value', value });
    const ordinary: Run = {
      platform: 'android',
      deviceId: '5E3F-IDFV',
      device: plain({ emp_no: '12345678', name: 'Asha Rao' }),
      number: '87654321',
      name: plain('Ravi Kumar'),
      meetingCode: '2024001',
      presence: plain({ statusCode: '200', message: 'Presence marked' }),
    };
    const wrongTypes: [string, unknown][] = [
      ['a number', 42],
      ['an object', { text: 'Presence marked' }],
      ['null', null],
      ['an array', ['Presence marked']],
    ];
    it.each(
      wrongTypes.flatMap(([what, value]): [string, Run][] => [
        [
          `the presence's "message" as ${what}`,
          { ...ordinary, presence: plain({ statusCode: '200', message: value }) },
        ],
        [
          `the device's "name" as ${what}`,
          { ...ordinary, device: plain({ emp_no: '12345678', name: value }) },
        ],
        [
          `the device's "emp_no" as ${what}`,
          { ...ordinary, device: plain({ emp_no: value, name: 'Asha Rao' }) },
        ],
        [`the name answer as ${what}`, { ...ordinary, name: plain(value) }],
      ]),
    )('%s', async (_case, run) => checkRun(run));
  });

  it.skipIf(labelCases.length === 0)(
    'every charset label of the public cases reaches the name field or fails clearly',
    async () => {
      // A header that names UTF-8 carries the name as UTF-8 bytes; every other label gets a body that
      // reads the same in any decoding. Labels with control characters may break the header itself.
      const card = makeCard('other', undefined);
      await Promise.allSettled(card.state.startUp());
      const misses: string[] = [];
      for (const [i, labelCase] of labelCases.entries()) {
        const contentType = labelContentType(labelCase);
        const family = contentType.family === 'utf-8' ? 'utf-8' : 'ascii';
        planned.set(
          '2',
          materialise(200, { ...contentType, family }, { kind: 'value', value: 'Zoë Müller' }),
        );
        card.state.editEmployeeNo('');
        card.state.employeeNameField.setText('before');
        const outcome = await outcomeOf(card.state.editEmployeeNo(String(10_000_000 + i)));
        const name = card.state.employeeNameField.text;
        if (contentType.family === 'unknown') {
          expectOkOrClearFailure(outcome);
          if (outcome.ok ? name !== 'Zoë Müller' : name !== 'before')
            misses.push(`${JSON.stringify(labelCase.label)}: ${JSON.stringify(name)}`);
        } else if (!outcome.ok || name !== 'Zoë Müller') {
          misses.push(
            `${JSON.stringify(labelCase.label)}: ${outcome.ok ? JSON.stringify(name) : String(outcome.error)}`,
          );
        }
      }
      expect(misses).toEqual([]);
      await expectUsable(card);
    },
    30_000,
  );
});
