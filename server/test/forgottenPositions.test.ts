/**
 * A meeting told never to keep positions beyond the check, on both engines: the position a phone
 * sends decides the place check and is then nowhere (no table, no activity entry, no webhook body,
 * no log line), only the distance stays; meetings without the setting keep positions as before.
 */
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { PRESENCE_PATH } from '../attendance/protocol';
import { DEFAULT_RATE_LIMITS } from '../http/limits';
import type { Store } from '../store/store';
import { APP_HEADERS, FIXTURES, NOW, encodeForm } from './support';
import { ENGINES, createTestDatabase, type TestDatabase } from './testDatabases';

const TOKEN = 'organiser-token-0123456789-abcdef';
const AUTH = { authorization: `Bearer ${TOKEN}` };

/** The place of both meetings, and positions about 50 m from it that no other row holds. */
const PLACE = { latitude: '19.076', longitude: '72.8777', radius_m: '200' };
const FORGOTTEN = { plat: '19.0764417', plong: '72.8777391' };
const KEPT = { plat: '19.0764428', plong: '72.8777382' };

const FORM = {
  title: 'Site walk',
  anywhere: false,
  ...PLACE,
  opens: '',
  closes: '',
  time_zone: '',
  require_device: false,
  rotate: false,
  rotate_seconds: '',
};

/** Every row of every table, as text: what the database holds, wherever it holds it. */
async function everything(engine: string, database: TestDatabase): Promise<string> {
  if (engine === 'sqlite') {
    const db = new Database(database.location, { readonly: true });
    try {
      const tables = db
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all();
      return tables.map((t) => JSON.stringify(db.prepare(`SELECT * FROM "${t.name}"`).all())).join('\n');
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: database.location });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
    );
    const rows: string[] = [];
    for (const t of tables.rows)
      rows.push(JSON.stringify((await client.query(`SELECT * FROM "${t.name}"`)).rows));
    return rows.join('\n');
  } finally {
    await client.end();
  }
}

