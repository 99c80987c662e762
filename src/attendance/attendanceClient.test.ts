/**
 * The client against a real HTTP server on 127.0.0.1: the bytes each request puts on the wire, and
 * what each kind of answer, charset, redirect and broken connection comes to.
 */
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchTransport } from '../platform/http';
import type { HttpResponse, Transport } from '../platform/services';
import type { AttendanceClient } from './attendanceApi';
import { createAttendanceClient } from './attendanceClient';
import { failure } from '../../test/support/attendanceFailure';

/**
 * One request as the server received it. `rawHeaders` is Node's flat list of names and values,
 * which keeps the case of the names and repeated fields; `body` stays bytes so that the encoding
 * itself can be compared; `socket` is the number of the connection it came in on.
 */
interface Seen {
  readonly method: string;
  readonly url: string;
  readonly httpVersion: string;
  readonly rawHeaders: string[];
  readonly body: Buffer;
  readonly socket: number;
}

/**
 * Called once the request's body has been read to its end. It may answer later than that, or break
 * the connection instead of answering.
 */
type Reply = (seen: Seen, res: http.ServerResponse) => void;

let server: http.Server;
let origin: string;
/**
 * Requests in order of arrival, emptied before each test, so `seen[0]` is the first request of the
 * current test.
 */
let seen: Seen[] = [];
let reply: Reply;
/**
 * Weak keys let closed sockets be collected while the server keeps running through the whole file.
 */
const socketIds = new WeakMap<Socket, number>();
let client: AttendanceClient;

beforeAll(async () => {
  let nextSocket = 0;
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        httpVersion: req.httpVersion,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
        socket: socketIds.get(req.socket) ?? -1,
      };
      // Recorded before the reply goes out, so once a client call has settled on an answer, its
      // request is already in `seen` and can be checked without waiting.
      seen.push(s);
      reply(s, res);
    });
  });
  // The connection event comes before any request on that socket, so the number is there when the
  // request handler looks it up. Numbers are not reused, unlike ports, so two equal numbers mean
  // one connection.
  server.on('connection', (socket) => socketIds.set(socket, nextSocket++));
  // Port 0 lets the system pick a free port, which is known only after listening has begun;
  // `origin` and `client` must therefore be set after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // In `manual` mode the transport hands redirects back as answers, which leaves the client's own
  // redirect rule to act on them. Following them in the transport would hide the 303 from the code
  // under test.
  client = createAttendanceClient(fetchTransport('manual'), origin);
});

afterAll(async () => {
  // `close` calls back only when the connections have ended, so any still open are cut first;
  // otherwise a leftover one could hold up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  // Default answer for tests that look only at the request. Tests assign their own `reply` after
  // this hook has run, and the next test starts from the default again.
  reply = (_s, res) => json(res, 200, '"ok"');
});

function json(
  res: http.ServerResponse,
  status: number,
  body: string | Buffer,
  contentType: string | null = 'application/json; charset=utf-8',
) {
  // The body is sent as given, without being serialized, so a test can send invalid JSON or bytes
  // in another charset. Passing null leaves the header out, while omitting the argument gives the
  // UTF-8 default.
  if (contentType !== null) res.setHeader('content-type', contentType);
  res.writeHead(status).end(body);
}

/** Header fields as sent: [name, value] in order, names as they were on the wire. */
function headerFields(s: Seen): [string, string][] {
  const fields: [string, string][] = [];
  // Names sit at even indexes and their values right after them, hence the step of two.
  for (let i = 0; i < s.rawHeaders.length; i += 2)
    fields.push([s.rawHeaders[i] ?? '', s.rawHeaders[i + 1] ?? '']);
  return fields;
}

/**
 * Returns every field of that name, so comparing with a one-element list also fails when the
 * header is sent twice. `name` must be given in lower case, because only the received name is
 * lowered.
 */
const named = (s: Seen, name: string) => headerFields(s).filter(([n]) => n.toLowerCase() === name);

