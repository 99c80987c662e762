/**
 * Requests that Node's HTTP parser or Fastify refuse before a route runs, sent as raw bytes on a
 * real connection: each gets an answer in the protocol's JSON shape with nosniff, nothing of the
 * request in it, and one log line; nothing is stored.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOKUP_PATH, PRESENCE_PATH, testServer, type TestServer } from './support';

/**
 * One server serves all the tests here, so its log keeps growing from test to test; each test that
 * looks at the log notes its length first and reads on from there.
 */
let s: TestServer;
let port: number;

beforeAll(async () => {
  s = testServer();
  // Port 0 lets the system choose a free port, which is known only once listening has begun, so
  // the address is read after this. A real port is needed because injected requests would not pass
  // through Node's HTTP parser.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as { port: number }).port;
});
afterAll(async () => {
  await s.app.close();
});

/** A text that must never come back or reach the log. */
const MARK = 'Zq7echo';

/** Sends bytes as they are and reads whatever comes back until the server closes. */
function exchange(bytes: string): Promise<string> {
  // Ending the socket closes only the sending side, so the answer can still arrive. An error is
  // emitted before the close, so the promise is rejected first and the later resolve changes
  // nothing.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(bytes));
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString('utf8')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    // The timeout of a socket only reports that it was idle; destroying it with an error is what
    // ends the wait and rejects.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer in 5 s')));
  });
}

function parse(raw: string) {
  const [head = '', body = ''] = raw.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  // Split at the first colon, so a value with colons of its own stays whole: `Allow: POST` becomes
  // allow and POST. Names are lower-cased for the lookups; a header sent twice would keep its last
  // value.
  const headers = new Map(
    lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
/**
 * Carries the mark in one field, so an answer or log line that repeats the body shows it. The text
 * is plain ASCII, so its length in characters is also the byte count that Content-Length needs.
 */
const PRESENCE_BODY = `pecode=2024001&peid=12345678&plat=&plong=&puid=${MARK}&flag=3`;

describe('refusals before any route', () => {
  // Each row has a label, the raw bytes, the expected status and the members expected besides
  // statusCode and message, which at the lookup address are an empty emp_no and name. The mark
  // repeated 4,000 times is 28,000 bytes, above Node's default header limit of 16 KiB.
  it.each([
    [
      'Content-Length together with chunked encoding',
      `POST ${PRESENCE_PATH} HTTP/1.1\r\nHost: a\r\nContent-Type: ${FORM}\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\nX-Mark: ${MARK}\r\n\r\n0\r\n\r\n`,
      400,
      {},
    ],
    [
      'two different Content-Lengths',
      `POST ${PRESENCE_PATH} HTTP/1.1\r\nHost: a\r\nContent-Type: ${FORM}\r\nContent-Length: 3\r\nContent-Length: ${PRESENCE_BODY.length}\r\n\r\n${PRESENCE_BODY}`,
      400,
      {},
    ],
    [
      'a Content-Length that is not a number',
      `POST ${PRESENCE_PATH} HTTP/1.1\r\nHost: a\r\nContent-Type: ${FORM}\r\nContent-Length: 1${MARK}\r\n\r\n${PRESENCE_BODY}`,
      400,
      {},
    ],
    [
      'a line break inside a header (no CR)',
      `POST ${PRESENCE_PATH} HTTP/1.1\r\nHost: a\nX-Mark: ${MARK}\r\nContent-Length: 0\r\n\r\n`,
      400,
      {},
    ],
    [
      'headers over the size limit',
      `POST ${LOOKUP_PATH} HTTP/1.1\r\nHost: a\r\nX-Mark: ${MARK.repeat(4000)}\r\n\r\n`,
      431,
      { emp_no: '', name: '' },
    ],
    [
      'an address that cannot be decoded',
      `GET /m_api/%E0%A4%A${MARK} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`,
      400,
      {},
    ],
    [
      'a method Node does not know, at an address of the app',
      `BREW ${LOOKUP_PATH} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`,
      405,
      { emp_no: '', name: '' },
    ],
    ['a method Node does not know, elsewhere', `BREW /${MARK} HTTP/1.1\r\nHost: a\r\n\r\n`, 501, {}],
    ['CONNECT', `CONNECT ${MARK}.example:443 HTTP/1.1\r\nHost: ${MARK}.example:443\r\n\r\n`, 501, {}],
  ] as const)('%s: answered in the JSON shape', async (_label, bytes, status, lookupMembers) => {
    const logged = s.logs.length;
    const raw = await exchange(bytes);
    const answer = parse(raw);
    expect(answer.status, raw).toBe(status);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    if (status === 405) expect(answer.headers.get('allow')).toBe('POST');
    // toEqual allows no further member, so a stack or an error code in the body would fail. The
    // status is a text here, and the message must read as a sentence: a capital, at least ten more
    // characters and a full stop.
    expect(JSON.parse(answer.body)).toEqual({
      ...lookupMembers,
      statusCode: String(status),
      message: expect.stringMatching(/^[A-Z].{10,}\.$/),
    });
    expect(raw).not.toContain(MARK);
    const lines = s.logs.slice(logged);
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({ status });
    expect(lines[0]).not.toContain(MARK);
    expect(s.presenceCount()).toBe(0);
  });

  // Node's parser knows these methods, unlike BREW above, so the requests are well-formed and the
  // refusal is about the method alone.
  it.each(['TRACE', 'PROPFIND', 'MKCOL', 'SEARCH', 'DELETE'])(
    '%s at the app addresses gets 405 with Allow: POST, nothing stored',
    async (method) => {
      for (const path of [LOOKUP_PATH, PRESENCE_PATH]) {
        // HTTP allows no content in a TRACE request, so that one is sent with a Content-Length of
        // 0. `Connection: close` in the request below makes the server hang up, which `exchange`
        // waits for.
        const body = method === 'TRACE' ? '' : PRESENCE_BODY;
        const answer = parse(
          await exchange(
            `${method} ${path} HTTP/1.1\r\nHost: a\r\nContent-Type: ${FORM}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
          ),
        );
        expect(answer.status).toBe(405);
        expect(answer.headers.get('allow')).toBe('POST');
        expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
        expect(JSON.parse(answer.body)).toMatchObject({ statusCode: '405' });
      }
      expect(s.presenceCount()).toBe(0);
    },
  );
});
