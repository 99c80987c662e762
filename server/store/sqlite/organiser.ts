/** The organiser pages' storage on SQLite (see organiser.ts). */
import Database from 'better-sqlite3';
import type { MeetingRecord } from '../../domain/validation';
import type { Actor } from '../accounts';
import { recordActivity } from './accounts';
import { recordMeetingChange } from './meetingChanges';
import { CHANGES_SQL, MEETING_CHANGE_COLUMNS, type MeetingChangeRow } from '../meetingChanges';
import { searchKey } from '../../domain/searchKey';
import { sqliteEmployeeWork } from './employees';
import { sqliteGroupStore } from './groups';
import { sqliteInviteeStore } from './invitees';
import { sqliteExcusalStore } from './excusals';
import { meetingPositionsForgetter, sqliteRetention } from './retention';
import { runRetention, serialised } from '../retention';
import {
  EMPLOYEE_COLUMNS,
  EMPLOYEE_ORDERS,
  MEETING_COLUMNS,
  MEETING_OVER,
  PRESENCE_COUNTS,
  PRESENCE_COUNT_OF_M,
  meetingActivityValues,
  employeeOrder,
  meetingValues,
  searchCondition,
  searchValues,
  type EmployeeSort,
  type LivePresenceRow,
  REFUSAL_COLUMNS,
  UNKNOWN_REFUSAL_ROWS,
  type OrganiserStore,
  CORRECTED_PRESENCE_COLUMNS,
  type CorrectedPresence,
  correctionDeliveries,
  correctionOf,
  type NewRefusal,
  type RefusalRow,
  type RefusalTotals,
} from '../organiser';
import {
  DuplicateError,
  duplicateMessage,
  type EmployeeRow,
  type Meeting,
  type MeetingSummary,
} from '../store';

/**
 * A clash is reported under two codes, one for a UNIQUE index and one for a primary key, and both
 * count here. Any other constraint, such as a foreign key or a CHECK, answers false, so `unique`
 * passes that error on as it is.
 */