describe('the requests on the wire', () => {
  // Each row gives a title, the call, the path and the exact form body, so field order and the
  // closing `flag` count too. A blank becomes `+` and a literal plus `%2B`: ' 1234 7 ' is sent as
  // `+1234+7+`, and '+5' as `%2B5`.
  it.each([
    [
      'device lookup',
      (c: AttendanceClient) => c.deviceLookup('a1b2c3d4e5f6'),
      '/m_api/mtg_attend.php',
      'device_id=a1b2c3d4e5f6&flag=1',
    ],
    [
      'device lookup, no identifier (web)',
      (c: AttendanceClient) => c.deviceLookup(''),
      '/m_api/mtg_attend.php',
      'device_id=&flag=1',
    ],
    [
      'name lookup',
      (c: AttendanceClient) => c.nameLookup('12345678'),
      '/m_api/mtg_attend.php',
      'emp_no=12345678&flag=2',
    ],
    [
      'name lookup, blanks kept',
      (c: AttendanceClient) => c.nameLookup(' 1234 7 '),
      '/m_api/mtg_attend.php',
      'emp_no=+1234+7+&flag=2',
    ],
    [
      'presence',
      (c: AttendanceClient) =>
        c.presence({ pecode: 'MTG 42', peid: '12345678', plat: '19.076', plong: '-72.8777', puid: 'a1b2' }),
      '/m_api/get_emp.php',
      'pecode=MTG+42&peid=12345678&plat=19.076&plong=-72.8777&puid=a1b2&flag=3',
    ],
    [
      'presence, non-ASCII text and signs',
      (c: AttendanceClient) =>
        c.presence({ pecode: 'Réunion 日本 😀', peid: 'Zoë*~', plat: '1.2e-7', plong: '+5', puid: 'a&b=c' }),
      '/m_api/get_emp.php',
      'pecode=R%C3%A9union+%E6%97%A5%E6%9C%AC+%F0%9F%98%80&peid=Zo%C3%AB%2A~&plat=1.2e-7&plong=%2B5&puid=a%26b%3Dc&flag=3',
    ],
    [
      'presence before the position, from a scanned card: empty values',
      (c: AttendanceClient) => c.presence({ pecode: '', peid: '', plat: '', plong: '', puid: '' }),
      '/m_api/get_emp.php',
      'pecode=&peid=&plat=&plong=&puid=&flag=3',
    ],
  ])('%s', async (_name, send, pathSent, body) => {
    await send(client);
    // One call must make exactly one request; a silent retry would show up here.
    expect(seen).toHaveLength(1);
    const s = seen[0]!;
    expect([s.method, s.url, s.httpVersion]).toEqual(['POST', pathSent, '1.1']);
    expect(named(s, 'content-type')).toEqual([
      ['content-type', 'application/x-www-form-urlencoded; charset=utf-8'],
    ]);
    expect(named(s, 'accept')).toEqual([['accept', 'application/json']]);
    // In one piece, with its length: no chunked transfer.
    expect(named(s, 'content-length')).toEqual([
      [expect.stringMatching(/^content-length$/i), String(Buffer.byteLength(body))],
    ]);
    expect(named(s, 'transfer-encoding')).toEqual([]);
    // Latin-1 maps each byte to one character, so a byte that should have been percent-encoded
    // shows up as itself in the comparison instead of being decoded away.
    expect(s.body.toString('latin1')).toBe(body);
  });

  it('opens a fresh connection for each request', async () => {
    await client.nameLookup('1');
    await client.nameLookup('2');
    await client.deviceLookup('3');
    // A connection kept alive and used again would repeat its number and make the set smaller than
    // three.
    expect(new Set(seen.map((s) => s.socket)).size).toBe(3);
  });

  const casesFile = path.resolve(
    fileURLToPath(new URL('../../', import.meta.url)),
    '../shared/testdata/urlencoded-serialization.json',
  );
  interface SerializationCase {
    readonly pairs: [string, string][];
    readonly whatwg_pairs_after_conversion?: [string, string][];
    readonly app_expected: string;
  }
  // Worked out while the tests are being collected, because `skipIf` below needs the count at that
  // moment. Without the file the list is empty and the test is skipped, not failed.
  const singlePairs = existsSync(casesFile)
    ? (JSON.parse(readFileSync(casesFile, 'utf8')) as { cases: SerializationCase[] }).cases.flatMap((c) => {
        // Where a case lists converted pairs, those are the input that belongs to `app_expected`,
        // so they take precedence over the raw ones.
        const pairs = c.whatwg_pairs_after_conversion ?? c.pairs;
        const [pair] = pairs;
        // Only cases with a single pair can be used: the cut below splits at one `=`, and each
        // text is sent alone as the value of one field. An empty array makes `flatMap` drop the
        // case.
        if (pairs.length !== 1 || !pair) return [];
        // A raw "=" never survives encoding, so the first one separates the encoded key and value.
        const cut = c.app_expected.indexOf('=');
        // An expected text of `a=b%3Dc` is cut at index 1 into the key `a` and the value `b%3Dc`.
        return [
          {
            key: pair[0],
            value: pair[1],
            key_sent: c.app_expected.slice(0, cut),
            value_sent: c.app_expected.slice(cut + 1),
          },
        ];
      })
    : [];

  it.skipIf(singlePairs.length === 0)(
    'sends the public cases’ texts as the employee number and the device identifier',
    async () => {
      // Sent one after the other, because `seen` is compared in order with a list that has the
      // name lookup before the device lookup for each case. Keys go out as field values here,
      // which works since form encoding treats names and values alike.
      for (const c of singlePairs) {
        await client.nameLookup(c.value);
        await client.deviceLookup(c.key);
      }
      const bodies = seen.map((s) => s.body.toString('latin1'));
      expect(bodies).toEqual(
        singlePairs.flatMap((c) => [`emp_no=${c.value_sent}&flag=2`, `device_id=${c.key_sent}&flag=1`]),
      );
    },
  );
});

