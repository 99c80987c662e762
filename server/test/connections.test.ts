/**
 * Slow clients: requests that trickle in are timed out, the connection cap makes room for normal
 * requests by closing the connections that have waited longest, and a shutdown closes idle and
 * trickling connections at once while answering the requests in progress. The attack runs against
 * a server process whose file limit is low, as a real one's may be.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultMaxConnections, openFileLimit } from '../http/connections';
import { DEFAULT_RATE_LIMITS } from '../http/limits';
import {
  APP_HEADERS,
  LOOKUP_PATH,
  startServerProcess,
  testServer,
  type ServerProcess,
  type TestServer,
} from './support';

const sockets = new Set<Socket>();
let s: TestServer | undefined;
let server: ServerProcess | undefined;
let dir: string | undefined;

afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  await s?.app.close();
  s = undefined;
  if (server && server.child.exitCode === null && server.child.signalCode === null)
    server.child.kill('SIGKILL');
  if (server) await server.exited;
  server = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const LOOKUP_BODY = 'emp_no=12345678&flag=2';

/**
 * A client that sends the head of a lookup and then one byte of its body every `everyMs`, never
 * finishing. Resolves with what the server answered when it closed the connection.
 */
function trickler(port: number, everyMs: number, localAddress = '127.0.0.1'): { closed: Promise<string> } {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  sockets.add(socket);
  let answer = '';
  let sent = 0;
  const timer = setInterval(() => {
    if (sent < LOOKUP_BODY.length - 1) socket.write(LOOKUP_BODY[sent++]!);
  }, everyMs);
  socket.on('connect', () =>
    socket.write(
      `POST ${LOOKUP_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${APP_HEADERS['content-type']}\r\nContent-Length: ${LOOKUP_BODY.length}\r\n\r\n`,
    ),
  );
  socket.on('data', (d: Buffer) => (answer += d.toString('utf8')));
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      sockets.delete(socket);
      resolve(answer);
    }),
  );
  return { closed };
}

