/**
 * Data kept only as long as the owner says, on both engines, with a clock of the test's own: old
 * positions dropped (their distance kept), old refused attempts and presences deleted, a run once
 * a day across several instances, and the server running it by itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { parseInstant } from '../domain/validation';
import type { PostgresStore } from '../store/postgres/store';
import type { SqliteStore } from '../store/sqlite/store';
import { ENGINES, createTestDatabase, type TestDatabase } from './testDatabases';

/**
 * One day in milliseconds, the unit NOW and receivedAt are counted in, so NOW - 31 * DAY is the
 * same hour 31 days earlier.
 */
const DAY = 86_400_000;
const NOW = parseInstant('2026-06-15T12:00:00Z')!;
const TOKEN = 'organiser-token-0123456789-abcdef';

describe.each(ENGINES)('retention on $engine', ({ engine, skip }) => {
  let database: TestDatabase;
  // Holds each store a test opens, the extra ones of the several-instances test included. The
  // array outlives a single test, so afterEach has to empty it.
  const opened: (SqliteStore | PostgresStore)[] = [];
  const open = async () => {
    const store = await database.open();
    opened.push(store);
    return store;
  };
  let store: SqliteStore | PostgresStore;
  beforeEach(async () => {
    // A skipped engine gets no database, so both hooks return before they touch one.
    if (skip) return;
    database = await createTestDatabase(engine);
    store = await open();
    await store.loadSeedIfEmpty({
      employees: ['1', '2', '3', '4'].map((n) => ({ empNo: n, name: `Person ${n}`, deviceId: null })),
      meetings: [
        {
          code: 'placed',
          title: 'On site',
          place: { latitude: 19.076, longitude: 72.8777, radiusM: 1000 },
          opensAt: null,
          closesAt: null,
        },
        { code: 'anywhere', title: 'Call', place: null, opensAt: null, closesAt: null },
      ],
    });
    const placed = (await store.meeting('placed'))!.id;
    const anywhere = (await store.meeting('anywhere'))!.id;
    // Ages are counted back from NOW. Both meetings get the same coordinates: 0.0045 degrees of
    // latitude north of the place, on its own longitude, which is about 500 m and inside its
    // radius of 1000 m.
    const presence = (meetingId: number, empNo: string, daysAgo: number) =>
      store.addPresence({
        meetingId,
        empNo,
        deviceId: `phone-${empNo}`,
        latitude: '19.0805',
        longitude: '72.8777',
        receivedAt: NOW - daysAgo * DAY,
      });
    await presence(placed, '1', 31); // its position goes, its distance (about 500 m) stays
    await presence(placed, '2', 29); // kept whole
    await presence(anywhere, '3', 40); // its position goes; no place, no distance
    await presence(anywhere, '4', 800); // over 24 months: deleted
    const call = { id: anywhere, code: 'anywhere', title: 'Call' };
    const excuse = (empNo: string, daysAgo: number) =>
      store.organiser.excuse(call, empNo, 'on leave', { id: null, name: 'Org', at: NOW - daysAgo * DAY });
    await excuse('1', 800); // its note goes with the presences of its time
    await excuse('2', 29);
    // One attempt on each side of the 90-day limit: the first run deletes the one of 91 days, and
    // the other is left for the second run.
    for (const daysAgo of [91, 89]) {
      await store.organiser.addRefusal({
        meetingId: placed,
        meetingCode: 'placed',
        empNo: '9',
        // Another phone each time: the same one would count both attempts on one row.
        deviceId: `phone-${daysAgo}`,
        reason: 'unknown-employee',
        message: 'Employee No 9 is not known. Please check the number.',
        receivedAt: NOW - daysAgo * DAY,
      });
    }
  });
  afterEach(async () => {
    if (skip) return;
    // Stores are closed before the drop so that none is still connected to the database; splice(0)
    // also empties the list for the next test.
    for (const s of opened.splice(0)) await s.close();
    await database.drop();
  });

  // Turns a missing distance into null, so that both engines' rows compare alike.
  const rowsOf = async (code: string) => {
    const id = (await store.meeting(code))!.id;
    return (await store.organiser.presencesAfter(id, 0, 0, 100)).map((p) => ({
      emp_no: p.emp_no,
      latitude: p.latitude,
      distance_m: p.distance_m ?? null,
    }));
  };

  it.skipIf(skip)(
    'drops positions after 30 days keeping the distance, refusals after 90 days, presences after 24 months',
    async () => {
      // Nothing has been saved yet, so these are the defaults the first run works with.
      expect(await store.organiser.retentionSettings()).toEqual({
        positionDays: 30,
        refusalDays: 90,
        presenceMonths: 24,
      });
      // The positions are those of employees 1 and 3. Employee 4's is past 30 days too, but its
      // whole row is deleted, so it counts once, as a presence, and the total is 2 rather than 3.
      expect(await store.organiser.runRetention(NOW, DAY)).toEqual({
        ranAt: NOW,
        positionsDropped: 2,
        refusalsDeleted: 1,
        presencesDeleted: 1,
      });
      // A dropped position reads as an empty string, not null. The distance is filled in only when
      // the position goes: employee 2, whose position is kept, still has none.
      expect(await rowsOf('placed')).toEqual([
        { emp_no: '1', latitude: '', distance_m: 500 },
        { emp_no: '2', latitude: '19.0805', distance_m: null },
      ]);
      expect(await rowsOf('anywhere')).toEqual([{ emp_no: '3', latitude: '', distance_m: null }]);
      const anywhere = (await store.meeting('anywhere'))!.id;
      expect((await store.organiser.excusals(anywhere)).map((x) => x.emp_no)).toEqual(['2']);
      const placed = (await store.meeting('placed'))!.id;
      expect((await store.organiser.refusalsAfter(placed, 0, 0, 10)).length).toBe(1);
      // The counts per meeting must follow the deletion: "anywhere" started with two presences and
      // has one left, while dropping a position takes nothing off "placed".
      expect((await store.organiser.meetings()).map((m) => [m.code, m.presences])).toEqual(
        expect.arrayContaining([
          ['anywhere', 1],
          ['placed', 2],
        ]),
      );
      const sql = 'SELECT ran_at, positions_dropped, refusals_deleted, presences_deleted FROM retention_runs';
      // Only the SQLite store has a "db", read synchronously; the other is asked through its pool.
      // Both must give plain numbers for the comparison below.
      const runs = 'db' in store ? store.db.prepare(sql).all() : (await store.pool.query(sql)).rows;
      expect(runs).toEqual([
        { ran_at: NOW, positions_dropped: 2, refusals_deleted: 1, presences_deleted: 1 },
      ]);

      // Not again within the day; a day later, with a shorter setting, it takes the next ones.
      expect(await store.organiser.runRetention(NOW + DAY - 1, DAY)).toBeUndefined();
      // Dated just after the first run, which places the change between the two runs in the
      // activity record.
      const owner = { id: null, name: 'Admin token', at: NOW + 1 };
      await store.organiser.saveRetentionSettings(
        { positionDays: 1, refusalDays: 1, presenceMonths: 1 },
        owner,
      );
      // Exactly one interval after the last run is enough. A month before 16 June noon is 16 May
      // noon: the presence of 15 May goes, employee 2's of 17 May stays and loses only its
      // position.
      expect(await store.organiser.runRetention(NOW + DAY, DAY)).toEqual({
        ranAt: NOW + DAY,
        positionsDropped: 1, // employee 2's, 30 days old by then
        refusalsDeleted: 1,
        presencesDeleted: 2, // those of 31 and 40 days; 30 days is not a month before 16 June
      });
      // Each run and the change of settings in the activity record, with what they did.
      const record = (await store.accounts.activity({ limit: 10 }))
        .filter((a) => a.action.startsWith('retention.'))
        .map((a) => [
          a.at,
          a.organiser_name,
          a.action,
          a.before && JSON.parse(a.before),
          a.after && JSON.parse(a.after),
        ]);
      // Newest first. The call refused for being too early leaves no entry, and a run has no
      // "before", so that stays null.
      expect(record).toEqual([
        [
          NOW + DAY,
          'Retention (automatic)',
          'retention.run',
          null,
          { ranAt: NOW + DAY, positionsDropped: 1, refusalsDeleted: 1, presencesDeleted: 2 },
        ],
        [
          NOW + 1,
          'Admin token',
          'retention.settings',
          { positionDays: 30, refusalDays: 90, presenceMonths: 24 },
          { positionDays: 1, refusalDays: 1, presenceMonths: 1 },
        ],
        [
          NOW,
          'Retention (automatic)',
          'retention.run',
          null,
          { ranAt: NOW, positionsDropped: 2, refusalsDeleted: 1, presencesDeleted: 1 },
        ],
      ]);
    },
  );

  it.skipIf(skip)('runs once when several instances on the database try at the same moment', async () => {
    const others = [await open(), await open()];
    // Three stores on one database start together with the same time. The one that gets the run
    // returns its counts and the other two return undefined.
    const runs = await Promise.all([store, ...others].map((s) => s.organiser.runRetention(NOW, DAY)));
    expect(runs.filter((r) => r !== undefined)).toHaveLength(1);
    expect(runs.find((r) => r)?.presencesDeleted).toBe(1);
  });

  it.skipIf(skip)(
    'is run by the server itself, on its clock, and the settings are the owner’s to change',
    async () => {
      // The server reads this variable through now() at each call, so assigning to it moves the
      // server's time without waiting.
      let clock = NOW;
      const app = buildServer({
        store,
        webRoot: false,
        organiserToken: TOKEN,
        timeZone: 'UTC',
        // The looks come every 20 ms of real time, but whether a run is due is measured on the
        // clock above, so a stopped clock gives one run only.
        now: () => clock,
        retention: { checkEveryMs: 20, intervalMs: DAY },
      });
      try {
        await app.ready();
        // The run happens in the background, so the test polls until employee 4's presence is gone
        // and only employee 3's is left.
        await expect.poll(async () => (await rowsOf('anywhere')).length, { timeout: 5000 }).toBe(1);
        const headers = {
          authorization: `Bearer ${TOKEN}`,
          origin: 'http://localhost:80',
          'content-type': 'application/json',
        };
        const put = (body: unknown) =>
          app.inject({ method: 'PUT', url: '/admin/api/retention', headers, payload: JSON.stringify(body) });
        // Zero is below the range and 1.5 is not whole. The 12 months are valid, so they must not
        // appear among the problems.
        const bad = await put({ positionDays: 0, refusalDays: 1.5, presenceMonths: 12 });
        expect([bad.statusCode, JSON.parse(bad.body).problems]).toEqual([
          422,
          {
            positionDays: 'A whole number of days from 1 to 3660.',
            refusalDays: 'A whole number of days from 1 to 3660.',
          },
        ]);
        // Saving does not start a run: the interval since the last one has not passed while the
        // clock stands at NOW.
        expect((await put({ positionDays: 30, refusalDays: 90, presenceMonths: 1 })).statusCode).toBe(200);
        // A day later on the server's clock, the next look runs it with the new setting.
        clock = NOW + DAY;
        // Employee 3's presence is 41 days old by now, past the new limit of one month, so none is
        // left.
        await expect.poll(async () => (await rowsOf('anywhere')).length, { timeout: 5000 }).toBe(0);
      } finally {
        // Closed even when an expectation fails, and ahead of afterEach, which drops the database
        // the server works on.
        await app.close();
      }
    },
  );
});