describe('answers', () => {
  const html =
    '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head><body><h1>Oops</h1></body></html>';

  // The client passes on the HTTP status and the parsed value without judging either: 404 and 500
  // resolve just as 200 does, and a `statusCode` in the body keeps its own type, number or string.
  it.each([
    [
      '200 with an object',
      200,
      '{"emp_no":"12345678","name":"Ana","extra":[1]}',
      { emp_no: '12345678', name: 'Ana', extra: [1] },
    ],
    ['200 with a string', 200, '"Ana Lima"', 'Ana Lima'],
    [
      '200 with the number 200',
      200,
      '{"statusCode":200,"message":"Saved"}',
      { statusCode: 200, message: 'Saved' },
    ],
    [
      '200 with the string "200"',
      200,
      '{"statusCode":"200","message":"Saved"}',
      { statusCode: '200', message: 'Saved' },
    ],
    ['200 without "message"', 200, '{"statusCode":"200"}', { statusCode: '200' }],
    ['200 with a number', 200, '42', 42],
    ['200 with null', 200, 'null', null],
    ['404 with a string', 404, '"Ana Lima"', 'Ana Lima'],
    [
      '500 with an object',
      500,
      '{"statusCode":"500","message":"Try later"}',
      { statusCode: '500', message: 'Try later' },
    ],
  ])('%s: status and value', async (_name, status, body, value) => {
    reply = (_s, res) => json(res, status, body);
    await expect(client.nameLookup('12345678')).resolves.toEqual({ status, json: value });
  });

  // An empty body is not a JSON value, so even a successful 204 rejects. The HTTP status goes into
  // the message, since the caller gets no answer object to read it from.
  it.each([
    ['not JSON', 200, 'OK', 'application/json'],
    ['an empty body', 200, '', 'application/json'],
    ['204 No Content', 204, '', null],
    ['an HTML error page', 500, html, 'text/html; charset=utf-8'],
  ])('%s: fails as JSON', async (_name, status, body, contentType) => {
    reply = (_s, res) => json(res, status, body, contentType);
    const e = await failure(client.presence({ pecode: 'm', peid: '1', plat: '', plong: '', puid: '' }));
    expect(e.kind).toBe('json');
    expect(e.message).toContain(`(HTTP ${status})`);
  });

  it('reads a large answer sent in pieces completely', async () => {
    // Each of these characters takes two bytes in UTF-8, so with the two quotes the body is
    // 600,002 bytes, large but still below the limit of 1,048,576.
    const name = 'Ä'.repeat(300_000);
    reply = (_s, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const body = Buffer.from(JSON.stringify(name));
      // Split inside a two-byte character, in several writes over time.
      res.write(body.subarray(0, 1001));
      setTimeout(() => {
        res.write(body.subarray(1001, 400_001));
        setTimeout(() => res.end(body.subarray(400_001)), 20);
      }, 20);
    };
    await expect(client.nameLookup('1')).resolves.toEqual({ status: 200, json: name });
  });

  it('an answer of more than 1 MiB fails unread, whether announced or sent in pieces', async () => {
    // The quote plus 1,048,576 letters makes 1,048,577 bytes, one over the limit. The first round
    // states that size in the header; the second leaves it out, so the excess can only be noticed
    // while the body arrives.
    for (const announced of [true, false]) {
      reply = (_s, res) => {
        res.writeHead(200, {
          'content-type': 'application/json',
          ...(announced ? { 'content-length': '1048577' } : {}),
        });
        res.write('"');
        res.end(Buffer.alloc(1_048_576, 'a'));
      };
      const e = await failure(client.nameLookup('1'));
      expect([e.kind, e.message]).toEqual([
        'too-large',
        expect.stringContaining('larger than 1048576 bytes'),
      ]);
    }
  });

  it('keeps requests in flight apart: each gets its own answer', async () => {
    // Holds the answers back until both requests have arrived. Each answer echoes its own
    // request's body, so a mix-up between the two calls would show in the values.
    const pending: (() => void)[] = [];
    reply = (s, res) => pending.push(() => json(res, 200, JSON.stringify(s.body.toString())));
    const first = client.nameLookup('11111111');
    const second = client.nameLookup('22222222');
    // Both calls are still open here; answering before the second has arrived would not test them
    // in flight together.
    await expect.poll(() => pending.length).toBe(2);
    // Answered last come, first served, so the order of the answers cannot be what matches them to
    // the calls.
    pending.reverse().forEach((answer) => answer());
    await expect(first).resolves.toEqual({ status: 200, json: 'emp_no=11111111&flag=2' });
    await expect(second).resolves.toEqual({ status: 200, json: 'emp_no=22222222&flag=2' });
  });
});

