/**
 * Corrections reach every open room page, whichever server instance made them: two servers on one
 * database (as behind a load balancer), a page's live list on one, the change made through the
 * other. On SQLite (two stores on one file) and on PostgreSQL.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import type { Store } from '../store/store';
import { readEmployeeCsv } from '../domain/employeeCsv';
import type { Actor } from '../store/accounts';
import { FIXTURES, NOW } from './support';
import { ENGINES, createTestDatabase, type TestDatabase } from './testDatabases';

const TOKEN = 'organiser-token-0123456789-abcdef';
const HEADERS = { authorization: `Bearer ${TOKEN}` };

interface Server {
  readonly base: string;
  readonly store: Store;
  close(): Promise<void>;
}

let servers: Server[] = [];
let database: TestDatabase | undefined;
afterEach(async () => {
  for (const s of servers) await s.close();
  servers = [];
  await database?.drop();
  database = undefined;
});

async function serve(db: TestDatabase): Promise<Server> {
  const store = await db.open();
  await store.loadSeedIfEmpty(FIXTURES);
  const app = buildServer({ store, webRoot: false, organiserToken: TOKEN, timeZone: 'UTC', livePollMs: 20 });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const server = {
    base,
    store,
    close: async () => {
      await app.close();
      await store.close();
    },
  };
  servers.push(server);
  return server;
}

interface Change {
  id: number;
  kind: string;
  presence_id: number | null;
  emp_no: string | null;
}

/** A page's live list: the changes it has been given so far, and the id of its last event. */
async function follow(base: string, code: string, after: string) {
  const controller = new AbortController();
  const res = await fetch(`${base}/admin/api/meetings/${code}/events?after=${after}`, {
    headers: HEADERS,
    signal: controller.signal,
  });
  expect(res.status).toBe(200);
  const page = { changes: [] as Change[], lastId: '', text: '' };
  const reader = res.body!.getReader();
  void (async () => {
    try {
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) break;
        page.text += new TextDecoder().decode(chunk.value);
        let end: number;
        while ((end = page.text.indexOf('\n\n')) >= 0) {
          const event = page.text.slice(0, end);
          page.text = page.text.slice(end + 2);
          const id = /^id: (.*)$/m.exec(event)?.[1];
          const data = /^data: (.*)$/m.exec(event)?.[1];
          if (id) page.lastId = id;
          if (data) page.changes.push(...((JSON.parse(data) as { changes?: Change[] }).changes ?? []));
        }
      }
    } catch {
      // closed by the test
    }
  })();
  return {
    page,
    close: () => controller.abort(),
    /** Waits (at most 10 s) until the page holds `n` changes. */
    async changes(n: number): Promise<Change[]> {
      for (let i = 0; i < 500 && page.changes.length < n; i++) await new Promise((r) => setTimeout(r, 20));
      return page.changes;
    },
  };
}