describe.each(ENGINES)('positions never kept on $engine', ({ engine, skip }) => {
  let database: TestDatabase;
  let store: Store;
  let app: ReturnType<typeof buildServer>;
  let logs: string[];

  beforeEach(async () => {
    if (skip) return;
    database = await createTestDatabase(engine);
    store = await database.open();
    await store.loadSeedIfEmpty(FIXTURES);
    logs = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logs.push(chunk.toString('utf8'));
        done();
      },
    });
    app = buildServer({
      store,
      webRoot: false,
      organiserToken: TOKEN,
      timeZone: 'UTC',
      now: () => NOW,
      // Every line the server can write.
      logger: { level: 'trace', stream },
      webhookAllowedAddresses: ['127.0.0.1'],
      rateLimits: { ...DEFAULT_RATE_LIMITS, exempt: ['127.0.0.1'] },
    });
    await app.ready();
  });
  afterEach(async () => {
    if (skip) return;
    await app.close();
    await store.close();
    await database.drop();
  });

  const organiser = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
    app.inject({ method, url, headers: AUTH, ...(payload ? { payload } : {}) });
  const presence = async (code: string, empNo: string, at: { plat: string; plong: string }, puid = '') =>
    (
      await app.inject({
        method: 'POST',
        url: PRESENCE_PATH,
        headers: APP_HEADERS,
        payload: encodeForm(Object.entries({ pecode: code, peid: empNo, puid, flag: '3', ...at })),
      })
    ).json() as { statusCode: string; message: string };
  const meetingOf = async (code: string) =>
    (JSON.parse((await organiser('GET', `/admin/api/meetings/${code}`)).body) as { meeting: object }).meeting;
  const roomPresences = async (code: string) =>
    (
      JSON.parse((await organiser('GET', `/admin/api/meetings/${code}/room`)).body) as {
        presences: { emp_no: string; distance_m: number | null }[];
      }
    ).presences.map((p) => [p.emp_no, p.distance_m]);

  it.skipIf(skip)(
    'checks the place with the position, then keeps only the distance; other meetings keep theirs',
    async () => {
      // An endpoint that takes every accepted presence: its outbox is the body each would be sent.
      expect(
        (
          await organiser('POST', '/admin/api/webhooks', {
            url: 'http://127.0.0.1:9/hooks',
            events: ['presence.accepted'],
          })
        ).statusCode,
      ).toBe(201);
      const made = await organiser('POST', '/admin/api/meetings', {
        ...FORM,
        code: 'WALK',
        forget_positions: true,
      });
      expect(made.statusCode).toBe(201);
      expect(JSON.parse(made.body).meeting).toMatchObject({ forget_positions: true });
      expect((await organiser('POST', '/admin/api/meetings', { ...FORM, code: 'DESK' })).statusCode).toBe(
        201,
      );
      expect(await meetingOf('DESK')).toMatchObject({ forget_positions: false });

      // The check itself still has the position: too far is refused, without a position too.
      expect(await presence('WALK', '12345678', { plat: '19.1', plong: '72.8777' })).toMatchObject({
        statusCode: '403',
        message: expect.stringMatching(/^You are 2\.7 km from "Site walk"/),
      });
      expect(await presence('WALK', '12345678', { plat: '', plong: '' })).toMatchObject({
        statusCode: '422',
      });
      // Two phones that send the very same position.
      for (const empNo of ['12345678', '23456789'])
        expect(await presence('WALK', empNo, FORGOTTEN, `phone-${empNo}`)).toMatchObject({
          statusCode: '200',
        });
      for (const empNo of ['12345678', '23456789'])
        expect(await presence('DESK', empNo, KEPT, `phone-${empNo}`)).toMatchObject({ statusCode: '200' });

      const held = await everything(engine, database);
      for (const text of Object.values(FORGOTTEN)) expect(held).not.toContain(text);
      // The search itself finds positions where they are kept, and the bodies are there.
      for (const text of Object.values(KEPT)) expect(held).toContain(text);
      expect(held.match(/presence\.accepted/g)?.length).toBeGreaterThanOrEqual(4);
      expect(held).toContain('meeting.create');
      const lines = logs.join('');
      expect(lines).toContain(PRESENCE_PATH); // the requests were logged, without their bodies
      for (const text of [...Object.values(FORGOTTEN), ...Object.values(KEPT)])
        expect(lines).not.toContain(text);

      // What the room page, the flags and the export make of it.
      expect(await roomPresences('WALK')).toEqual([
        ['12345678', 49],
        ['23456789', 49],
      ]);
      expect(await roomPresences('DESK')).toEqual([
        ['12345678', 49],
        ['23456789', 49],
      ]);
      const flags = async (code: string) =>
        (
          JSON.parse((await organiser('GET', `/admin/api/meetings/${code}/flags`)).body) as {
            flags: { kind: string }[];
          }
        ).flags.map((f) => f.kind);
      expect(await flags('DESK')).toEqual(['one-position']);
      expect(await flags('WALK')).toEqual([]);
      const csv = (await organiser('GET', '/admin/meetings/WALK/presences')).body;
      expect(csv).toContain('12345678');
      expect(csv).not.toContain(FORGOTTEN.plat);
    },
  );

  it.skipIf(skip)(
    'drops what a meeting kept once it is told to forget, and stores none sent meanwhile',
    async () => {
      await organiser('POST', '/admin/api/meetings', { ...FORM, code: 'DESK' });
      expect(await presence('DESK', '12345678', KEPT)).toMatchObject({ statusCode: '200' });
      const saved = await organiser('PUT', '/admin/api/meetings/DESK', {
        ...FORM,
        code: 'DESK',
        forget_positions: true,
      });
      expect(saved.statusCode).toBe(200);
      const held = await everything(engine, database);
      for (const text of Object.values(KEPT)) expect(held).not.toContain(text);
      expect(await roomPresences('DESK')).toEqual([['12345678', 49]]);

      // A presence checked before the change and committed after it: the store asks the meeting.
      const desk = (await store.meeting('DESK'))!;
      await store.addPresence({
        meetingId: desk.id,
        empNo: '23456789',
        deviceId: '',
        latitude: KEPT.plat,
        longitude: KEPT.plong,
        receivedAt: NOW,
        distanceM: 49,
      });
      expect(await everything(engine, database)).not.toContain(KEPT.plat);
      expect(await roomPresences('DESK')).toEqual([
        ['12345678', 49],
        ['23456789', 49],
      ]);
      // A meeting that keeps positions stores the position as sent, and no distance of its own.
      const other = (await store.meeting('2024002'))!;
      await store.addPresence({
        meetingId: other.id,
        empNo: '23456789',
        deviceId: '',
        latitude: KEPT.plat,
        longitude: KEPT.plong,
        receivedAt: NOW,
        distanceM: 49,
      });
      expect(await store.presences(other.id)).toEqual([
        expect.objectContaining({ latitude: KEPT.plat, longitude: KEPT.plong }),
      ]);
      const rows = await store.organiser.presencesAfter(other.id, 0, 0, 10);
      expect(rows.map((r) => r.distance_m)).toEqual([null]);
    },
  );

  it.skipIf(skip)('gives the setting to every meeting of a series', async () => {
    const made = await organiser('POST', '/admin/api/meetings', {
      ...FORM,
      code: 'WEEKLY',
      opens: '2025-03-10T09:00',
      closes: '2025-03-10T10:00',
      repeat: 'weekly',
      repeat_days: [0],
      repeat_ends: 'count',
      repeat_until: '',
      repeat_count: '3',
      forget_positions: true,
    });
    expect(made.statusCode).toBe(201);
    const first = (await store.meeting('WEEKLY-20250310'))!;
    const all = await store.codes.seriesMeetings(first.series_id!);
    expect(all.map((m) => m.forget_positions)).toEqual([1, 1, 1]);
  });
});
