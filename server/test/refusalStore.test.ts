/** Refused attempts as both engines keep them: counted once per kind, bounded, paged, migrated. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPostgresStore, PostgresStore } from '../store/postgres/store';
import { openDatabase, type SqliteStore } from '../store/sqlite/store';
import type { NewRefusal, RefusalReason } from '../store/organiser';
import type { Store } from '../store/store';
import { ENGINES, createTestDatabase, type TestDatabase } from './testDatabases';

/**
 * Two meetings, so that a test can show that rows, totals and bounds of one leave the other alone.
 * The single employee has the number the refusal builder uses by default, which is how a kept row
 * can come back with a name.
 */
const SEED = {
  employees: [{ empNo: '1', name: 'Zoë Müller', deviceId: null }],
  meetings: [
    { code: 'a', title: 'Weekly', place: null, opensAt: null, closesAt: null },
    { code: 'b', title: 'Other', place: null, opensAt: null, closesAt: null },
  ],
};

/** A statement with `?` parameters on either engine, outside the store (older schemas, checks). */
async function raw(store: Store, sql: string, values: unknown[] = []): Promise<unknown[]> {
  // The engine is told by the class of the store; whatever is not a PostgresStore is taken for the
  // SQLite one further down by a cast that checks nothing at run time.
  if (store instanceof PostgresStore) {
    // The counter starts anew on each call, so `VALUES (?, ?)` becomes `VALUES ($1, $2)` whatever
    // ran before. Each question mark is replaced, even one inside a quoted text, so statements
    // given to this helper must use the character for parameters alone.
    let n = 0;
    return (
      await store.pool.query(
        sql.replace(/\?/g, () => `$${++n}`),
        values,
      )
    ).rows;
  }
  const statement = (store as SqliteStore).db.prepare(sql);
  // better-sqlite3 throws when `all` is called on a statement that returns no rows, so `reader`
  // decides: a SELECT gives its rows, while an INSERT is run and answers with an empty list.
  return statement.reader ? statement.all(...values) : (statement.run(...values), []);
}