describe('charsets', () => {
  const utf8Name = Buffer.from('"José Ñúñez"', 'utf8');
  // In Latin-1 `é` is the single byte E9; in UTF-8 it is the pair C3 A9. The two buffers therefore
  // spell the same name in different bytes.
  const latin1Name = Buffer.from('"José Ñúñez"', 'latin1');

  // In the unknown charset row each UTF-8 byte becomes one character: `é` (C3 A9) turns into `Ã©`,
  // and `Ñ` (C3 91) into `Ã` and U+0091. That control character tells true ISO-8859-1 from
  // windows-1252, which has a quotation mark at 91.
  it.each([
    ['UTF-8 named', 'application/json; charset=utf-8', utf8Name, 'José Ñúñez'],
    ['no charset: read as UTF-8', 'application/json', utf8Name, 'José Ñúñez'],
    ['no Content-Type: read as UTF-8', null, utf8Name, 'José Ñúñez'],
    ['ISO-8859-1 named', 'application/json; charset=ISO-8859-1', latin1Name, 'José Ñúñez'],
    [
      'an unknown charset: read as ISO-8859-1',
      'application/json; charset=x-mac-klingon',
      utf8Name,
      'JosÃ© Ã\u0091ÃºÃ±ez',
    ],
    ['US-ASCII named', 'application/json; charset=us-ascii', Buffer.from('"Jose"'), 'Jose'],
  ])('%s', async (_name, contentType, body, name) => {
    reply = (_s, res) => json(res, 200, body, contentType);
    await expect(client.nameLookup('1')).resolves.toEqual({ status: 200, json: name });
  });

  // Bad bytes must reject instead of turning into replacement characters inside a name. In the
  // Latin-1 buffer E9 opens a three-byte UTF-8 sequence but a blank follows. The last two rows
  // carry a valid body, so only the header can make them fail.
  it.each([
    ['UTF-8 with invalid bytes', 'application/json; charset=utf-8', latin1Name, 'charset', 'not valid UTF-8'],
    ['no charset, invalid UTF-8', 'application/json', latin1Name, 'charset', 'not valid UTF-8'],
    [
      'US-ASCII with a byte above 0x7F',
      'application/json; charset=us-ascii',
      latin1Name,
      'charset',
      'not valid US-ASCII',
    ],
    [
      'an invalid Content-Type',
      'application/json; charset',
      utf8Name,
      'content-type',
      'not a valid media type',
    ],
    ['a Content-Type without subtype', 'json', utf8Name, 'content-type', 'not a valid media type'],
  ])('%s fails', async (_name, contentType, body, kind, message) => {
    reply = (_s, res) => json(res, 200, body, contentType);
    const e = await failure(client.nameLookup('1'));
    expect([e.kind, e.message]).toEqual([kind, expect.stringContaining(message)]);
  });
});