function isUnique(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

/** A meeting's settings for an INSERT or UPDATE; SQLite takes booleans as 0 and 1. */
export function sqliteMeetingValues(m: MeetingRecord) {
  // The order is that of the columns in insertMeeting and updateMeeting: eight values as they
  // come, then the flags require_device and forget_positions. better-sqlite3 refuses to bind a
  // JavaScript boolean, hence the 1 or 0. Each caller appends its own last value, the owner's id
  // or the code to match. A new setting must be added here and in both statements; a value past
  // index 9 would be dropped without an error.
  const v = meetingValues(m);
  return [...v.slice(0, 8), v[8] ? 1 : 0, v[9] ? 1 : 0] as const;
}

/** Runs a synchronous call as the store's promise: its failure becomes a rejection, never a throw. */
function later<T>(call: () => T): Promise<T> {
  // The call runs now, not in a later tick, so statements reach SQLite in the order in which the
  // store's methods are called.
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** The grouped commit that presences go through: refused attempts share their transactions. */
export interface GroupedWrites {
  /**
   * The work must be synchronous, as better-sqlite3 transactions are. It can share its transaction
   * with other work, so an error that concerns one row should be handled inside it, as addRefusal
   * does.
   */
  write<T>(work: () => T): Promise<T>;
  /** Counts a refused attempt elsewhere than in `write` (the writer thread); false: not kept. */
  readonly refusal?: (r: NewRefusal) => Promise<boolean>;
}

/** Meetings among the ids of a JSON array (`?` twice: the array, or null for every meeting). */
const ONLY = '(? IS NULL OR m.id IN (SELECT value FROM json_each(?)))';
/**
 * Undefined means no restriction and gives null twice, so `? IS NULL` lets every meeting through.
 * An empty list is something else: it gives '[]', which matches no meeting. The ids 3 and 7 give
 * '[3,7]' for both placeholders.
 */
const onlyIds = (only: readonly number[] | undefined): [string | null, string | null] => {
  const ids = only === undefined ? null : JSON.stringify(only);
  return [ids, ids];
};

/** A meeting's columns as `m`'s. */
const M_COLUMNS = MEETING_COLUMNS.split(', ')
  .map((c) => `m.${c}`)
  .join(', ');

/** UNKNOWN_REFUSAL_ROWS as SQL text (a whole number of our own, never a request's). */
const unknownBound = String(UNKNOWN_REFUSAL_ROWS);

/**
 * A refused attempt, in one statement: kept unless it is a new row of an unknown number or code past the bound; a row
 * that is there already counts the attempt (ON CONFLICT). The bound is written into the text, not
 * bound: SQLite plans with a LIMIT's bound value, so binding one makes it compile the statement
 * afresh on every run (over 100 µs each, for every refused attempt).
 * The row's own check comes before the count, which reads up to the bound's index entries.
 * Run by the writer thread on a file, in the grouped commit here on an in-memory database.
 */
export const UPSERT_REFUSAL = `INSERT INTO refusals
         (meeting_id, meeting_code, emp_no, device_id, reason, message, first_at, received_at, attempts, seq)
       SELECT @meetingId, @meetingCode, @empNo, @deviceId, @reason, @message, @receivedAt, @receivedAt, 1,
              (SELECT coalesce(max(seq), 0) + 1 FROM refusals)
       WHERE @reason NOT IN ('unknown-employee', 'unknown-meeting')
          OR EXISTS (SELECT 1 FROM refusals
                WHERE coalesce(meeting_id, 0) = coalesce(@meetingId, 0) AND meeting_code = @meetingCode
                  AND emp_no = @empNo AND reason = @reason AND device_id = @deviceId)
          OR (SELECT count(*) FROM (SELECT 1 FROM refusals
                WHERE coalesce(meeting_id, 0) = coalesce(@meetingId, 0)
                  AND reason IN ('unknown-employee', 'unknown-meeting') LIMIT ${unknownBound})) < ${unknownBound}
       ON CONFLICT (coalesce(meeting_id, 0), meeting_code, emp_no, reason, device_id) DO UPDATE SET
         attempts = attempts + 1, received_at = max(received_at, excluded.received_at),
         message = excluded.message, seq = excluded.seq`;

/**
 * The statements are prepared once, when the store is made, so the tables and columns they name
 * must exist by then. Each organiser's change runs its checks, its write and its activity entry in
 * one transaction on `db`: if the entry can't be written, the change is undone with it. Refused
 * attempts go through `grouped` instead.
 */
export function sqliteOrganiserStore(db: Database.Database, grouped: GroupedWrites): OrganiserStore {
  // Prepared on the same connection, so that its updates belong to the transaction updateMeeting
  // has open.
  const forgetPositions = meetingPositionsForgetter(db);
  // In the meeting lists `opens_at IS NULL` is 0 or 1 and sorts first, which puts meetings without
  // an opening time last. MEETING_OVER holds two placeholders, both bound to the current time, and
  // ONLY holds two more; the tuple types below follow the order of the placeholders in each text,
  // so a changed condition needs its tuple and its callers changed too.
  const q = {
    meetings: db.prepare<[], MeetingSummary>(
      `SELECT ${MEETING_COLUMNS.split(', ')
        .map((c) => `m.${c}`)
        .join(', ')},
              coalesce(c.n, 0) AS presences
       FROM meetings m ${PRESENCE_COUNTS} ORDER BY m.opens_at IS NULL, m.opens_at, m.code`,
    ),
    currentMeetings: db.prepare<[number, number, string | null, string | null], MeetingSummary>(
      `SELECT ${M_COLUMNS}, ${PRESENCE_COUNT_OF_M} AS presences
       FROM meetings m WHERE NOT (${MEETING_OVER}) AND ${ONLY}
       ORDER BY m.opens_at IS NULL, m.opens_at, m.code`,
    ),
    pastMeetings: db.prepare<
      [number, number, number, number, number, string | null, string | null, number],
      MeetingSummary
    >(
      `SELECT ${M_COLUMNS}, ${PRESENCE_COUNT_OF_M} AS presences
       FROM meetings m WHERE ${MEETING_OVER} AND (m.closes_at < ? OR (m.closes_at = ? AND m.id < ?))
         AND ${ONLY}
       ORDER BY m.closes_at DESC, m.id DESC LIMIT ?`,
    ),
    pastMeetingCount: db.prepare<[number, number, string | null, string | null], { n: number }>(
      `SELECT count(*) AS n FROM meetings m WHERE ${MEETING_OVER} AND ${ONLY}`,
    ),
    meeting: db.prepare<[string], Meeting>(`SELECT ${MEETING_COLUMNS} FROM meetings WHERE code = ?`),
    employeeExists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM employees WHERE emp_no = ?'),
    insertMeeting: db.prepare(
      `INSERT INTO meetings (code, title, latitude, longitude, radius_m, opens_at, closes_at, time_zone, require_device, forget_positions, owner_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    meetingById: db.prepare<[number], Meeting>(`SELECT ${MEETING_COLUMNS} FROM meetings WHERE id = ?`),
    employee: db.prepare<[string], EmployeeRow>(`SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE emp_no = ?`),
    updateMeeting: db.prepare(
      `UPDATE meetings SET code = ?, title = ?, latitude = ?, longitude = ?, radius_m = ?, opens_at = ?,
              closes_at = ?, time_zone = ?, require_device = ?, forget_positions = ?
       WHERE code = ?`,
    ),
    employees: db.prepare<[], EmployeeRow>(`SELECT ${EMPLOYEE_COLUMNS} FROM employees ORDER BY emp_no`),
    insertEmployee: db.prepare(
      'INSERT INTO employees (emp_no, name, device_id, name_key) VALUES (?, ?, ?, ?)',
    ),
    setDevice: db.prepare('UPDATE employees SET device_id = ? WHERE emp_no = ?'),
    countFound: db.prepare<[string, string, string], { total: number }>(
      `SELECT count(*) AS total FROM employees WHERE ${searchCondition(['?', '?', '?'])}`,
    ),
    rename: db.prepare('UPDATE employees SET name = ?, name_key = ? WHERE emp_no = ?'),
    deactivate: db.prepare('UPDATE employees SET deactivated_at = ? WHERE emp_no = ?'),
    erasePresences: db.prepare('DELETE FROM presences WHERE emp_no = ?'),
    eraseRefusals: db.prepare('DELETE FROM refusals WHERE emp_no = ?'),
    eraseEmployee: db.prepare('DELETE FROM employees WHERE emp_no = ?'),
    recordErasure: db.prepare(
      'INSERT INTO erasures (emp_no, erased_at, presences, refusals) VALUES (?, ?, ?, ?)',
    ),
    // Webhook deliveries not sent yet, or kept a few days since, hold the name: they go too.
    eraseDeliveries: db.prepare(
      "DELETE FROM webhook_deliveries WHERE json_extract(body, '$.data.emp_no') = ?",
    ),
    // What the record wrote of the employee before (name, device) goes; their number stays.
    forgetInActivity: db.prepare(
      `UPDATE activity SET
         before = CASE WHEN json_extract(before, '$.emp_no') = @empNo THEN json_object('emp_no', @empNo) ELSE before END,
         after = CASE WHEN json_extract(after, '$.emp_no') = @empNo THEN json_object('emp_no', @empNo) ELSE after END
       WHERE json_extract(before, '$.emp_no') = @empNo OR json_extract(after, '$.emp_no') = @empNo`,
    ),
    correctedPresence: db.prepare<[number, string], CorrectedPresence>(
      `SELECT ${CORRECTED_PRESENCE_COLUMNS}
       FROM presences p JOIN employees e ON e.emp_no = p.emp_no WHERE p.meeting_id = ? AND p.emp_no = ?`,
    ),
    insertByHand: db.prepare<[number, string, number, string, string]>(
      `INSERT INTO presences (meeting_id, emp_no, device_id, latitude, longitude, received_at, marked_by, mark_reason)
       VALUES (?, ?, '', '', '', ?, ?, ?) ON CONFLICT (meeting_id, emp_no) DO NOTHING`,
    ),
    correctionDeliveries: db.prepare<{ body: string; at: number }>(
      correctionDeliveries("'msg_' || lower(hex(randomblob(16)))")
        .replace('$BODY', '@body')
        .replaceAll('$AT', '@at')
        .replace('WHERE presence_corrected', 'WHERE presence_corrected = 1'),
    ),
    deletePresence: db.prepare<[number, string], { id: number }>(
      'DELETE FROM presences WHERE meeting_id = ? AND emp_no = ? RETURNING id',
    ),
    presencesAfter: db.prepare<[number, number, number, number], LivePresenceRow>(
      `SELECT p.id, p.emp_no, e.name, p.device_id, p.latitude, p.longitude, p.received_at, p.distance_m, p.marked_by, p.mark_reason
       FROM presences p JOIN employees e ON e.emp_no = p.emp_no
       WHERE p.meeting_id = ? AND p.id > ? AND p.received_at >= ? ORDER BY p.id LIMIT ?`,
    ),
    refusalsAfter: db.prepare<[number, number, number, number], RefusalRow>(
      `SELECT ${REFUSAL_COLUMNS}
       FROM refusals r LEFT JOIN employees e ON e.emp_no = r.emp_no
       WHERE r.meeting_id = ? AND r.seq > ? AND r.received_at >= ? ORDER BY r.seq LIMIT ?`,
    ),
    refusalsBefore: db.prepare<[number, number, number], RefusalRow>(
      `SELECT ${REFUSAL_COLUMNS}
       FROM refusals r LEFT JOIN employees e ON e.emp_no = r.emp_no
       WHERE r.meeting_id = ? AND r.seq < ? ORDER BY r.seq DESC LIMIT ?`,
    ),
    changesAfter: db.prepare<[number, number, number, number], MeetingChangeRow>(
      `SELECT ${MEETING_CHANGE_COLUMNS} FROM meeting_changes
       WHERE meeting_id = ? AND id > ? AND at >= ? ORDER BY id LIMIT ?`,
    ),
    lastChange: db.prepare<[number], { id: number | null }>(
      'SELECT max(id) AS id FROM meeting_changes WHERE meeting_id = ?',
    ),
    removalsOfEmployee: db.prepare(CHANGES_SQL.removalsOfEmployee('@at', '@empNo')),
    inviteesOfEmployee: db.prepare(CHANGES_SQL.inviteesOfEmployee('@at', '@empNo')),
    forgetChanges: db.prepare(CHANGES_SQL.forgetEmployee('?')),
    refusalTotals: db.prepare<[number], RefusalTotals>(
      `SELECT count(*) AS rows, coalesce(sum(attempts), 0) AS attempts FROM refusals WHERE meeting_id = ?`,
    ),
    upsertRefusal: db.prepare(UPSERT_REFUSAL),
  };
  // One statement per order: the order is ours, never the request's text.
  const pages = new Map<string, Database.Statement<[string, string, string, number, number], EmployeeRow>>(
    EMPLOYEE_ORDERS.map(([sort, descending]) => [
      `${sort}:${descending}`,
      db.prepare(
        `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE ${searchCondition(['?', '?', '?'])}
         ORDER BY ${employeeOrder(sort, descending)} LIMIT ? OFFSET ?`,
      ),
    ]),
  );
  // The `!` holds as long as EMPLOYEE_ORDERS lists the sort in the direction asked for. A new sort
  // left out of that list would give undefined here, and the page would fail when `all` is called
  // on it.
  const pageOf = (sort: EmployeeSort, descending: boolean) => pages.get(`${sort}:${descending}`)!;
  const retention = sqliteRetention(db);
  // Made once for the store, so that all calls of runRetention pass through the same one.
  const oneAtATime = serialised();
  // Erases one employee, or returns undefined and writes nothing when the number is unknown. All
  // of it is one transaction: a failure at any step leaves the employee as they were. The order of
  // the steps matters, as noted below.
  const erase = db.transaction((empNo: string, by: Actor) => {
    if (!q.employeeExists.get(empNo)) return undefined;
    // Open room pages drop the presences and read their invitees again.
    q.removalsOfEmployee.run({ at: by.at, empNo });
    // Like the removals above, this is written while the employee's presences and row still exist,
    // ahead of the deletes.
    q.inviteesOfEmployee.run({ at: by.at, empNo });
    // Runs after the two inserts above, so that it finds their rows as well as the older ones.
    q.forgetChanges.run(empNo);
    // `changes` counts deleted rows, and these two numbers go into the erasure, the activity entry
    // and the result. For refusals that is not the number of attempts: one row that had counted
    // five attempts adds 1.
    const presences = q.erasePresences.run(empNo).changes;
    const refusals = q.eraseRefusals.run(empNo).changes;
    q.eraseEmployee.run(empNo);
    q.recordErasure.run(empNo, by.at, presences, refusals);
    // Must come before the entry recorded below. It reduces every entry with this number to the
    // number alone, so run afterwards it would also strip the counts of presences and refusals
    // from the erasure's own entry.
    q.forgetInActivity.run({ empNo });
    // Deliveries are found by the employee number inside their JSON body, at `data.emp_no`; a body
    // that keeps the number elsewhere would not be matched.
    q.eraseDeliveries.run(empNo);
    recordActivity(db, {
      organiser: by,
      action: 'employee.erase',
      before: { emp_no: empNo },
      after: { emp_no: empNo, presences, refusals },
    });
    return { presences, refusals };
  });
  // A change of one employee's row, with its entry in the record, in one transaction.
  const changeEmployee = db.transaction(
    (empNo: string, action: string, by: Actor, change: () => unknown): boolean => {
      // Read inside the transaction and before the change, so that the entry shows the row exactly
      // as the change found it. For an unknown number `change` is not called and nothing is
      // recorded.
      const before = q.employee.get(empNo);
      if (!before) return false;
      // `change` runs its statements on the same connection, so they are part of this transaction;
      // if it throws, they are rolled back and no entry is written.
      change();
      recordActivity(db, { organiser: by, action, before, after: q.employee.get(empNo) });
      return true;
    },
  );
  // Turns a uniqueness clash into a DuplicateError with a message for the organiser. The message
  // is a function because it is needed only after a failure and may itself query the database.
  // That works within the transaction: SQLite undoes just the failed statement, and the rollback
  // comes when the DuplicateError leaves the transaction's function.
  const unique = <T>(work: () => T, message: () => string): T => {
    try {
      return work();
    } catch (error) {
      if (isUnique(error)) throw new DuplicateError(message());
      throw error;
    }
  };
  return {
    meetings: () => later(() => q.meetings.all()),
    // `now` is bound twice, once for each placeholder of MEETING_OVER.
    currentMeetings: (now, only) => later(() => q.currentMeetings.all(now, now, ...onlyIds(only))),
    // Pages by position rather than by offset, newest closing time first. After a cursor of
    // closesAt 5000 and id 12 come the meetings that closed before 5000, and those that closed at
    // 5000 with an id below 12. The id settles equal closing times, so no meeting is repeated or
    // skipped between pages. closesAt is bound twice because the condition compares it twice.
    pastMeetings: (now, before, limit, only) =>
      later(() =>
        // Without a cursor, from past every meeting: ids and times are far below these.
        q.pastMeetings.all(
          now,
          now,
          before?.closesAt ?? Number.MAX_SAFE_INTEGER,
          before?.closesAt ?? Number.MAX_SAFE_INTEGER,
          before?.id ?? Number.MAX_SAFE_INTEGER,
          ...onlyIds(only),
          limit,
        ),
      ),
    // Uses pastMeetings' conditions without the cursor, so it is the total over all pages. A count
    // returns a row even when nothing matches, hence the `!`.
    pastMeetingCount: (now, only) => later(() => q.pastMeetingCount.get(now, now, ...onlyIds(only))!.n),
    meeting: (code) => later(() => q.meeting.get(code)),
    addMeeting: (m, by) =>
      later(() =>
        db.transaction(() => {
          // A clash on the code throws from here and rolls back the transaction, so no entry is
          // left for a meeting that was not added.
          const { lastInsertRowid } = unique(
            () => q.insertMeeting.run(...sqliteMeetingValues(m), by.id),
            () => duplicateMessage.meetingCode(m.code),
          );
          // Read back by its new id, so that the entry records what the table holds.
          // better-sqlite3 types the row id as a number or a bigint, hence the conversion.
          const after = q.meetingById.get(Number(lastInsertRowid))!;
          recordActivity(db, {
            organiser: by,
            action: 'meeting.create',
            meeting: after,
            before: null,
            after: meetingActivityValues(after),
          });
        })(),
      ),
    updateMeeting: (code, m, by) =>
      later(() =>
        db.transaction(() => {
          // Looked up by the code the meeting has now; `m.code` may be a new one. An unknown code
          // answers false with nothing written.
          const before = q.meeting.get(code);
          if (!before) return false;
          unique(
            () => q.updateMeeting.run(...sqliteMeetingValues(m), code),
            () => duplicateMessage.meetingCode(m.code),
          );
          // Read by id, since the update may have changed the code: after a change from A1 to B2,
          // a lookup by A1 would find nothing.
          const after = q.meetingById.get(before.id)!;
          // Runs on every save with the setting on, not just when it is switched on; presences
          // already without a position are passed over. It is given the updated meeting, so the
          // distances kept are measured from the place as just saved.
          if (after.forget_positions === 1) forgetPositions(after);
          recordActivity(db, {
            organiser: by,
            action: 'meeting.update',
            meeting: after,
            before: meetingActivityValues(before),
            after: meetingActivityValues(after),
          });
          return true;
        })(),
      ),
    employees: () => later(() => q.employees.all()),
    addEmployee: (e, by) =>
      later(() =>
        db.transaction(() => {
          // Either the employee number or the device can clash, and the error alone does not say
          // which to name. The failed INSERT left no row, so a number found now belongs to an
          // earlier employee. When both clash, the number is the one reported.
          unique(
            () => q.insertEmployee.run(e.empNo, e.name, e.deviceId, searchKey(e.name)),
            () =>
              q.employeeExists.get(e.empNo)
                ? duplicateMessage.employeeNo(e.empNo)
                : duplicateMessage.deviceId(e.deviceId),
          );
          recordActivity(db, {
            organiser: by,
            action: 'employee.create',
            before: null,
            after: q.employee.get(e.empNo),
          });
        })(),
      ),
    setDevice: (empNo, deviceId, by) =>
      later(() =>
        db.transaction(() => {
          // Kept whole for the entry, which thereby shows the device that was bound before.
          const before = q.employee.get(empNo);
          if (!before) return false;
          // A null device unbinds. SQLite treats NULLs as distinct in a unique index, so any
          // number of employees can be without a device.
          unique(
            () => q.setDevice.run(deviceId, empNo),
            () => duplicateMessage.deviceId(deviceId),
          );
          // Replacing one device with another is recorded as 'device.bind' too; the earlier device
          // is in `before`.
          recordActivity(db, {
            organiser: by,
            action: deviceId === null ? 'device.unbind' : 'device.bind',
            before,
            after: q.employee.get(empNo),
          });
          return true;
        })(),
      ),
    ...sqliteInviteeStore(db),
    ...sqliteExcusalStore(db),
    ...sqliteGroupStore(db),
    retentionSettings: () => retention.settings(),
    saveRetentionSettings: (s, by) => retention.saveSettings(s, by),
    // The steps commit separately, each in its own transaction, so a run that stops halfway keeps
    // what it has already deleted.
    runRetention: (now, intervalMs) => oneAtATime(() => runRetention(retention.steps, now, intervalMs)),
    ...sqliteEmployeeWork(db, (query) => {
      // The same search values serve the page and the total, so both follow one condition. The
      // total ignores limit and offset: with 120 matches and a limit of 50, the first page has 50
      // rows and a total of 120.
      const search = searchValues(query.search);
      return {
        rows: pageOf(query.sort, query.descending).all(...search, query.limit, query.offset),
        total: q.countFound.get(...search)!.total,
      };
    }),
    // The search key is written with the name; updating the name alone would leave the employee to
    // be found under the old one. `immediate` takes the write lock before the first read, so no
    // other connection can change the row between the `before` that is recorded and the update.
    renameEmployee: (empNo, name, by) =>
      later(() =>
        changeEmployee.immediate(empNo, 'employee.rename', by, () =>
          q.rename.run(name, searchKey(name), empNo),
        ),
      ),
    setActive: (empNo, active, by) =>
      later(() =>
        changeEmployee.immediate(empNo, active ? 'employee.reactivate' : 'employee.deactivate', by, () => {
          // A null time means active. Deactivating stores the time of the organiser's action, and
          // doing it again replaces the earlier time.
          q.deactivate.run(active ? null : by.at, empNo);
          // Only active employees are expected: the open meetings inviting them expect one more or less.
          q.inviteesOfEmployee.run({ at: by.at, empNo });
        }),
      ),
    // Resolves to the counts of deleted rows, or to undefined for an unknown number.
    eraseEmployee: (empNo, by) => later(() => erase.immediate(empNo, by)),
    markByHand: (meeting, empNo, reason, by) =>
      later(() =>
        db
          .transaction(() => {
            // The checks and the insert share one write transaction, so the employee can't be
            // erased or deactivated in between. The early returns commit a transaction that has
            // written nothing.
            const employee = q.employee.get(empNo);
            if (!employee) return 'unknown-employee' as const;
            if (employee.deactivated_at !== null) return 'deactivated' as const;
            // ON CONFLICT DO NOTHING leaves an existing presence untouched and reports 0 changes.
            // A mark by hand therefore never overwrites a presence that is already there, nor its
            // time or position.
            if (q.insertByHand.run(meeting.id, empNo, by.at, by.name, reason).changes === 0)
              return 'already-present' as const;
            // Read back after the insert, so the activity entry and the webhook's body describe
            // the same stored row.
            const after = q.correctedPresence.get(meeting.id, empNo)!;
            recordActivity(db, { organiser: by, action: 'presence.mark', meeting, before: null, after });
            // Queued in the same transaction as the presence: a rollback takes the delivery with
            // it, so no correction is announced that did not happen.
            q.correctionDeliveries.run({
              body: correctionOf(meeting, after, 'marked-by-hand', reason, by),
              at: by.at,
            });
            return 'marked' as const;
          })
          .immediate(),
      ),
    removePresence: (meeting, empNo, reason, by) =>
      later(() =>
        db
          .transaction(() => {
            // Read before the delete, because both the activity entry and the webhook's body need
            // the values that are about to go.
            const before = q.correctedPresence.get(meeting.id, empNo);
            if (!before) return false;
            // RETURNING gives the deleted row's id, which the change below needs. The row is
            // there: it was found just above, under the same write lock.
            const removed = q.deletePresence.get(meeting.id, empNo)!;
            // Readers of presencesAfter move forward by id and would not notice a row that has
            // gone. This change carries the presence's id, so that they can learn of the removal
            // through changesAfter.
            recordMeetingChange(db, {
              meetingId: meeting.id,
              kind: 'presence.removed',
              presenceId: removed.id,
              at: by.at,
            });
            recordActivity(db, {
              organiser: by,
              action: 'presence.remove',
              meeting,
              before,
              after: { reason },
            });
            q.correctionDeliveries.run({
              body: correctionOf(meeting, before, 'removed', reason, by),
              at: by.at,
            });
            return true;
          })
          .immediate(),
      ),
    // Returns rows in id order, strictly after `afterId`, so the last id of one read is the cursor
    // for the next. `sinceMs` is inclusive.
    presencesAfter: (meetingId, afterId, sinceMs, limit) =>
      later(() => q.presencesAfter.all(meetingId, afterId, sinceMs, limit)),
    // `afterId` is compared with `seq`, not with the row's id. A repeated attempt gives its row a
    // new highest seq, so the row is returned again with its new count: if the row with seq 4 is
    // hit again when the highest is 9, it becomes 10, and a reader at 9 sees it.
    refusalsAfter: (meetingId, afterId, sinceMs, limit) =>
      later(() => q.refusalsAfter.all(meetingId, afterId, sinceMs, limit)),
    // Goes backwards from `beforeSeq`, newest first; without one it starts at the latest refusal.
    refusalsBefore: (meetingId, beforeSeq, limit) =>
      later(() => q.refusalsBefore.all(meetingId, beforeSeq ?? Number.MAX_SAFE_INTEGER, limit)),
    // `rows` counts the distinct refusals and `attempts` adds up their repeats. A meeting with no
    // refusals gives 0 for both.
    refusalTotals: (meetingId) => later(() => q.refusalTotals.get(meetingId)!),
    changesAfter: (meetingId, afterId, sinceMs, limit) =>
      later(() => q.changesAfter.all(meetingId, afterId, sinceMs, limit)),
    // max() over no rows gives null, which becomes 0, a cursor below the ids SQLite assigns, so
    // changesAfter can start from it.
    lastChange: (meetingId) => later(() => q.lastChange.get(meetingId)?.id ?? 0),
    // In the presences' next commit, answered once that is on disk. Should this one row be refused
    // (SQLite undoes that statement alone), the presences beside it are still written; an error
    // that ended the transaction fails the whole group.
    addRefusal: async (r) => {
      // With a writer for refusals the attempt is handed over whole, and this connection takes no
      // part in it.
      if (grouped.refusal) return grouped.refusal(r);
      const outcome = await grouped.write(() => {
        try {
          // Both a new row and a repeat counted on an existing one report 1 change. When the bound
          // stops a new row there are 0, and the caller is told false.
          return { kept: q.upsertRefusal.run(r).changes === 1 };
        } catch (error) {
          // No open transaction means that SQLite has already rolled back the group's other
          // writes, so the work must fail as a whole rather than seem to succeed.
          if (!db.inTransaction) throw error;
          return { error };
        }
      });
      // Thrown only after the group has committed, so this caller's promise is rejected while the
      // others in the group resolve.
      if ('error' in outcome) throw outcome.error;
      return outcome.kept;
    },
  };
}
