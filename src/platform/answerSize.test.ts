/**
 * How much of an answer the transports read: up to 1 MiB whole, beyond it nothing more, against a real
 * server on 127.0.0.1 for fetch, and on the base64 text the native layer hands over.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerTooLargeError, answerBodyFromBase64, base64DecodedLength } from './answerSize';
import { fetchTransport } from './http';

const MiB = 1_048_576;

type Answer = (res: http.ServerResponse, closed: Promise<void>) => void;
/**
 * One server serves all tests; each test sets this before its request, and the server reads it
 * once the request has been received.
 */
let answer: Answer;
let server: http.Server;
let url: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
    // The request body has to be consumed, or "end" would not fire and no answer would be sent.
    req.resume();
    req.on('end', () => answer(res, closed));
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/m_api/mtg_attend.php`;
});

afterAll(async () => {
  // close waits for open connections to end, so those still held are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const request = () =>
  fetchTransport('manual').request({ method: 'POST', url, headers: {}, body: new Uint8Array(0) });

/** Writes `size` bytes of "a" in pieces of 64 KiB, without announcing the size (chunked). */
function streamed(size: number): Answer {
  return (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    let left = size;
    const piece = () => {
      while (left > 0) {
        const n = Math.min(left, 65_536);
        left -= n;
        // A false from write means the buffer is full; the loop leaves and resumes on "drain" with
        // what is left. For 1 MiB that makes 16 pieces, and one byte more adds a 17th piece of a
        // single byte.
        if (!res.write(Buffer.alloc(n, 'a'))) return void res.once('drain', piece);
      }
      res.end();
    };
    piece();
  };
}

describe('a fetch answer', () => {
  it.each([
    ['of exactly 1 MiB, in pieces', MiB],
    ['of 1 MiB less one byte, announced', MiB - 1],
  ])('%s is read whole', async (name, size) => {
    answer = name.includes('announced')
      ? (res) => res.writeHead(200, { 'content-length': String(size) }).end(Buffer.alloc(size, 'a'))
      : streamed(size);
    const res = await request();
    expect(res.body.byteLength).toBe(size);
  });

  it.each([
    ['one byte over 1 MiB, in pieces', streamed(MiB + 1)],
    [
      'announced as 2 MB, of which only the start ever comes',
      (res: http.ServerResponse) => {
        // 2,000,000 is over 1,048,576, so the header alone must cause the refusal. The response is
        // never ended, so a client that waited for the whole body would hang.
        res.writeHead(200, { 'content-length': '2000000' });
        res.write(Buffer.alloc(1000, 'a'));
      },
    ],
    [
      'that never ends',
      (res: http.ServerResponse, closed: Promise<void>) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        let open = true;
        void closed.then(() => (open = false));
        const more = () => {
          // Each piece is scheduled after the previous write, through setImmediate, so the event
          // loop can notice the closed connection and stop the loop.
          if (open) res.write(Buffer.alloc(65_536, 'a'), () => setImmediate(more));
        };
        more();
      },
    ],
  ] as const)('%s fails, and the rest is not read', async (_name, reply) => {
    let closed: Promise<void> | undefined;
    answer = (res, c) => {
      closed = c;
      reply(res, c);
    };
    await expect(request()).rejects.toThrow(AnswerTooLargeError);
    // The client let the connection go instead of reading on.
    await closed;
  });
});

describe('a base64 body from the native layer', () => {
  // The last row has 12 significant characters, which make 9 bytes, less 2 for the padding: 7. Its
  // line breaks count for nothing.
  it.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
    ['QUJD\nREVG\r\nRw==\n', 7],
  ])('%j decodes to %i bytes', (text, length) => {
    expect(base64DecodedLength(text)).toBe(length);
    expect(answerBodyFromBase64(text).byteLength).toBe(length);
  });

  it.each([
    ['exactly 1 MiB', MiB, true],
    ['one byte over 1 MiB', MiB + 1, false],
  ])('%s: read %s', (_name, size, read) => {
    // Both sizes give 1,398,104 characters, so the cheap bound (1,048,578) passes neither, and the
    // padding decides: two "=" leave 1,048,576, which is allowed; one "=" leaves 1,048,577, which
    // is refused.
    const text = Buffer.alloc(size, 7).toString('base64');
    if (read) expect(Buffer.from(answerBodyFromBase64(text)).equals(Buffer.alloc(size, 7))).toBe(true);
    else expect(() => answerBodyFromBase64(text)).toThrow(AnswerTooLargeError);
  });

  it('keeps the bytes exactly, and refuses text that is not base64', () => {
    expect([...answerBodyFromBase64('AP/ogA==')]).toEqual([0x00, 0xff, 0xe8, 0x80]);
    expect(() => answerBodyFromBase64('not base64!')).toThrow('not base64');
  });
});
