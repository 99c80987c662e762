/**
 * Live lists under load: their own budget, the connections kept for requests, one reader per
 * meeting, and streams that end with their session or their meeting. On real sockets (loopback).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from '../app';
import type { SqliteStore } from '../store/sqlite/store';
import type { Store } from '../store/store';
import { personalTokenDigest } from '../organiser/auth';
import { hashPassword } from '../organiser/passwords';
import { APP_HEADERS, FIXTURES, LOOKUP_PATH, PRESENCE_PATH, TEST_PASSWORD_COST, encodeForm } from './support';
import { ENGINES, createTestDatabase, type TestDatabase } from './testDatabases';

const TOKEN = 'organiser-token-0123456789-abcdef';
/**
 * Sent with a request, this stands in for a sign-in: the server is started with the same token.
 */
const BEARER = { authorization: `Bearer ${TOKEN}` };
/**
 * `start` adds this account to each new database, and `signIn` uses it.
 */
const OWNER = { email: 'owner@example.com', password: 'owner-walnut-harbour-88' };

interface Running {
  base: string;
  store: Store;
  close(): Promise<void>;
}

let running: Running | undefined;
let database: TestDatabase | undefined;
afterEach(async () => {
  // The server and its store close before the database they use is dropped. Either variable may
  // still be undefined if `start` threw.
  await running?.close();
  running = undefined;
  await database?.drop();
  database = undefined;
});

/**
 * Call this once per test: a second call would overwrite `running` and `database`, and the hook
 * would then clean up only the later pair.
 */
async function start(engine: 'sqlite' | 'postgres', options: Partial<ServerOptions> = {}): Promise<Running> {
  database = await createTestDatabase(engine);
  const store = await database.open();
  await store.loadSeedIfEmpty(FIXTURES);
  await store.accounts.addOrganiser(
    {
      email: OWNER.email,
      displayName: 'Owner',
      role: 'owner',
      passwordHash: await hashPassword(OWNER.password, TEST_PASSWORD_COST),
    },
    { id: null, name: 'test', at: 0 },
  );
  // The options come last in the object, so a test can override any of the defaults above them.
  const app = buildServer({
    store,
    webRoot: false,
    organiserToken: TOKEN,
    timeZone: 'UTC',
    passwordCost: TEST_PASSWORD_COST,
    ...options,
  });
  // Port 0 lets the system pick a free one, and `base` carries the port it chose.
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  running = {
    base,
    store,
    // The app stops first, because its live lists read from the store until they are closed.
    close: async () => {
      await app.close();
      await store.close();
    },
  };
  return running;
}

/** A live list as a page holds it: what it has read so far, whether it has ended. */
async function openStream(base: string, headers: Record<string, string>, code = '2024001', after = '0:0') {
  // The signal covers the body as well as the request, so `close` can break off a stream that has
  // no end of its own.
  const controller = new AbortController();
  // The default `after` of `0:0` starts before the first presence. A cursor taken from an `id:`
  // line resumes after that event.
  const res = await fetch(`${base}/admin/api/meetings/${code}/events?after=${after}`, {
    headers,
    signal: controller.signal,
  });
  const stream = {
    status: res.status,
    text: '',
    ended: false,
    json: undefined as unknown,
    headers: res.headers,
  };
  // A refusal is a short JSON body, read whole. The object returned has the same `close` and
  // `until` as an open stream, so callers can treat both alike, but its `ended` stays false.
  if (res.status !== 200) {
    stream.json = await res.json();
    return { ...stream, close: () => undefined, until: async () => stream.text };
  }
  const reader = res.body!.getReader();
  // Not awaited here: the loop goes on filling `text` in the background while the caller already
  // holds the stream.
  const done = (async () => {
    try {
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) break;
        stream.text += new TextDecoder().decode(chunk.value);
      }
    } catch {
      // aborted
    }
    // Reached after an abort or a broken connection as well as after a normal end, so `ended` says
    // nothing of the cause. Tests must look at it before they call `close` themselves.
    stream.ended = true;
  })();
  // The methods are added to the very object the loop above writes to. A spread copy would keep
  // `text` and `ended` as they are at this moment, and `until` callers would never see them
  // change.
  return Object.assign(stream, {
    close: () => controller.abort(),
    /** Waits (at most 10 s) until the text holds `what`, or the stream has ended. */
    async until(what: string | ((s: typeof stream) => boolean)) {
      const test = typeof what === 'string' ? () => stream.text.includes(what) : () => what(stream);
      // Running out of turns does not throw, so the caller's own expectation has to notice what is
      // missing.
      for (let i = 0; i < 500 && !test() && !stream.ended; i++) await new Promise((r) => setTimeout(r, 20));
      return stream.text;
    },
    done,
  });
}