async function call(base: string, method: string, path: string, body?: unknown) {
  const res = await fetch(base + path, {
    method,
    headers: body === undefined ? HEADERS : { ...HEADERS, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as unknown) : undefined };
}

const room = async (base: string, code: string) =>
  (await call(base, 'GET', `/admin/api/meetings/${code}/room`)).json as {
    cursor: string;
    presences: { id: number; emp_no: string }[];
  };

describe.each(ENGINES)('corrections on every open room page, $engine', ({ engine, skip }) => {
  it.skipIf(skip)(
    'a removal, a presence by hand and a changed invitation made on one server reach a page on the other',
    async () => {
      database = await createTestDatabase(engine);
      const a = await serve(database);
      const b = await serve(database);
      const marked = await call(a.base, 'POST', '/admin/api/meetings/2024001/presences', {
        emp_no: '12345678',
        reason: 'forgot phone',
      });
      expect(marked.status).toBe(201);
      const before = await room(b.base, '2024001');
      expect(before.cursor).toMatch(/^\d+:\d+:\d+$/);
      const stream = await follow(b.base, '2024001', before.cursor);

      const removed = await call(a.base, 'DELETE', '/admin/api/meetings/2024001/presences/12345678', {
        reason: 'marked the wrong person',
      });
      expect(removed.status).toBe(204);
      // A removal refused (nobody's presence) changes nothing, and no page hears of it.
      expect(
        (await call(a.base, 'DELETE', '/admin/api/meetings/2024001/presences/12345678', { reason: 'again' }))
          .status,
      ).toBe(404);
      const invited = await call(a.base, 'PUT', '/admin/api/meetings/2024001/invitees', {
        groups: [],
        employees: ['23456789'],
      });
      expect(invited.status).toBe(200);
      const excused = await call(a.base, 'POST', '/admin/api/meetings/2024001/excusals', {
        emp_no: '23456789',
        note: 'on leave',
      });
      expect(excused.status).toBeLessThan(300);
      const withdrawn = await call(a.base, 'DELETE', '/admin/api/meetings/2024001/excusals/23456789');
      expect(withdrawn.status).toBeLessThan(300);

      expect(await stream.changes(4)).toEqual([
        expect.objectContaining({ kind: 'presence.removed', presence_id: before.presences[0]!.id }),
        expect.objectContaining({ kind: 'invitees', presence_id: null }),
        // The excusal as the page shows it, and its withdrawal by whose it was.
        expect.objectContaining({
          kind: 'excused',
          emp_no: '23456789',
          detail: {
            emp_no: '23456789',
            name: 'José Ñúñez',
            note: 'on leave',
            by: expect.any(String),
            at: expect.any(String),
          },
        }),
        expect.objectContaining({ kind: 'excusal.withdrawn', emp_no: '23456789', detail: null }),
      ]);
      // What the page reads again when told: the invitees alone.
      expect((await call(b.base, 'GET', '/admin/api/meetings/2024001/room/invitees')).json).toEqual({
        invitees: [{ emp_no: '23456789', name: 'José Ñúñez' }],
      });
      // Marked again by hand, on the other server: a new row, which the page gets as any arrival.
      await call(a.base, 'POST', '/admin/api/meetings/2024001/presences', {
        emp_no: '12345678',
        reason: 'was there after all',
      });
      const after = await room(b.base, '2024001');
      expect(after.presences.map((p) => p.emp_no)).toEqual(['12345678']);
      expect(after.presences[0]!.id).toBeGreaterThan(before.presences[0]!.id);
      stream.close();

      // Other meetings' pages hear nothing of it.
      const other = await follow(b.base, '2024002', '0:0:0');
      await new Promise((r) => setTimeout(r, 200));
      expect(other.page.changes).toEqual([]);
      other.close();
    },
    30_000,
  );

  it.skipIf(skip)(
    'a page that comes back gets the changes it missed; one loaded before changes were followed gets them all',
    async () => {
      database = await createTestDatabase(engine);
      const a = await serve(database);
      const b = await serve(database);
      for (const emp_no of ['12345678', '23456789'])
        await call(a.base, 'POST', '/admin/api/meetings/2024001/presences', {
          emp_no,
          reason: 'forgot phone',
        });
      const loaded = await room(b.base, '2024001');
      // Another page stays open all along: the server's reader of the meeting is ahead of a page
      // that comes back, which reads what it missed on its own.
      const keeper = await follow(b.base, '2024001', loaded.cursor);
      const first = await follow(b.base, '2024001', loaded.cursor);
      await call(a.base, 'DELETE', '/admin/api/meetings/2024001/presences/12345678', { reason: 'wrong' });
      await first.changes(1);
      const lastId = first.page.lastId;
      first.close();
      // While the page is away: the other presence removed, and the employee erased.
      await call(a.base, 'DELETE', '/admin/api/meetings/2024001/presences/23456789', { reason: 'wrong' });
      expect(
        (
          await call(a.base, 'PUT', '/admin/api/meetings/2024001/invitees', {
            groups: [],
            employees: ['34567890'],
          })
        ).status,
      ).toBe(200);
      expect((await call(a.base, 'DELETE', '/admin/api/employees/34567890')).status).toBe(200);

      await keeper.changes(4);
      const back = await follow(b.base, '2024001', lastId);
      // (On PostgreSQL the changes of the last seconds come again: a page takes each once, by its id.)
      const missed = (await back.changes(3)).filter((c) => c.id > Number(lastId.split(':')[2]));
      await new Promise((r) => setTimeout(r, 200));
      expect(missed.map((c) => c.kind)).toEqual(['presence.removed', 'invitees', 'invitees']);
      expect(missed[0]!.presence_id).toBe(loaded.presences[1]!.id);
      back.close();

      const [presence, refusal] = loaded.cursor.split(':');
      const old = await follow(b.base, '2024001', `${presence}:${refusal}`);
      await old.changes(4);
      await new Promise((r) => setTimeout(r, 200));
      const once = new Map(old.page.changes.map((c) => [c.id, c]));
      expect([...once.values()].map((c) => c.kind)).toEqual([
        'presence.removed',
        'presence.removed',
        'invitees',
        'invitees',
      ]);
      old.close();
      keeper.close();
      // The erased employee's number is in none of the changes kept.
      expect(old.page.changes.every((c) => c.emp_no === null)).toBe(true);
    },
    30_000,
  );
});

describe.each(ENGINES)('who a meeting expects, changed elsewhere, $engine', ({ engine, skip }) => {
  const by: Actor = { id: null, name: 'Admin token', at: NOW };
  /** Each way the invitees of a meeting inviting the group "Sales" can change without its invitation. */
  const WAYS: readonly (readonly [string, (store: Store) => Promise<unknown>])[] = [
    ['an employee joins the group', (store) => store.organiser.setGroups('23456789', ['Sales'], by)],
    ['a member leaves it', (store) => store.organiser.setGroups('12345678', [], by)],
    ['a member is deactivated', (store) => store.organiser.setActive('12345678', false, by)],
    ['a member is erased', (store) => store.organiser.eraseEmployee('12345678', by)],
    ['the group is deleted', (store) => store.organiser.deleteGroup('Sales', by)],
    [
      'an import',
      (store) => {
        const file = readEmployeeCsv(Buffer.from('emp_no,name,groups\n23456789,José Ñúñez,Sales\n'));
        return store.organiser.importEmployees(file, file.deviceColumn, false, by);
      },
    ],
  ];

  it.skipIf(skip).each(WAYS)(
    'tells the open meeting’s pages when %s, and no closed meeting’s',
    async (_, change) => {
      database = await createTestDatabase(engine);
      const store = await database.open();
      try {
        await store.loadSeedIfEmpty(FIXTURES);
        await store.organiser.setGroups('12345678', ['Sales'], by);
        // 2024001 is open at NOW; 2024003 closed before it.
        const open = (await store.organiser.meeting('2024001'))!;
        const closed = (await store.organiser.meeting('2024003'))!;
        for (const m of [open, closed]) await store.organiser.setInvitation(m, ['Sales'], [], by);
        const [openBefore, closedBefore] = [
          await store.organiser.lastChange(open.id),
          await store.organiser.lastChange(closed.id),
        ];
        await change(store);
        const kinds = async (id: number, after: number) =>
          (await store.organiser.changesAfter(id, after, 0, 100)).map((c) => c.kind);
        expect(await kinds(open.id, openBefore)).toContain('invitees');
        expect(await kinds(closed.id, closedBefore)).toEqual([]);
      } finally {
        await store.close();
      }
    },
  );
});
