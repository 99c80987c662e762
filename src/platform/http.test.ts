/*
 * Exercises the native path in both directions without a phone. Outgoing requests pass through
 * `nativeTransport` into a recording plugin, which shows exactly what would cross the bridge;
 * incoming answers are fed straight to `nativeAnswer`. Base64 is the common ground of both, so it
 * is tested first, with Node's `Buffer` as the independent encoder to compare against.
 */
import { describe, expect, it } from 'vitest';
import { answerBodyFromBase64 } from './answerSize';
import { bytesToBase64, nativeAnswer, nativeTransport } from './http';
import type { RawHttpAnswer, RawHttpRequest } from './http';

const b64 = (bytes: number[] | string) =>
  Buffer.from(typeof bytes === 'string' ? bytes : bytes).toString('base64');

function recordingPlugin(answer: RawHttpAnswer = { status: 200, headers: [], body: '' }) {
  const calls: RawHttpRequest[] = [];
  return {
    calls,
    plugin: {
      request(request: RawHttpRequest) {
        calls.push(request);
        return Promise.resolve(answer);
      },
    },
  };
}

describe('base64 between the app and the native plugin', () => {
  // 70,000 bytes take three slices in `bytesToBase64`: 32,768, 32,768 and 4,464. The slices are
  // joined before the one `btoa` call. Since 32,768 is not a multiple of 3, encoding each slice by
  // itself would put padding in the middle of the text.
  it.each([
    ['nothing', []],
    ['ASCII form text', [...Buffer.from('emp_no=Zo%C3%AB+1&flag=2')]],
    ['every byte value', Array.from({ length: 256 }, (_, i) => i)],
    ['a body longer than one slice', Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256)],
  ])('%s: out and back, byte for byte, the same text as the platform makes', (_name, bytes) => {
    const text = bytesToBase64(new Uint8Array(bytes));
    expect(text).toBe(b64(bytes));
    expect([...answerBodyFromBase64(text)]).toEqual(bytes);
  });

  it("reads the line breaks some platforms' base64 carries", () => {
    // 100 bytes make 136 base64 characters, so one line break lands after the 76th and 60
    // characters follow it.
    const wrapped = b64('x'.repeat(100)).replace(/(.{76})/g, '$1\n');
    expect(new TextDecoder().decode(answerBodyFromBase64(wrapped))).toBe('x'.repeat(100));
  });
});

describe('nativeTransport: the request', () => {
  it.each([
    [
      'POST',
      new Uint8Array([0x65, 0x3d, 0xc3, 0xa9, 0x00, 0xff]),
      { body: b64([0x65, 0x3d, 0xc3, 0xa9, 0x00, 0xff]) },
    ],
    ['GET', undefined, {}],
  ] as const)(
    '%s: method, address, header pairs, body bytes as base64, a size limit',
    async (method, body, sent) => {
      // The default answer has to be well formed, because `request` passes it through
      // `nativeAnswer` before it resolves.
      const { calls, plugin } = recordingPlugin();
      await nativeTransport(plugin).request({
        method,
        url: 'https://attendance.test/m_api/mtg_attend.php',
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          accept: 'application/json',
        },
        ...(body ? { body } : {}),
      });
      expect(calls).toEqual([
        {
          method,
          url: 'https://attendance.test/m_api/mtg_attend.php',
          headers: [
            ['content-type', 'application/x-www-form-urlencoded; charset=utf-8'],
            ['accept', 'application/json'],
          ],
          maxBodyBytes: expect.any(Number),
          ...sent,
        },
      ]);
      // Every answer of the attendance server is a few hundred bytes; the limit leaves room for 1 MiB.
      expect(calls[0]!.maxBodyBytes).toBeGreaterThanOrEqual(1024 * 1024);
    },
  );
});

describe('nativeAnswer', () => {
  it('keeps status and body bytes as they came, names in lower case, a repeated name with both values', () => {
    // The byte 0xe9 followed by 0x22 is not valid UTF-8. A body turned into text and back on the
    // way would lose it, so this array shows that the bytes stay untouched.
    const latin1 = [0x22, 0x4a, 0x6f, 0x73, 0xe9, 0x22];
    const got = nativeAnswer({
      status: 303,
      headers: [
        ['Location', '/next'],
        ['Content-Type', 'application/json; charset=iso-8859-1'],
        ['X-A', '1'],
        ['x-a', '2'],
      ],
      body: b64(latin1),
    });
    expect(got.status).toBe(303);
    expect(got.headers).toEqual({
      location: '/next',
      'content-type': 'application/json; charset=iso-8859-1',
      'x-a': '1, 2',
    });
    expect([...got.body]).toEqual(latin1);
  });

  // Each status, header or body case breaks one condition of the shape check; 20, for example, is
  // whole but below 100. The last case differs: '%%%' is a string and passes that check, so its
  // error must come from `answerBodyFromBase64` and still mention the native HTTP layer.
  it.each([
    ['nothing', undefined],
    ['no status', { headers: [], body: '' }],
    ['a status that is no HTTP status', { status: 20, headers: [], body: '' }],
    ['a fractional status', { status: 200.5, headers: [], body: '' }],
    ['headers as an object', { status: 200, headers: { a: 'b' }, body: '' }],
    ['a header that is no pair', { status: 200, headers: [['a']], body: '' }],
    ['a body that is not text', { status: 200, headers: [], body: [1, 2] }],
    ['a body that is not base64', { status: 200, headers: [], body: '%%%' }],
  ])('%s: a broken exchange, not an answer', (_name, answer) => {
    expect(() => nativeAnswer(answer)).toThrow(/native HTTP layer/);
  });
});