/**
 * A failed connection is returned as its error code instead of thrown, so a reset shows up in the
 * list of answers next to the statuses.
 */
async function lookup(base: string): Promise<number | string> {
  try {
    // `connection: close` keeps the connection from being reused, so each lookup needs a new one
    // from the server.
    const res = await fetch(base + LOOKUP_PATH, {
      method: 'POST',
      headers: { ...APP_HEADERS, connection: 'close' },
      body: 'emp_no=12345678&flag=2',
    });
    await res.text();
    return res.status;
  } catch (error) {
    // `fetch` rejects with a general error and puts the socket's own error, with its code, in
    // `cause`.
    return (error as Error & { cause?: { code?: string } }).cause?.code ?? 'failed';
  }
}

/**
 * Each call opens a separate session for the same account, which lets tests tell a limit per
 * session from one per account.
 */
async function signIn(base: string): Promise<string> {
  const res = await fetch(`${base}/admin/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: base },
    body: JSON.stringify(OWNER),
  });
  expect(res.status).toBe(200);
  // Only the `name=value` pair before the first semicolon belongs in a Cookie header; the
  // attributes after it do not.
  return res.headers.get('set-cookie')!.split(';', 1)[0]!;
}

/**
 * The meeting is the one `openStream` follows by default. The response is not checked here: tests
 * see the presence arrive on the streams.
 */
function presence(base: string, peid: string) {
  return fetch(base + PRESENCE_PATH, {
    method: 'POST',
    headers: APP_HEADERS,
    body: encodeForm([
      ['pecode', '2024001'],
      ['peid', peid],
      ['plat', ''],
      ['plong', ''],
      ['puid', ''],
      ['flag', '3'],
    ]),
  });
}

describe('the live lists’ budget', () => {
  it('keeps the connections for requests when every stream the budget allows is open', async () => {
    // Three streams take half of the six connections, which leaves three for requests and for the
    // stream that is refused.
    const { base } = await start('sqlite', { maxConnections: 6, maxStreams: 3, livePollMs: 50 });
    const streams = [];
    for (let i = 0; i < 3; i++) streams.push(await openStream(base, BEARER));
    expect(streams.map((s) => s.status)).toEqual([200, 200, 200]);
    const over = await openStream(base, BEARER);
    expect(over.status).toBe(503);
    expect(over.headers.get('retry-after')).toBe('10');
    expect(over.json).toEqual({
      statusCode: '503',
      message: 'Too many live lists are open on this server. Please try again in a moment.',
    });
    // New connections, one after the other, each with a request: none is reset to make room.
    const answers = [];
    for (let i = 0; i < 8; i++) answers.push(await lookup(base));
    expect(answers).toEqual(Array(8).fill(200));
    const health = await fetch(`${base}/healthz`);
    expect(health.status).toBe(200);
    // A stream that closes gives its room back.
    streams[0]!.close();
    // The server learns of the abort only when the closed connection reaches it, so the room is
    // not free at once.
    await new Promise((r) => setTimeout(r, 100));
    const again = await openStream(base, BEARER);
    expect(again.status).toBe(200);
    // The first stream is closed a second time here, which does nothing: aborting twice has no
    // further effect.
    for (const s of [...streams, again]) s.close();
  });

  it('holds each session to its own share, and other sessions keep theirs', async () => {
    const { base } = await start('sqlite', { maxStreamsPerSession: 2, livePollMs: 50 });
    // Both sessions belong to the same owner, so the stream that `b` gets below shows that the
    // share goes by session and not by account.
    const [a, b] = [await signIn(base), await signIn(base)];
    const first = [await openStream(base, { cookie: a }), await openStream(base, { cookie: a })];
    const third = await openStream(base, { cookie: a });
    expect(third.status).toBe(503);
    expect(third.json).toEqual({
      statusCode: '503',
      message:
        'At most 2 live lists may be open at once for one sign-in: please close some of its room pages.',
    });
    const other = await openStream(base, { cookie: b });
    expect(other.status).toBe(200);
    for (const s of [...first, other]) s.close();
  });
});

describe.each(ENGINES)('the live lists on $engine', ({ engine, skip }) => {
  it.skipIf(skip)(
    'read the database once per look for all of a meeting’s pages, and give each every row',
    async () => {
      const pollMs = 50;
      // All twenty pages come with the same token and so draw on one share, which has to be 20 for
      // them all to open.
      const { base, store } = await start(engine, { livePollMs: pollMs, maxStreamsPerSession: 20 });
      let reads = 0;
      // Bound to its owner because the wrapper below calls it as a plain function. The wrapper
      // counts the reads and passes the real rows on.
      const presencesAfter = store.organiser.presencesAfter.bind(store.organiser);
      (store.organiser as { presencesAfter: typeof presencesAfter }).presencesAfter = (...args) => {
        reads++;
        return presencesAfter(...args);
      };
      const pages = await Promise.all(Array.from({ length: 20 }, () => openStream(base, BEARER)));
      expect(pages.every((p) => p.status === 200)).toBe(true);
      // Reads made while the pages were opening are left out, so only the steady polling is
      // counted.
      reads = 0;
      const began = Date.now();
      await new Promise((r) => setTimeout(r, 600));
      // Uses the time that really passed, as timers can run late. At 600 ms and 50 ms a look this
      // is 12 + 2 = 14, the 2 allowing for looks at the edges. SQLite may then make 14 reads and
      // PostgreSQL 28, where twenty pages reading separately would make about 240.
      const looks = (Date.now() - began) / pollMs + 2;
      // One reader: one or two reads a look (PostgreSQL also looks back), however many pages are open.
      expect(reads).toBeGreaterThan(0);
      expect(reads).toBeLessThanOrEqual((engine === 'postgres' ? 2 : 1) * looks);

      await presence(base, '12345678');
      await Promise.all(pages.map((p) => p.until('"emp_no":"12345678"')));
      for (const p of pages) {
        // Looking back on PostgreSQL can read the same row again, and a page must still hold it
        // once.
        expect(p.text.match(/"emp_no":"12345678"/g)).toHaveLength(1);
        p.close();
      }
    },
  );

  it.skipIf(skip)('give a page that reconnects behind the others what it missed, once', async () => {
    const { base } = await start(engine, { livePollMs: 20 });
    const watching = await openStream(base, BEARER);
    await presence(base, '12345678');
    await watching.until('12345678');
    // Taken before the second presence is sent, so the cursor lies between the two.
    const cursor = /^id: (\d+:\d+:\d+)$/m.exec(watching.text)![1]!;
    await presence(base, '23456789');
    await watching.until('23456789');
    // From before the first presence, and from between the two.
    const [fromStart, fromMiddle] = [
      await openStream(base, BEARER),
      await openStream(base, BEARER, '2024001', cursor),
    ];
    await fromStart.until('23456789');
    await fromMiddle.until('23456789');
    expect(fromStart.text.match(/"emp_no":"(12345678|23456789)"/g)).toEqual([
      '"emp_no":"12345678"',
      '"emp_no":"23456789"',
    ]);
    expect(fromMiddle.text.match(/"emp_no":"(12345678|23456789)"/g)).toEqual(['"emp_no":"23456789"']);
    for (const s of [watching, fromStart, fromMiddle]) s.close();
  });
});

describe('live lists that end', () => {
  it('end at sign-out at once, others going on', async () => {
    // No look at the sessions in the while: the sign-out itself ends them.
    const { base } = await start('sqlite', { livePollMs: 50, liveRecheckMs: 60_000 });
    const [a, b] = [await signIn(base), await signIn(base)];
    // Session `a` follows two meetings, because a sign-out has to end the session's streams on
    // every meeting, not on one alone.
    const [streamA, alsoA, streamB] = [
      await openStream(base, { cookie: a }),
      await openStream(base, { cookie: a }, '2024002'),
      await openStream(base, { cookie: b }),
    ];
    const out = await fetch(`${base}/admin/api/session`, {
      method: 'DELETE',
      headers: { cookie: a, origin: base },
    });
    expect(out.status).toBe(204);
    // The next look at the sessions is 60 s away and `until` gives up after 10 s, so that look
    // cannot be what ends these streams.
    await streamA.until((s) => s.ended);
    await alsoA.until((s) => s.ended);
    expect([streamA.ended, alsoA.ended, streamB.ended]).toEqual([true, true, false]);
    streamB.close();
  });

  it('end when the session ends on another instance or expires', async () => {
    const { base, store } = await start('sqlite', { livePollMs: 50, liveRecheckMs: 100 });
    const [a, b] = [await signIn(base), await signIn(base)];
    const [streamA, streamB, scripts] = [
      await openStream(base, { cookie: a }),
      await openStream(base, { cookie: b }),
      await openStream(base, BEARER),
    ];
    // The cast holds because this test starts the server on SQLite.
    const db = (store as SqliteStore).db;
    // Signed out elsewhere: only the database knows.
    db.prepare('DELETE FROM admin_sessions WHERE rowid = (SELECT min(rowid) FROM admin_sessions)').run();
    await new Promise((r) => setTimeout(r, 50));
    // Expires whichever session the DELETE left, so the test does not depend on which of the two
    // went first. `scripts` came in by the organiser token and not by a session, so it has to go
    // on.
    db.prepare('UPDATE admin_sessions SET expires_at = 0').run();
    await streamA.until((s) => s.ended);
    await streamB.until((s) => s.ended);
    expect([streamA.ended, streamB.ended, scripts.ended]).toEqual([true, true, false]);
    scripts.close();
  });

  it('end at the next look once their personal API token is revoked, or the meeting is no longer shared', async () => {
    // Changed on another instance: only the database knows.
    const { base, store } = await start('sqlite', {
      livePollMs: 50,
      liveRecheckMs: 100,
      maxStreamsPerSession: 1,
    });
    const test = { id: null, name: 'test', at: 0 };
    const door = await store.accounts.addOrganiser(
      { email: 'door@example.com', displayName: 'Door', role: 'door', passwordHash: null },
      test,
    );
    // Both meetings are shared first, so that each token can open a stream on one of them.
    for (const code of ['2024001', '2024002'])
      await store.accounts.share((await store.organiser.meeting(code))!, door, test);
    const [first, second] = ['tovi_pat_first-0123456789', 'tovi_pat_second-0123456789'];
    const tokens = [];
    for (const secret of [first, second])
      tokens.push(await store.accounts.addApiToken(door.id, secret, personalTokenDigest(secret), 1e15, test));
    const auth = (secret: string) => ({ authorization: `Bearer ${secret}` });
    // Each token has a budget of its own, apart from the admin token's scripts.
    const [viaFirst, viaSecond, scripts] = [
      await openStream(base, auth(first)),
      await openStream(base, auth(second), '2024002'),
      await openStream(base, BEARER),
    ];
    expect([viaFirst.status, viaSecond.status, scripts.status]).toEqual([200, 200, 200]);
    // The first token already holds its one stream, so a second is refused, while the other token
    // of the same organiser keeps its own.
    expect((await openStream(base, auth(first))).status).toBe(503);

    // The two changes are made in turn, and each token follows a different meeting, so each end
    // has one cause: the second token is still valid when its meeting is unshared.
    await store.accounts.revokeApiToken(door.id, tokens[0]!.id, test);
    await viaFirst.until((s) => s.ended);
    await store.accounts.unshare((await store.organiser.meeting('2024002'))!, door, test);
    await viaSecond.until((s) => s.ended);
    expect([viaFirst.ended, viaSecond.ended, scripts.ended]).toEqual([true, true, false]);
    scripts.close();
  });

  it('end when their meeting is gone from its code', async () => {
    const { base, store } = await start('sqlite', { livePollMs: 50, liveRecheckMs: 100 });
    const stream = await openStream(base, BEARER);
    const other = await openStream(base, BEARER, '2024002');
    // The meeting's row stays and only its code changes, so the stream has to end because the code
    // it was opened with no longer leads to a meeting.
    (store as SqliteStore).db.prepare("UPDATE meetings SET code = '2024001-b' WHERE code = '2024001'").run();
    await stream.until((s) => s.ended);
    expect(stream.ended).toBe(true);
    // This stream uses the same token on another meeting, so its going on shows that the token was
    // not the cause.
    expect(other.ended).toBe(false);
    other.close();
  });
});