describe('redirects', () => {
  /** Answers by path: a redirect [status, location] or a final JSON answer. */
  function routes(table: Record<string, readonly [number, string?]>) {
    // Looked up by path and query as received. An unknown path gets a JSON 404, so a request to
    // the wrong place resolves with a visibly different answer instead of hanging.
    reply = (s, res) => {
      const route = table[s.url];
      if (!route) return json(res, 404, '"no such route"');
      const [status, location] = route;
      if (location === undefined) return json(res, status, JSON.stringify(`answer from ${s.url}`));
      // The body of a redirect is plain text, not JSON, so a client that took the redirect for the
      // answer would reject.
      res.writeHead(status, { location, 'content-type': 'text/plain' }).end('moved');
    };
  }
  // The requests made so far, in order, which proves both what was followed and where it stopped.
  const trail = () => seen.map((s) => `${s.method} ${s.url}`);
  const presence = () => client.presence({ pecode: 'm', peid: '1', plat: '1.0', plong: '2.0', puid: '' });

  it('a 303 to the POST is followed with a GET without a body', async () => {
    routes({ '/m_api/get_emp.php': [303, '/done'], '/done': [200] });
    await expect(presence()).resolves.toEqual({ status: 200, json: 'answer from /done' });
    expect(trail()).toEqual(['POST /m_api/get_emp.php', 'GET /done']);
    const get = seen[1]!;
    // The form fields belong to the POST alone; the GET must carry neither them nor their content
    // type.
    expect(get.body.length).toBe(0);
    expect(named(get, 'content-type')).toEqual([]);
    expect(named(get, 'accept')).toEqual([['accept', 'application/json']]);
  });

  // Relative addresses resolve against the address that redirected: `next?x=1` replaces the last
  // segment of `/m_api/get_emp.php` and gives `/m_api/next?x=1`.
  it.each([
    ['a relative address, against the current one', 'next?x=1', '/m_api/next?x=1'],
    ['an absolute address', `/abs`, '/abs'],
    ['a fragment, which is not sent', '/frag#part', '/frag'],
  ])('a 303 to %s', async (_name, location, reached) => {
    routes({ '/m_api/get_emp.php': [303, location], [reached]: [200] });
    await expect(presence()).resolves.toEqual({ status: 200, json: `answer from ${reached}` });
    expect(trail()).toEqual(['POST /m_api/get_emp.php', `GET ${reached}`]);
  });

  // Five redirects make six requests, the POST included. The chain uses each of the five codes
  // followed after a GET once.
  it('follows the GET’s redirects up to 5 redirects in all', async () => {
    routes({
      '/m_api/get_emp.php': [303, '/r1'],
      '/r1': [301, '/r2'],
      '/r2': [302, '/r3'],
      '/r3': [307, '/r4'],
      '/r4': [308, '/end'],
      '/end': [200],
    });
    await expect(presence()).resolves.toEqual({ status: 200, json: 'answer from /end' });
    expect(trail()).toEqual([
      'POST /m_api/get_emp.php',
      'GET /r1',
      'GET /r2',
      'GET /r3',
      'GET /r4',
      'GET /end',
    ]);
  });

  // These codes are followed after a GET but not after the POST, so the address is ignored and the
  // body is read as JSON like any other answer.
  it.each([301, 302, 307, 308])('%i to the POST is the answer itself', async (status) => {
    reply = (_s, res) =>
      res.writeHead(status, { location: '/elsewhere', 'content-type': 'application/json' }).end('"moved"');
    await expect(presence()).resolves.toEqual({ status, json: 'moved' });
    expect(trail()).toEqual(['POST /m_api/get_emp.php']);
  });

  it.each([
    [
      'a 303 without an address',
      { '/m_api/get_emp.php': [303] },
      { status: 303, json: 'answer from /m_api/get_emp.php' },
    ],
    [
      'a 300 to the GET',
      { '/m_api/get_emp.php': [303, '/a'], '/a': [300] },
      { status: 300, json: 'answer from /a' },
    ],
  ] as const)('%s is the answer', async (_name, table, answer) => {
    routes(table);
    await expect(presence()).resolves.toEqual(answer);
  });

  // Each row lists the requests that may go out before the failure. The checks come before the
  // next send, so `/r6` is not asked for. The POST's address counts as visited from the start,
  // whatever the method, so a 303 back to it fails on the first redirect.
  it.each([
    [
      'a sixth redirect',
      {
        '/m_api/get_emp.php': [303, '/r1'],
        '/r1': [303, '/r2'],
        '/r2': [303, '/r3'],
        '/r3': [303, '/r4'],
        '/r4': [303, '/r5'],
        '/r5': [303, '/r6'],
      },
      ['POST /m_api/get_emp.php', 'GET /r1', 'GET /r2', 'GET /r3', 'GET /r4', 'GET /r5'],
      'more than 5',
    ],
    [
      'a loop',
      { '/m_api/get_emp.php': [303, '/a'], '/a': [302, '/b'], '/b': [307, '/a'] },
      ['POST /m_api/get_emp.php', 'GET /a', 'GET /b'],
      'already visited',
    ],
    [
      'a redirect back to the POST',
      { '/m_api/get_emp.php': [303, '/m_api/get_emp.php'] },
      ['POST /m_api/get_emp.php'],
      'already visited',
    ],
    [
      'a non-HTTP address',
      { '/m_api/get_emp.php': [303, 'file:///etc/passwd'] },
      ['POST /m_api/get_emp.php'],
      'non-HTTP',
    ],
    [
      'an invalid address',
      { '/m_api/get_emp.php': [303, 'http://[::1'] },
      ['POST /m_api/get_emp.php'],
      'invalid address',
    ],
  ] as const)('%s fails the request', async (_name, table, requests, message) => {
    routes(table);
    const e = await failure(presence());
    expect([e.kind, e.message]).toEqual(['redirect', expect.stringContaining(message)]);
    expect(trail()).toEqual(requests);
  });
});