/** `count` rows of a reason at once (x0, x1, …), as attempts the store kept before would be. */
async function fill(
  store: Store,
  meetingId: number | null,
  code: string,
  reason: RefusalReason,
  count: number,
) {
  // SQLite takes each row's seq from the statement; PostgreSQL from its sequence.
  const seq = store instanceof PostgresStore ? ['', ''] : [', seq', ', i + 1'];
  // The recursive part yields i from 0 to count - 1, so a count of 3 writes x0, x1 and x2. The
  // first SELECT has no condition: a count of 0 would still write one row. The rows go straight
  // into the table, past addRefusal and its bound. On SQLite they take seq 1 to count, which is
  // why the tests fill before they add any refusal of their own. The count is bound first because
  // its placeholder comes first in the text.
  await raw(
    store,
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
     INSERT INTO refusals (meeting_id, meeting_code, emp_no, device_id, reason, message, first_at,
       received_at, attempts${seq[0]})
     SELECT ?, ?, 'x' || i, 'phone-1', ?, 'm', 1000, 1000, 1${seq[1]} FROM n`,
    [count, meetingId, code, reason],
  );
}

describe.each(ENGINES)('refused attempts on $engine', ({ engine, skip }) => {
  let database: TestDatabase;
  // Every store a test opens belongs in this list, since afterEach closes exactly what it finds
  // here. A test that opens a second store pushes it, and one that closes stores itself must empty
  // the list.
  let opened: Store[];
  let store: Store;
  let meetingA: number;
  let meetingB: number;

  // Reads meetingA when it is called, so it works only after beforeEach has looked the id up. The
  // overrides are spread last and win. Nothing derives the code from the id: a test that changes
  // meetingId has to change meetingCode with it.
  const refusal = (over: Partial<NewRefusal> = {}): NewRefusal => ({
    meetingId: meetingA,
    meetingCode: 'a',
    empNo: '1',
    deviceId: 'phone-1',
    reason: 'outside',
    message: 'You are 1.2 km from "Weekly".',
    receivedAt: 1000,
    ...over,
  });

  beforeEach(async () => {
    if (skip) return;
    opened = [];
    database = await createTestDatabase(engine);
    store = await database.open();
    opened.push(store);
    await store.loadSeedIfEmpty(SEED);
    meetingA = (await store.meeting('a'))!.id;
    meetingB = (await store.meeting('b'))!.id;
  });
  afterEach(async () => {
    if (skip) return;
    // The stores are closed one after another before the database is dropped, so that no
    // connection is still open on what is being removed.
    for (const s of opened) await s.close();
    await database.drop();
  });

  it.skipIf(skip)('counts an attempt that comes again on its row, a new seq each time', async () => {
    const o = store.organiser;
    // Three attempts of one kind follow, received at 1000, 3000 and 2000, out of order on purpose.
    // The row must end with first_at 1000, the largest time 3000, three attempts, and the message
    // of the attempt counted last, 'late', though that one is not the newest by time.
    expect(await o.addRefusal(refusal({ receivedAt: 1000, message: 'first' }))).toBe(true);
    // Read now, while the row has one attempt, because the checks below compare against it: the id
    // must stay the same and the seq must have grown.
    const [first] = await o.refusalsAfter(meetingA, 0, 0, 10);
    expect(await o.addRefusal(refusal({ receivedAt: 3000, message: 'last' }))).toBe(true);
    expect(await o.addRefusal(refusal({ receivedAt: 2000, message: 'late' }))).toBe(true);
    // Another device, another reason, another meeting: rows of their own.
    await o.addRefusal(refusal({ deviceId: 'borrowed' }));
    await o.addRefusal(refusal({ reason: 'no-position' }));
    await o.addRefusal(refusal({ meetingId: meetingB, meetingCode: 'b' }));

    const rows = await o.refusalsBefore(meetingA, null, 10);
    // Newest change first: the counted row went on changing before the others came.
    expect(rows.map((r) => [r.device_id, r.reason, r.attempts])).toEqual([
      ['phone-1', 'no-position', 1],
      ['borrowed', 'outside', 1],
      ['phone-1', 'outside', 3],
    ]);
    // The place in the list is fixed by the comparison just above; in another order this would
    // pick a different row.
    const counted = rows[2]!;
    expect(counted).toMatchObject({
      id: first!.id,
      name: 'Zoë Müller',
      first_at: 1000,
      received_at: 3000, // the last time, even when a slower attempt is counted after it
      message: 'late',
    });
    expect(counted.seq).toBeGreaterThan(first!.seq);
    // The live list, following seq, sees the row again.
    expect((await o.refusalsAfter(meetingA, first!.seq, 0, 10)).map((r) => r.id)).toContain(first!.id);
    // Three rows hold 1 + 1 + 3 = 5 attempts. The attempt at the other meeting is the same person,
    // device and reason, yet it counts only in that meeting's totals.
    expect(await o.refusalTotals(meetingA)).toEqual({ rows: 3, attempts: 5 });
    expect(await o.refusalTotals(meetingB)).toEqual({ rows: 1, attempts: 1 });
  });

  it.skipIf(skip)('pages a meeting’s rows newest first', async () => {
    const o = store.organiser;
    // Distinct employee numbers, 90 to 96, make seven separate rows, and awaiting each call gives
    // them rising seqs in loop order. Sent together or with one number, they would not show the
    // order of the pages.
    for (let i = 0; i < 7; i++) await o.addRefusal(refusal({ empNo: `9${i}`, reason: 'duplicate' }));
    const newest = await o.refusalsBefore(meetingA, null, 3);
    expect(newest.map((r) => r.emp_no)).toEqual(['96', '95', '94']);
    // The cursor is the seq of the last row of the page before and is itself left out: after 96,
    // 95, 94 comes 93, not 94 again. Seven rows thus come as 3, 3 and 1.
    const older = await o.refusalsBefore(meetingA, newest.at(-1)!.seq, 3);
    expect(older.map((r) => r.emp_no)).toEqual(['93', '92', '91']);
    const last = await o.refusalsBefore(meetingA, older.at(-1)!.seq, 3);
    expect(last.map((r) => r.emp_no)).toEqual(['90']);
  });

  it.skipIf(skip)('keeps at most 1,000 rows of unknown numbers and codes per meeting', async () => {
    const o = store.organiser;
    // Uses the same numbers and device as `fill`, so with 998 rows filled an index from 0 to 997
    // meets a kept row when the reason is the same, and one from 998 up asks for a new row.
    const unknown = (i: number, reason: RefusalReason = 'unknown-employee', meetingId = meetingA) =>
      refusal({ empNo: `x${i}`, reason, meetingId, meetingCode: meetingId === meetingA ? 'a' : 'b' });
    // Unknown numbers and codes share the bound.
    await fill(store, meetingA, 'a', 'unknown-employee', 998);
    // 998 rows are there already. This one and the next bring the meeting to 1,000, one of each
    // reason, and after that a new row of either reason is answered with false.
    expect(await o.addRefusal(unknown(998, 'unknown-meeting'))).toBe(true);
    expect(await o.addRefusal(unknown(999))).toBe(true);
    expect(await o.addRefusal(unknown(1000))).toBe(false);
    expect(await o.addRefusal(unknown(1001, 'unknown-meeting'))).toBe(false);
    // One kept already still counts a new attempt; known people and other meetings are not held back.
    expect(await o.addRefusal(unknown(5))).toBe(true);
    expect(await o.addRefusal(refusal())).toBe(true);
    expect(await o.addRefusal(unknown(1000, 'unknown-employee', meetingB))).toBe(true);
    // 1,000 rows under the bound plus the known employee's make 1,001. The repeated x5 adds an
    // attempt but no row, hence 1,002 attempts; the two refused calls left no trace.
    expect(await o.refusalTotals(meetingA)).toEqual({ rows: 1001, attempts: 1002 });
  });

  it.skipIf(skip)('keeps attempts at codes of no meeting under the same bound, in all', async () => {
    const o = store.organiser;
    const noMeeting = (i: number) =>
      refusal({ meetingId: null, meetingCode: `code-${i}`, reason: 'unknown-meeting' });
    // The filled rows share one code and differ by employee number, while the attempts below each
    // bring a code of their own. Together they still meet one bound, so it is counted over the
    // rows without a meeting and not per code: 999 + 1 fit, the next does not.
    await fill(store, null, 'code-x', 'unknown-meeting', 999);
    expect(await o.addRefusal(noMeeting(999))).toBe(true);
    expect(await o.addRefusal(noMeeting(1000))).toBe(false);
    expect(await o.addRefusal(noMeeting(999))).toBe(true);
    // Counted in SQL because these rows have no meeting id to ask totals for. 999 filled rows and
    // code-999 make 1,000; that code's second attempt makes 1,001 attempts.
    expect(
      await raw(store, 'SELECT count(*) AS n, sum(attempts) AS a FROM refusals WHERE meeting_id IS NULL'),
    ).toEqual([{ n: 1000, a: 1001 }]);
  });

  it.skipIf(skip)('counts attempts that arrive together as it counts them one by one', async () => {
    const o = store.organiser;
    // The endpoint has to exist before the attempts are made: the deliveries read at the end of
    // the test are those written for it.
    await store.webhooks.addEndpoint(
      { url: 'https://hooks.example.org/in', sealedSecret: 'x', events: ['presence.refused'], createdAt: 1 },
      { id: null, name: 'Test', at: 1 },
    );
    // One phone tries three times in the same moment, beside others: one group of writes.
    const answers = await Promise.all([
      o.addRefusal(refusal({ message: 'one', receivedAt: 2000 })),
      o.addRefusal(refusal({ deviceId: 'borrowed' })),
      o.addRefusal(refusal({ message: 'two', receivedAt: 3000 })),
      o.addRefusal(refusal({ meetingId: meetingB, meetingCode: 'b' })),
      o.addRefusal(refusal({ message: 'three', receivedAt: 1500 })),
    ]);
    // The answers come in the order of the calls, as Promise.all keeps it, whatever order the
    // writes finished in.
    expect(answers).toEqual([true, true, true, true, true]);
    const rows = await o.refusalsBefore(meetingA, null, 10);
    // The calls carry the times 2000, 3000 and 1500. first_at is the time of the attempt counted
    // first, not the smallest, so it stays 2000; received_at is the largest; the message is that
    // of the third call although its time is the earliest.
    expect(rows.find((r) => r.device_id === 'phone-1')).toMatchObject({
      attempts: 3,
      first_at: 2000,
      received_at: 3000,
      message: 'three',
    });
    expect(await o.refusalTotals(meetingA)).toEqual({ rows: 2, attempts: 4 });
    // Each attempt is its own event for the endpoints, with the count as it stood after it.
    const bodies = (await raw(
      store,
      "SELECT body FROM webhook_deliveries WHERE event_type = 'presence.refused' ORDER BY id",
    )) as { body: string }[];
    const events = bodies.map((b) => (JSON.parse(b.body) as { data: { attempts: number } }).data);
    // Sorted because the order of events between rows is not what is tested. The phone that tried
    // three times gives 1, 2 and 3; the borrowed device and the other meeting give 1 each. A
    // single event for the whole group would lose the counts in between.
    expect(events.map((e) => e.attempts).sort()).toEqual([1, 1, 1, 2, 3]);
  });

  it.skipIf(skip)('keeps new unknown rows that arrive together within the bound, in order', async () => {
    const o = store.organiser;
    // 999 rows leave room for exactly one more, so the outcome depends on which of the attempts
    // below is counted first.
    await fill(store, meetingA, 'a', 'unknown-employee', 999);
    const unknown = (i: number) => refusal({ empNo: `y${i}`, reason: 'unknown-employee' });
    const answers = await Promise.all([
      o.addRefusal(unknown(0)),
      o.addRefusal(unknown(1)),
      o.addRefusal(refusal()),
      o.addRefusal(unknown(2)),
      o.addRefusal(refusal({ empNo: 'x5', reason: 'unknown-employee' })), // kept already: counted
    ]);
    // y0 takes the last free place and y1 and y2 find none. The known employee is outside the
    // bound, and x5 was filled before, so both are kept even after the place is gone.
    expect(answers).toEqual([true, false, true, false, true]);
    expect(await o.refusalTotals(meetingA)).toEqual({ rows: 1001, attempts: 1002 });
  });

  it.skipIf(skip)(
    'holds the bound within a few rows when two servers flood one meeting at once',
    async () => {
      // A second store on the same database stands for a second server: neither store sees in its
      // own memory what the other is writing.
      const other = await database.open();
      opened.push(other);
      await fill(store, meetingA, 'a', 'unknown-employee', 900);
      // 100 unknown numbers through each server, all in the same moment.
      const flood = (s: Store, from: string) =>
        Array.from({ length: 100 }, (_, i) =>
          s.organiser.addRefusal(refusal({ empNo: `${from}${i}`, reason: 'unknown-employee' })),
        );
      // Both lists of calls are built before anything is awaited, so all 200 are under way
      // together. The prefixes p and q keep the numbers apart, so no attempt can be counted on
      // another's row.
      const answers = await Promise.all([...flood(store, 'p'), ...flood(other, 'q')]);
      const { rows } = await store.organiser.refusalTotals(meetingA);
      // 900 rows leave room for 100 of the 200 attempts. Fewer than 1,000 rows would mean that
      // room was refused while still free; up to 16 rows over the bound are accepted here because
      // two servers write at once.
      expect(rows).toBeGreaterThanOrEqual(1000);
      expect(rows).toBeLessThanOrEqual(1016);
      // Every attempt answered as kept is stored, and none of the others.
      expect(answers.filter(Boolean).length).toBe(rows - 900);
    },
  );
  it.skipIf(skip)('counts the attempts kept one by one before, on the row of each kind', async () => {
    // beforeEach built this database with the current schema, so it is replaced by an empty one
    // that can be opened at the older version. The list is emptied too, or afterEach would close
    // the same store a second time.
    for (const s of opened) await s.close();
    opened = [];
    await database.drop();
    database = await createTestDatabase(engine);
    // The schema as it was, written to as the server of then did.
    let write: (sql: string, values: unknown[]) => Promise<unknown>;
    // `write` and `done` hide the engine from the rest of the test: the rows below are written
    // once, with `?` parameters, and the connection is closed in the same way for both.
    let done: () => Promise<void>;
    if (engine === 'postgres') {
      const before = await openPostgresStore(database.location, { schemaVersion: 5 });
      write = (sql, values) => raw(before, sql, values);
      done = () => before.close();
    } else {
      const db = openDatabase(database.location, { schemaVersion: 5 });
      // better-sqlite3 runs at once and returns no promise; the async wrapper gives it the shape
      // of the PostgreSQL branch and turns a thrown error into a rejection.
      write = async (sql, values) => db.prepare(sql).run(...values);
      done = async () => {
        db.close();
      };
    }
    // Rows of the schema of then, written as its statements did (today's store writes later columns).
    await write("INSERT INTO employees (emp_no, name) VALUES ('1', 'Zoë Müller')", []);
    await write("INSERT INTO meetings (id, code, title) VALUES (1, 'a', 'Weekly')", []);
    // The id found in beforeEach belonged to the dropped database. It is set to the id just
    // written, since the refusal builder reads this variable again at the end of the test.
    meetingA = 1;
    const insert = `INSERT INTO refusals (meeting_id, meeting_code, emp_no, device_id, reason, message, received_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`;
    // Six rows of three kinds. The first kind has its times out of order, 1000, 3000, 2000, so
    // that the smallest time, the largest time and the row written last are three different rows
    // and cannot be mistaken for one another after the merge.
    for (const [meeting, code, empNo, reason, message, time] of [
      [meetingA, 'a', '1', 'outside', 'one', 1000],
      [meetingA, 'a', '1', 'outside', 'two', 3000],
      [meetingA, 'a', '1', 'outside', 'three', 2000],
      [meetingA, 'a', '2', 'unknown-employee', 'x', 4000],
      [null, 'zz', '1', 'unknown-meeting', 'y', 5000],
      [null, 'zz', '1', 'unknown-meeting', 'y', 6000],
    ] as const) {
      await write(insert, [meeting, code, empNo, 'phone-1', reason, message, time]);
    }
    // The older connection is closed before the database is opened again, this time without a
    // version, which is when the rows are expected to be merged.
    await done();
    const after = await database.open();
    opened.push(after);
    expect(
      await raw(
        after,
        `SELECT meeting_code, emp_no, reason, message, attempts, first_at, received_at FROM refusals
         ORDER BY seq`,
      ),
    ).toEqual([
      // The newest attempt's message.
      {
        meeting_code: 'a',
        emp_no: '1',
        reason: 'outside',
        message: 'three',
        attempts: 3,
        first_at: 1000,
        received_at: 3000,
      },
      {
        meeting_code: 'a',
        emp_no: '2',
        reason: 'unknown-employee',
        message: 'x',
        attempts: 1,
        first_at: 4000,
        received_at: 4000,
      },
      {
        meeting_code: 'zz',
        emp_no: '1',
        reason: 'unknown-meeting',
        message: 'y',
        attempts: 2,
        first_at: 5000,
        received_at: 6000,
      },
    ]);
    // New attempts go on counting on the migrated rows, after their seq.
    expect(await after.organiser.addRefusal(refusal({ receivedAt: 7000 }))).toBe(true);
    const rows = await after.organiser.refusalsBefore(meetingA, null, 10);
    // Three migrated attempts and the new one make 4. Employee 1's row was the oldest by seq after
    // the migration and now comes first, so the new attempt took a seq above those the migration
    // gave.
    expect(rows.map((r) => [r.emp_no, r.attempts])).toEqual([
      ['1', 4],
      ['2', 1],
    ]);
  });
});
