/**
 * The health check and the requests when the database cannot take a presence: a full disk, a
 * read-only database, a PostgreSQL that holds a lock, freezes, or takes no new connection. Each
 * request is answered (503 in the protocol's shape) within the database timeout, never left to hang,
 * and nothing answered 503 is stored by the database afterwards without being asked again.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { openPostgresStore } from '../store/postgres/store';
import { openSqliteStore } from '../store/sqlite/store';
import type { Store } from '../store/store';
import { APP_HEADERS, FIXTURES, PRESENCE_PATH, encodeForm } from './support';
import { POSTGRES_TEST_URL, createPostgresDatabase } from './testDatabases';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

function serverOn(store: Store) {
  const app = buildServer({ store, webRoot: false, timeZone: 'UTC' });
  cleanups.push(async () => {
    await app.close();
    await store.close().catch(() => undefined);
  });
  const presence = async (peid: string) => {
    const r = await app.inject({
      method: 'POST',
      url: PRESENCE_PATH,
      headers: APP_HEADERS,
      payload: encodeForm([
        ['pecode', '2024001'],
        ['peid', peid],
        ['plat', ''],
        ['plong', ''],
        ['puid', ''],
        ['flag', '3'],
      ]),
    });
    return {
      status: r.statusCode,
      body: JSON.parse(r.body) as unknown,
      retryAfter: r.headers['retry-after'],
    };
  };
  const health = async () => {
    const r = await app.inject({ method: 'GET', url: '/healthz' });
    return { status: r.statusCode, body: JSON.parse(r.body) as unknown };
  };
  return { app, presence, health };
}

const UNAVAILABLE = {
  status: 503,
  body: {
    statusCode: '503',
    message: 'The server cannot reach its database just now. Please try again in a moment.',
  },
  retryAfter: '5',
};
const CANNOT_STORE = {
  status: 503,
  body: { statusCode: '503', message: 'The database cannot store presences now.' },
};
const HEALTHY = { status: 200, body: { statusCode: '200', message: 'The database is reachable.' } };

const isRoot = process.getuid?.() === 0;

describe('the health check on SQLite', () => {
  it.skipIf(!isRoot)('answers 503 on a full disk, and 200 again once there is room', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'attendance-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir]);
    cleanups.push(() => {
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    });
    const store = openSqliteStore(join(dir, 'attendance.sqlite'));
    await store.loadSeedIfEmpty(FIXTURES);
    const { presence, health } = serverOn(store);
    expect(await health()).toEqual(HEALTHY);
    // Fill what is left of the disk.
    const filler = join(dir, 'filler');
    try {
      writeFileSync(filler, Buffer.alloc(8 * 1024 * 1024));
    } catch {
      // ENOSPC: the disk is full now
    }
    expect(await health()).toEqual(CANNOT_STORE);
    // A presence meanwhile is refused as it should be, or, where the log had room left, stored.
    const during = await presence('12345678');
    expect([200, 503]).toContain(during.status);
    if (during.status === 503) expect(during).toEqual(UNAVAILABLE);
    rmSync(filler);
    const after = await presence('12345678');
    expect(after.status).toBe(during.status === 200 ? 409 : 200);
    expect(store.repo.count().presences).toBe(1);
    expect(await health()).toEqual(HEALTHY);
  });
  it.skipIf(isRoot)('(the full-disk case needs root to mount a small file system: skipped)', () => undefined);

  it('answers 503 when another process holds the write lock past the timeout, and stores it once asked again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'attendance-locked-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'attendance.sqlite');
    const store = openSqliteStore(file, { busyTimeoutMs: 200 });
    await store.loadSeedIfEmpty(FIXTURES);
    const { presence, health } = serverOn(store);
    const other = new Database(file);
    cleanups.push(() => void other.close());
    other.exec('BEGIN IMMEDIATE');
    expect(await presence('12345678')).toEqual(UNAVAILABLE);
    expect(await health()).toEqual(CANNOT_STORE);
    other.exec('COMMIT');
    expect(store.repo.count().presences).toBe(0);
    expect(await presence('12345678')).toMatchObject({ status: 200 });
    expect(store.repo.count().presences).toBe(1);
  });

  it('answers 503 for the presences its writer thread held when it ended, and the next starts another', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'attendance-thread-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'attendance.sqlite');
    const store = openSqliteStore(file);
    await store.loadSeedIfEmpty(FIXTURES);
    const { presence } = serverOn(store);
    // The thread is the store's own: nothing else can end it, so the test reaches in for it.
    const worker = () => (store as unknown as { thread: { worker?: Worker } }).thread.worker;
    expect(await presence('12345678')).toMatchObject({ status: 200 });

    // The thread ends while it waits for the write lock with a presence in hand.
    const other = new Database(file);
    cleanups.push(() => void other.close());
    other.exec('BEGIN IMMEDIATE');
    const held = presence('23456789');
    await new Promise((r) => setTimeout(r, 100));
    const ended = worker()!.terminate();
    other.exec('COMMIT');
    await ended;
    expect(await held).toEqual(UNAVAILABLE);
    expect(store.repo.count().presences).toBe(1);

    // The next presence starts another thread; the one acknowledged before is still there.
    expect(await presence('34567890')).toMatchObject({ status: 200 });
    expect(await presence('23456789')).toMatchObject({ status: 200 });
    expect(await presence('12345678')).toMatchObject({ status: 409 });
    const stored = new Database(file, { readonly: true });
    cleanups.push(() => void stored.close());
    expect(stored.prepare('SELECT emp_no FROM presences ORDER BY emp_no').pluck().all()).toEqual([
      '12345678',
      '23456789',
      '34567890',
    ]);
  });

  it('answers 503 while the database takes no writes, and so do presences', async () => {
    const store = openSqliteStore(':memory:');
    await store.loadSeedIfEmpty(FIXTURES);
    const { presence, health } = serverOn(store);
    store.db.pragma('query_only = ON');
    expect(await health()).toEqual(CANNOT_STORE);
    expect(await presence('12345678')).toEqual(UNAVAILABLE);
    store.db.pragma('query_only = OFF');
    // The refused commit is remembered for a while, even though a small write gets through now.
    expect(await health()).toEqual(CANNOT_STORE);
    expect(await presence('12345678')).toMatchObject({ status: 200 });
    expect(await health()).toEqual(HEALTHY);
  });
});

/** A TCP proxy to PostgreSQL that can stop passing bytes (a frozen server) or cut every link. */
async function proxyTo(url: string) {
  const target = new URL(url);
  let frozen = false;
  const links = new Set<Socket>();
  const server: Server = createServer((client) => {
    links.add(client);
    client.on('close', () => links.delete(client));
    client.on('error', () => undefined);
    if (frozen) return; // taken, never answered
    const upstream = connect(Number(target.port || 5432), target.hostname);
    links.add(upstream);
    upstream.on('close', () => links.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    const pass = (from: Socket, to: Socket) =>
      from.on('data', (chunk: Buffer) => {
        if (frozen) from.pause();
        else to.write(chunk);
      });
    pass(client, upstream);
    pass(upstream, client);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  const proxied = new URL(url);
  proxied.hostname = '127.0.0.1';
  proxied.port = String(port);
  return {
    url: proxied.toString(),
    freeze: () => {
      frozen = true;
    },
    cutAll: () => {
      for (const s of links) s.destroy();
    },
    close: async () => {
      for (const s of links) s.destroy();
      await new Promise((done) => server.close(done));
    },
  };
}

// Each test makes a database of its own and waits out the statement timeout on purpose (the first
// waits over two seconds at rest): with the whole suite running beside it, five seconds is too few.
describe.skipIf(POSTGRES_TEST_URL === undefined)(
  'requests and the health check on PostgreSQL',
  { timeout: 20_000 },
  () => {
    const TIMEOUT_MS = 500;

    async function setUp() {
      const database = await createPostgresDatabase();
      cleanups.push(() => database.drop());
      const proxy = await proxyTo(database.url);
      cleanups.push(() => proxy.close());
      const store = await openPostgresStore(proxy.url, { timeoutMs: TIMEOUT_MS, poolSize: 2 });
      await store.loadSeedIfEmpty(FIXTURES);
      const direct = new pg.Client({ connectionString: database.url });
      await direct.connect();
      cleanups.push(() => direct.end());
      return { proxy, store, direct, ...serverOn(store) };
    }

    it('ends a statement that waits past the timeout there, so that a presence answered 503 is not stored later', async () => {
      const { direct, presence, health } = await setUp();
      expect(await health()).toEqual(HEALTHY);
      await direct.query('BEGIN');
      await direct.query('LOCK TABLE presences, health_probe IN ACCESS EXCLUSIVE MODE');
      expect(await presence('12345678')).toEqual(UNAVAILABLE);
      expect(await health()).toMatchObject({ status: 503 });
      await new Promise((r) => setTimeout(r, 2 * TIMEOUT_MS));
      await direct.query('COMMIT');
      await new Promise((r) => setTimeout(r, 200));
      expect((await direct.query('SELECT count(*)::int AS n FROM presences')).rows).toEqual([{ n: 0 }]);
      expect(await presence('12345678')).toMatchObject({ status: 200 });
    });

    it('answers 503 while the database is frozen, rather than hold the request', async () => {
      const { proxy, presence, health } = await setUp();
      expect(await health()).toEqual(HEALTHY);
      proxy.freeze();
      expect(await health()).toEqual({
        status: 503,
        body: { statusCode: '503', message: 'The database cannot be reached.' },
      });
      expect(await presence('12345678')).toEqual(UNAVAILABLE);
    });

    it('does not wait without end for a connection that the database never answers', async () => {
      const { proxy, presence } = await setUp();
      proxy.freeze();
      proxy.cutAll(); // the pool's connections are gone; new ones are taken but never answered
      await new Promise((r) => setTimeout(r, 50));
      expect(await presence('12345678')).toEqual(UNAVAILABLE);
    });
  },
);