describe('redirects between HTTPS and HTTP', () => {
  /** A transport that answers the POST with a 303 to `location` and anything else with a JSON string. */
  function redirectingTo(location: string) {
    // The local server speaks only plain HTTP, so the HTTPS cases use a transport in memory that
    // notes each request instead of sending it.
    const asked: string[] = [];
    const transport: Transport = {
      request: (req) => {
        asked.push(`${req.method} ${req.url}`);
        // The header name is in lower case because the client looks up `location` in exactly that
        // form.
        const answer: HttpResponse =
          req.method === 'POST'
            ? { status: 303, headers: { location }, body: new Uint8Array(0) }
            : { status: 200, headers: { 'content-type': 'application/json' }, body: Buffer.from('"done"') };
        return Promise.resolve(answer);
      },
    };
    return { transport, asked };
  }

  it('a redirect from HTTPS to plain HTTP is refused: the next request would go in clear', async () => {
    const { transport, asked } = redirectingTo('http://attendance.example.test/done');
    const e = await failure(
      createAttendanceClient(transport, 'https://attendance.example.test').nameLookup('1'),
    );
    expect([e.kind, e.message]).toEqual(['redirect', expect.stringContaining('without TLS')]);
    // The refusal must come before the GET is handed to the transport, not after it.
    expect(asked).toEqual(['POST https://attendance.example.test/m_api/mtg_attend.php']);
  });

  // The host may change; the rule looks only at the step from HTTPS down to HTTP.
  it('a redirect from HTTPS to HTTPS is followed', async () => {
    const { transport, asked } = redirectingTo('https://other.example.test/done');
    await expect(
      createAttendanceClient(transport, 'https://attendance.example.test').nameLookup('1'),
    ).resolves.toEqual({ status: 200, json: 'done' });
    expect(asked).toEqual([
      'POST https://attendance.example.test/m_api/mtg_attend.php',
      'GET https://other.example.test/done',
    ]);
  });
});