/** A keep-alive connection that has had one answer and now sits idle. */
async function idleConnection(port: number): Promise<{ closed: Promise<void> }> {
  const socket = connect({ port, host: '127.0.0.1' });
  sockets.add(socket);
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  await new Promise<void>((resolve) => {
    socket.once('data', () => resolve());
    socket.write(`GET /m_api/none HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  });
  return { closed };
}

/**
 * A normal lookup on a connection of its own: its status, or 0 when it got no answer in 10 s (a
 * phone's patience; generous, since the whole suite shares the machine with the attack).
 */
async function lookup(base: string): Promise<number> {
  try {
    const res = await fetch(base + LOOKUP_PATH, {
      method: 'POST',
      headers: { ...APP_HEADERS, connection: 'close' },
      body: LOOKUP_BODY,
      signal: AbortSignal.timeout(10_000),
    });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

/**
 * A lookup from a phone on a slow link: it connects, and its request (whole, in one piece) comes
 * `afterMs` later. Resolves with the answer's status, or "reset" when the server closed the
 * connection without answering.
 */
function slowLinkLookup(port: number, afterMs: number): Promise<number | 'reset'> {
  const socket = connect({ port, host: '127.0.0.1' });
  sockets.add(socket);
  let answer = '';
  socket.on('connect', () =>
    setTimeout(
      () =>
        socket.write(
          `POST ${LOOKUP_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: ${APP_HEADERS['content-type']}\r\nContent-Length: ${LOOKUP_BODY.length}\r\n\r\n${LOOKUP_BODY}`,
        ),
      afterMs,
    ),
  );
  socket.on('data', (d: Buffer) => (answer += d.toString('utf8')));
  socket.on('error', () => {});
  return new Promise((resolve) =>
    socket.on('close', () => {
      sockets.delete(socket);
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(answer)?.[1];
      resolve(status ? Number(status) : 'reset');
    }),
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('slow clients', () => {
  it('a request that has not arrived within the request timeout gets 408 and is closed', async () => {
    s = testServer({ requestTimeoutMs: 300 });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as { port: number }).port;
    const answer = await trickler(port, 50).closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('\r\nX-Content-Type-Options: nosniff\r\n');
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      statusCode: '408',
      message: 'The request took too long to arrive. Please try again.',
    });
  });

  it('at the connection cap, closes the longest waiting connections, never one being answered', async () => {
    // A quarter of the twelve is kept for the organisers' live lists: nine for requests.
    s = testServer({ maxConnections: 12 });
    let release = () => {};
    s.app.get('/held', async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return 'done';
    });
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as { port: number }).port;
    const held = fetch(`${base}/held`).then((r) => r.text());
    await sleep(100);
    const closed = (ts: { closed: Promise<string> }[]) => {
      const ended = ts.map(() => false);
      ts.forEach((t, i) => void t.closed.then(() => (ended[i] = true)));
      return () => ended.filter(Boolean).length;
    };
    // With the held request, nine: the cap, and none is closed.
    const first = Array.from({ length: 8 }, () => trickler(port, 1000));
    const firstClosed = closed(first);
    await sleep(300);
    expect(firstClosed()).toBe(0);
    // Each new connection over the cap closes the oldest trickler; the held request stays.
    const later = Array.from({ length: 8 }, () => trickler(port, 1000));
    const laterClosed = closed(later);
    await Promise.all(first.map((t) => t.closed));
    await sleep(300);
    expect(laterClosed()).toBe(0);
    for (let i = 0; i < 5; i++) expect(await lookup(base)).toBe(200);
    release();
    expect(await held).toBe('done');
  });

  it('at the cap, tricklers reconnecting at once as they are closed reset no lookup, even one slow to come', async () => {
    // Five times more tricklers than the cap, each opened again the moment the server closes it:
    // every connection the server accepts closes another, so a phone's connection waiting for its
    // request has many newer ones behind it at once. While tricklers are open, it is not the one
    // closed. The server runs in this process: the machine's load slows it and the attack alike.
    const CAP = 32;
    // Their address is exempt from the rate limits, so that each stays a trickler to the end (the
    // limits would answer their heads with 429 and spare the guard its work).
    s = testServer({
      maxConnections: CAP,
      requestTimeoutMs: 60_000,
      rateLimits: { ...DEFAULT_RATE_LIMITS, exempt: ['127.0.0.2'] },
    });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as { port: number }).port;
    let attacking = true;
    let opened = 0;
    const attacker = async () => {
      while (attacking) {
        opened++;
        await trickler(port, 1000, '127.0.0.2').closed;
      }
    };
    const attackers = Array.from({ length: 5 * CAP }, attacker);
    await sleep(200);
    const before = opened;
    const outcomes: (number | string)[] = [];
    // Four phones at a time, as a door's queue does, each taking 100 ms to send its request.
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let i = 0; i < 10; i++) outcomes.push(await slowLinkLookup(port, 100));
      }),
    );
    const during = opened - before;
    attacking = false;
    for (const socket of sockets) socket.destroy();
    await Promise.all(attackers);
    expect(outcomes).toEqual(Array.from({ length: 40 }, () => 200));
    // The tricklers did come back over and over while the lookups were made.
    expect(during).toBeGreaterThan(10 * CAP);
  }, 60_000);

  it('on shutdown, closes idle and trickling connections at once and answers the request in progress', async () => {
    s = testServer({ requestTimeoutMs: 60_000, keepAliveTimeoutMs: 60_000 });
    s.app.get('/slow', async () => {
      await sleep(300);
      return 'answered';
    });
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as { port: number }).port;
    const tricklers = Array.from({ length: 5 }, () => trickler(port, 1000));
    const idle = await idleConnection(port);
    const slow = fetch(`${base}/slow`).then((r) => r.text());
    await sleep(100);
    const closed = s.app.close();
    s = undefined;
    await Promise.all([...tricklers.map((t) => t.closed), idle.closed]);
    expect(await slow).toBe('answered');
    await closed;
  });

  it('keeps answering normal requests through a slow-body attack on a low file limit, and stops at once', async () => {
    dir = mkdtempSync(join(tmpdir(), 'attendance-slow-'));
    const FILE_LIMIT = 256;
    server = await startServerProcess(
      { DATA_DIR: join(dir, 'data'), WEB_ROOT: join(dir, 'no-web') },
      ['--seed'],
      { fileLimit: FILE_LIMIT },
    );
    const port = Number(new URL(server.base).port);
    // Many more trickling connections than the server has files, from an address of their own,
    // each opened again as soon as the server closes it, until the normal requests are done.
    let attacking = true;
    let opened = 0;
    const attacker = async () => {
      while (attacking) {
        opened++;
        await trickler(port, 2000, '127.0.0.2').closed;
      }
    };
    const attackers = Array.from({ length: FILE_LIMIT + 100 }, attacker);
    await sleep(300);
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      statuses.push(await lookup(server.base));
      await sleep(100);
    }
    expect(opened).toBeGreaterThan(FILE_LIMIT + 100);
    expect(statuses).toEqual(Array.from({ length: 10 }, () => 200));

    // A SIGTERM with tricklers still open: the server stops by itself, not by its forced exit (1).
    attacking = false;
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    for (const socket of sockets) socket.destroy();
    await Promise.all(attackers);
  }, 120_000);
});

describe('the default cap', () => {
  it('leaves room under the file limit for the database and logs, up to 10,000', () => {
    expect(defaultMaxConnections(1024)).toBe(960);
    expect(defaultMaxConnections(256)).toBe(192);
    expect(defaultMaxConnections(1_048_576)).toBe(10_000);
    expect(defaultMaxConnections(null)).toBe(1000);
  });

  it('reads the file limit of this process', () => {
    expect(openFileLimit()).toBeGreaterThan(0);
    expect(openFileLimit('/no/such/file')).toBeUndefined();
  });
});