describe('connections that fail', () => {
  it('a closed port', async () => {
    // Listening and closing again yields a port that was free a moment ago and that nobody listens
    // on, so connecting is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const e = await failure(
      createAttendanceClient(fetchTransport('manual'), `http://127.0.0.1:${port}`).nameLookup('1'),
    );
    // The code comes from the nested cause: Node's fetch error itself says little, and `causeText`
    // appends the inner message.
    expect([e.kind, e.message]).toEqual(['connection', expect.stringContaining('ECONNREFUSED')]);
  });

  it.each([
    ['reset before the answer', (res: http.ServerResponse) => res.socket?.resetAndDestroy()],
    [
      'reset in the middle of the body',
      (res: http.ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        // The write's callback and the short delay give the headers and the first four bytes time
        // to reach the client, so the reset strikes while the body is being read.
        res.write('"Ana', () => setTimeout(() => res.socket?.resetAndDestroy(), 20));
      },
    ],
    [
      'closed before the body is complete',
      (res: http.ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        // An orderly end this time, not a reset: only the announced length shows that 96 of the
        // 100 bytes are missing.
        res.write('"Ana', () => setTimeout(() => res.socket?.end(), 20));
      },
    ],
  ])('%s', async (_name, answer) => {
    reply = (_s, res) => answer(res);
    const e = await failure(client.nameLookup('1'));
    // All three breaks come out as the same kind, with the method and address of the request,
    // because `send` wraps whatever the transport throws that is not a size error.
    expect([e.kind, e.message]).toEqual([
      'connection',
      expect.stringContaining(
        `The connection to the attendance server failed (POST ${origin}/m_api/mtg_attend.php)`,
      ),
    ]);
  });

  // The address is checked inside each call, so creating the client succeeds and the call rejects
  // before anything reaches the transport.
  it('no server address at all (outside a web page)', async () => {
    const e = await failure(createAttendanceClient(fetchTransport('manual'), '').nameLookup('1'));
    expect(e.kind).toBe('address');
  });
});
