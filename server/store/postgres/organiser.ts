/** The organiser pages' storage on PostgreSQL (see organiser.ts). */
import pg from 'pg';
import { searchKey } from '../../domain/searchKey';
import { postgresEmployeeWork } from './employees';
import { postgresGroupStore } from './groups';
import { postgresInviteeStore } from './invitees';
import { postgresExcusalStore } from './excusals';
import { forgetMeetingPositions, postgresRetention } from './retention';
import { runRetention, serialised } from '../retention';
import {
  MEETING_OVER,
  PRESENCE_COUNTS,
  PRESENCE_COUNT_OF_M,
  REFUSAL_COLUMNS,
  meetingActivityValues,
  EMPLOYEE_COLUMNS,
  EMPLOYEE_ORDERS,
  employeeOrder,
  meetingValues,
  searchCondition,
  searchValues,
  type EmployeeSort,
  type LivePresenceRow,
  type OrganiserStore,
  CORRECTED_PRESENCE_COLUMNS,
  type CorrectedPresence,
  correctionDeliveries,
  correctionOf,
  type RefusalRow,
  type RefusalTotals,
} from '../organiser';
import type { Actor } from '../accounts';
import { recordActivity } from './accounts';
import { recordMeetingChange } from './meetingChanges';
import { CHANGES_SQL, MEETING_CHANGE_COLUMNS, type MeetingChangeRow } from '../meetingChanges';
import { inTransaction } from './transaction';
import {
  DuplicateError,
  duplicateMessage,
  type EmployeeRow,
  type Meeting,
  type MeetingSummary,
} from '../store';

/** A meeting's columns; its flag as 0 or 1, as SQLite gives it. */
export const PG_MEETING_COLUMNS =
  'id, code, title, latitude, longitude, radius_m, opens_at, closes_at, time_zone, require_device::int AS require_device, rotate_seconds, series_id, ' +
  'forget_positions::int AS forget_positions, grace_minutes';

/** A meeting's columns as `m`'s. */
const M_COLUMNS = PG_MEETING_COLUMNS.split(', ')
  .map((c) => `m.${c}`)
  .join(', ');

/** A condition written with `?` for one moment, as PostgreSQL takes it: `$1::bigint` each time. */
const numbered = (condition: string) => condition.replaceAll('?', '$1::bigint');

/**
 * Statements by name; the name is also what run() prepares them under, so a name must keep one
 * fixed text for the life of a connection. A sort column or direction cannot be a bound parameter,
 * so each pair in EMPLOYEE_ORDERS gets its own page statement here instead of text put together
 * per request.
 */
const SQL = {
  meetings: `SELECT ${PG_MEETING_COLUMNS.split(', ')
    .map((c) => `m.${c}`)
    .join(', ')}, coalesce(c.n, 0) AS presences
    FROM meetings m ${PRESENCE_COUNTS} ORDER BY m.opens_at IS NULL, m.opens_at, m.code COLLATE "C"`,
  currentMeetings: `SELECT ${M_COLUMNS}, ${PRESENCE_COUNT_OF_M} AS presences
    FROM meetings m WHERE NOT (${numbered(MEETING_OVER)}) AND ($2::int[] IS NULL OR m.id = ANY($2::int[]))
    ORDER BY m.opens_at IS NULL, m.opens_at, m.code COLLATE "C"`,
  pastMeetings: `SELECT ${M_COLUMNS}, ${PRESENCE_COUNT_OF_M} AS presences
    FROM meetings m WHERE ${numbered(MEETING_OVER)} AND (m.closes_at, m.id) < ($2::bigint, $3::integer)
      AND ($5::int[] IS NULL OR m.id = ANY($5::int[]))
    ORDER BY m.closes_at DESC, m.id DESC LIMIT $4`,
  pastMeetingCount: `SELECT count(*)::int AS n FROM meetings m WHERE ${numbered(MEETING_OVER)}
    AND ($2::int[] IS NULL OR m.id = ANY($2::int[]))`,
  meeting: `SELECT ${PG_MEETING_COLUMNS} FROM meetings WHERE code = $1`,
  insertMeeting: `INSERT INTO meetings (code, title, latitude, longitude, radius_m, opens_at, closes_at, time_zone, require_device, forget_positions, owner_id)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING ${PG_MEETING_COLUMNS}`,
  meetingForUpdate: `SELECT ${PG_MEETING_COLUMNS} FROM meetings WHERE code = $1 FOR UPDATE`,
  meetingById: `SELECT ${PG_MEETING_COLUMNS} FROM meetings WHERE id = $1`,
  employeeForUpdate: `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE emp_no = $1 FOR UPDATE`,
  employee: `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE emp_no = $1`,
  updateMeeting: `UPDATE meetings SET code = $1, title = $2, latitude = $3, longitude = $4, radius_m = $5,
      opens_at = $6, closes_at = $7, time_zone = $8, require_device = $9, forget_positions = $10
    WHERE code = $11`,
  employees: `SELECT ${EMPLOYEE_COLUMNS} FROM employees ORDER BY emp_no COLLATE "C"`,
  insertEmployee: 'INSERT INTO employees (emp_no, name, device_id, name_key) VALUES ($1, $2, $3, $4)',
  countFound: `SELECT count(*)::int AS total FROM employees WHERE ${searchCondition(['$1', '$2', '$3'])}`,
  rename: 'UPDATE employees SET name = $1, name_key = $2 WHERE emp_no = $3',
  deactivate: 'UPDATE employees SET deactivated_at = $1 WHERE emp_no = $2',
  erasePresences: 'DELETE FROM presences WHERE emp_no = $1',
  eraseRefusals: 'DELETE FROM refusals WHERE emp_no = $1',
  eraseEmployee: 'DELETE FROM employees WHERE emp_no = $1',
  recordErasure: 'INSERT INTO erasures (emp_no, erased_at, presences, refusals) VALUES ($1, $2, $3, $4)',
  // Webhook deliveries not sent yet, or kept a few days since, hold the name: they go too.
  eraseDeliveries: "DELETE FROM webhook_deliveries WHERE body::jsonb -> 'data' ->> 'emp_no' = $1",
  // What the record wrote of the employee before (name, device) goes; their number stays.
  forgetInActivity: `UPDATE activity SET
      before = CASE WHEN before::jsonb ->> 'emp_no' = $1 THEN json_build_object('emp_no', $1::text)::text ELSE before END,
      after = CASE WHEN after::jsonb ->> 'emp_no' = $1 THEN json_build_object('emp_no', $1::text)::text ELSE after END
    WHERE before::jsonb ->> 'emp_no' = $1 OR after::jsonb ->> 'emp_no' = $1`,
  // COLLATE "C": the order of the bytes, as SQLite sorts, whatever the database's locale.
  ...(Object.fromEntries(
    EMPLOYEE_ORDERS.map(([sort, descending]) => [
      `page_${sort}_${descending}`,
      `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE ${searchCondition(['$1', '$2', '$3'])}
       ORDER BY ${employeeOrder(sort, descending, ' COLLATE "C"')} LIMIT $4 OFFSET $5`,
    ]),
  ) as Record<`page_${EmployeeSort}_${boolean}`, string>),
  setDevice: 'UPDATE employees SET device_id = $1 WHERE emp_no = $2',

  correctedPresence: `SELECT ${CORRECTED_PRESENCE_COLUMNS}
    FROM presences p JOIN employees e ON e.emp_no = p.emp_no WHERE p.meeting_id = $1 AND p.emp_no = $2`,
  insertByHand: `INSERT INTO presences (meeting_id, emp_no, device_id, latitude, longitude, received_at, marked_by, mark_reason)
    VALUES ($1, $2, '', '', '', $3, $4, $5) ON CONFLICT (meeting_id, emp_no) DO NOTHING`,
  correctionDeliveries: correctionDeliveries("'msg_' || replace(gen_random_uuid()::text, '-', '')")
    .replace('$BODY', '$1::text')
    .replaceAll('$AT', '$2::bigint'),
  deletePresence: `DELETE FROM presences p USING employees e
    WHERE p.meeting_id = $1 AND p.emp_no = $2 AND e.emp_no = p.emp_no
    RETURNING p.id AS presence_id, ${CORRECTED_PRESENCE_COLUMNS}`,
  presencesAfter: `SELECT p.id, p.emp_no, e.name, p.device_id, p.latitude, p.longitude, p.received_at, p.distance_m, p.marked_by, p.mark_reason
    FROM presences p JOIN employees e ON e.emp_no = p.emp_no
    WHERE p.meeting_id = $1 AND p.id > $2 AND p.received_at >= $3 ORDER BY p.id LIMIT $4`,
  refusalsAfter: `SELECT ${REFUSAL_COLUMNS}
    FROM refusals r LEFT JOIN employees e ON e.emp_no = r.emp_no
    WHERE r.meeting_id = $1 AND r.seq > $2 AND r.received_at >= $3 ORDER BY r.seq LIMIT $4`,
  refusalsBefore: `SELECT ${REFUSAL_COLUMNS}
    FROM refusals r LEFT JOIN employees e ON e.emp_no = r.emp_no
    WHERE r.meeting_id = $1 AND r.seq < $2 ORDER BY r.seq DESC LIMIT $3`,
  changesAfter: `SELECT ${MEETING_CHANGE_COLUMNS} FROM meeting_changes
    WHERE meeting_id = $1 AND id > $2 AND at >= $3 ORDER BY id LIMIT $4`,
  lastChange: 'SELECT coalesce(max(id), 0) AS id FROM meeting_changes WHERE meeting_id = $1',
  removalsOfEmployee: CHANGES_SQL.removalsOfEmployee('$1::bigint', '$2::text'),
  inviteesOfEmployee: CHANGES_SQL.inviteesOfEmployee('$1::bigint', '$2::text'),
  forgetChanges: CHANGES_SQL.forgetEmployee('$1'),
  refusalTotals: `SELECT count(*)::int AS rows, coalesce(sum(attempts), 0)::int AS attempts
    FROM refusals WHERE meeting_id = $1`,
} as const;

/** A statement prepared once per connection (by its name) and run with bound parameters. */
async function run<R extends pg.QueryResultRow>(
  on: pg.Pool | pg.PoolClient,
  name: keyof typeof SQL,
  values: unknown[] = [],
) {
  // PostgreSQL connections remember a prepared statement by name, and the pg library refuses the
  // same name with another text. The prefix keeps these names apart from those of the meeting
  // codes' store, which begin with codes_.
  return on.query<R>({ name: `organiser_${name}`, text: SQL[name]!, values });
}

/**
 * Wraps a single write whose unique key may already be taken. The message is built from the
 * violated constraint's name, so that a table with several unique keys can tell them apart. Inside
 * a transaction the failed statement has already aborted it, so the error must leave the callback:
 * nothing more can run on that client.
 */
async function unique<T>(work: Promise<T>, message: (constraint: string | undefined) => string): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before the write had
    // failed, and the catch below would not see the error.
    return await work;
  } catch (error) {
    // 23505 is PostgreSQL's code for unique_violation. Other database errors, such as a broken
    // foreign key, pass through unchanged.
    if (error instanceof pg.DatabaseError && error.code === '23505')
      throw new DuplicateError(message(error.constraint));
    throw error;
  }
}

/** `addRefusal`: refused attempts are written with the presences (see groupedWrites.ts). */
export function postgresOrganiserStore(
  pool: pg.Pool,
  addRefusal: OrganiserStore['addRefusal'],
): OrganiserStore {
  // A change of one employee's row, with its entry in the record, in one transaction.
  const changeEmployee = (
    empNo: string,
    action: string,
    by: Actor,
    change: (client: pg.PoolClient) => Promise<unknown>,
  ) =>
    inTransaction(pool, async (client) => {
      // FOR UPDATE holds the row until the transaction ends, so no other change can slip in
      // between the state recorded as before and the one recorded as after.
      const before = (await run<EmployeeRow>(client, 'employeeForUpdate', [empNo])).rows[0];
      if (!before) return false;
      // The change must run on the client it is given. On the pool it would use another
      // connection, wait for the row locked above, and stay outside this transaction.
      await change(client);
      // Read back from the table, so the record shows what was stored and not what was asked for.
      const after = (await run<EmployeeRow>(client, 'employee', [empNo])).rows[0];
      await recordActivity(client, { organiser: by, action, before, after });
      return true;
    });
  // groupsOf is taken out of the spread because it is a helper for employeePage below, not a
  // method to hand on with the rest of the store.
  const { groupsOf, ...work } = postgresEmployeeWork(pool);
  const retention = postgresRetention(pool);
  // Made once per store and shared by the calls of runRetention; one made inside the method would
  // be new for each call and could hold none of them back.
  const oneAtATime = serialised();
  return {
    ...work,
    ...postgresInviteeStore(pool),
    ...postgresExcusalStore(pool),
    ...postgresGroupStore(pool),
    retentionSettings: () => retention.settings(),
    saveRetentionSettings: (s, by) => retention.saveSettings(s, by),
    runRetention: (now, intervalMs) => oneAtATime(() => runRetention(retention.steps, now, intervalMs)),
    // Meetings without an opening time come last, since false sorts before true in the first ORDER
    // BY term. A meeting without a count gets 0.
    meetings: async () => (await run<MeetingSummary>(pool, 'meetings')).rows,
    // Leaving out `only` binds null, which switches the filter off. An empty list is not null and
    // matches no meeting, so the two must not be mixed up.
    currentMeetings: async (now, only) =>
      (await run<MeetingSummary>(pool, 'currentMeetings', [now, only ?? null])).rows,
    // Pages by the pair (closes_at, id), newest first, so meetings closing at the same moment are
    // neither skipped nor repeated. After a cursor of closesAt 5000 and id 7, the next rows are
    // those closing at 5000 with an id of 6 or less, then those closing earlier.
    pastMeetings: async (now, before, limit, only) =>
      (
        await run<MeetingSummary>(pool, 'pastMeetings', [
          now,
          // Without a cursor, from past every meeting: ids and times are far below these.
          before?.closesAt ?? Number.MAX_SAFE_INTEGER,
          before?.id ?? 2_147_483_647,
          limit,
          only ?? null,
        ])
      ).rows,
    pastMeetingCount: async (now, only) =>
      (await run<{ n: number }>(pool, 'pastMeetingCount', [now, only ?? null])).rows[0]!.n,
    meeting: async (code) => (await run<Meeting>(pool, 'meeting', [code])).rows[0],
    addMeeting: (m, by) =>
      inTransaction(pool, async (client) => {
        // The owner's id is bound as $11, so meetingValues must give exactly ten values in the
        // order of the statement's columns. The update below relies on the same ten, with the
        // present code as $11.
        const r = await unique(run<Meeting>(client, 'insertMeeting', [...meetingValues(m), by.id]), () =>
          duplicateMessage.meetingCode(m.code),
        );
        const after = r.rows[0]!;
        await recordActivity(client, {
          organiser: by,
          action: 'meeting.create',
          meeting: after,
          before: null,
          after: meetingActivityValues(after),
        });
      }),
    updateMeeting: (code, m, by) =>
      inTransaction(pool, async (client) => {
        // Locks the meeting under its present code; `m` may bring a new one. An unknown code
        // answers false and writes nothing.
        const before = (await run<Meeting>(client, 'meetingForUpdate', [code])).rows[0];
        if (!before) return false;
        await unique(run(client, 'updateMeeting', [...meetingValues(m), code]), () =>
          duplicateMessage.meetingCode(m.code),
        );
        // Read by id, because the update may just have changed the code and the old one would find
        // nothing.
        const after = (await run<Meeting>(client, 'meetingById', [before.id])).rows[0]!;
        // The column is cast to int in PG_MEETING_COLUMNS, hence the comparison with 1 and not
        // true. It runs at each save that leaves the setting on, not just the one that turns it
        // on, and commits or fails together with the save.
        if (after.forget_positions === 1) await forgetMeetingPositions(client, after);
        await recordActivity(client, {
          organiser: by,
          action: 'meeting.update',
          meeting: after,
          before: meetingActivityValues(before),
          after: meetingActivityValues(after),
        });
        return true;
      }),
    employees: async () => (await run<EmployeeRow>(pool, 'employees')).rows,
    addEmployee: (e, by) =>
      inTransaction(pool, async (client) => {
        // Two unique keys can refuse this insert: the employee number (the primary key) or the
        // device. Any constraint other than employees_pkey is reported as the device, so a further
        // unique key on the table would need its own case here.
        await unique(
          run(client, 'insertEmployee', [e.empNo, e.name, e.deviceId, searchKey(e.name)]),
          (constraint) =>
            constraint === 'employees_pkey'
              ? duplicateMessage.employeeNo(e.empNo)
              : duplicateMessage.deviceId(e.deviceId),
        );
        const after = (await run<EmployeeRow>(client, 'employee', [e.empNo])).rows[0];
        await recordActivity(client, { organiser: by, action: 'employee.create', before: null, after });
      }),
    setDevice: (empNo, deviceId, by) =>
      inTransaction(pool, async (client) => {
        // The same steps as changeEmployee, written out here with the device clash turned into a
        // DuplicateError.
        const before = (await run<EmployeeRow>(client, 'employeeForUpdate', [empNo])).rows[0];
        if (!before) return false;
        await unique(run(client, 'setDevice', [deviceId, empNo]), () => duplicateMessage.deviceId(deviceId));
        const after = (await run<EmployeeRow>(client, 'employee', [empNo])).rows[0];
        // A null device means unbinding, and the action recorded follows from that alone;
        // replacing one device with another is recorded as device.bind.
        await recordActivity(client, {
          organiser: by,
          action: deviceId === null ? 'device.unbind' : 'device.bind',
          before,
          after,
        });
        return true;
      }),
    async employeePage(query) {
      const search = searchValues(query.search);
      // The three search values fill $1 to $3 in both statements, with limit and offset following
      // as $4 and $5. The two run side by side on the pool, not in one snapshot, so an employee
      // saved between them can show in one and not in the other.
      const [rows, total] = await Promise.all([
        run<EmployeeRow>(pool, `page_${query.sort}_${query.descending}`, [
          ...search,
          query.limit,
          query.offset,
        ]),
        run<{ total: number }>(pool, 'countFound', search),
      ]);
      // One call for the whole page, after the rows are known, rather than one for each employee.
      const groups = await groupsOf(rows.rows.map((r) => r.emp_no));
      return {
        rows: rows.rows.map((r) => ({ ...r, groups: groups.get(r.emp_no) ?? [] })),
        total: total.rows[0]!.total,
      };
    },
    // name_key is derived from the name, so both are written together; a rename that left the key
    // alone would keep the employee findable under the old name only.
    renameEmployee: (empNo, name, by) =>
      changeEmployee(empNo, 'employee.rename', by, (client) =>
        run(client, 'rename', [name, searchKey(name), empNo]),
      ),
    setActive: (empNo, active, by) =>
      changeEmployee(empNo, active ? 'employee.reactivate' : 'employee.deactivate', by, async (client) => {
        // Reactivating clears the time; deactivating stores the moment of the action. A null
        // deactivated_at is what markByHand takes as active.
        await run(client, 'deactivate', [active ? null : by.at, empNo]);
        // Only active employees are expected: the open meetings inviting them expect one more or less.
        await run(client, 'inviteesOfEmployee', [by.at, empNo]);
      }),
    // The employee's row is locked first: a presence of theirs arriving meanwhile waits, then fails.
    eraseEmployee: (empNo, by) =>
      inTransaction(pool, async (client) => {
        const found = await run(client, 'employeeForUpdate', [empNo]);
        // Undefined tells the caller there was no such employee, as opposed to an erasure that
        // found zero presences and zero refusals.
        if (found.rowCount !== 1) return undefined;
        // Open room pages drop the presences and read their invitees again.
        await run(client, 'removalsOfEmployee', [by.at, empNo]);
        // Like the statement before, it gets only a time and the employee's number, so it has to
        // run while the employee's other rows are still in place.
        await run(client, 'inviteesOfEmployee', [by.at, empNo]);
        await run(client, 'forgetChanges', [empNo]);
        // The row counts are kept, because after the deletes they are the only trace of how much
        // was erased; they go to the erasures table, the record and the caller.
        const presences = (await run(client, 'erasePresences', [empNo])).rowCount ?? 0;
        const refusals = (await run(client, 'eraseRefusals', [empNo])).rowCount ?? 0;
        await run(client, 'eraseEmployee', [empNo]);
        await run(client, 'recordErasure', [empNo, by.at, presences, refusals]);
        // Must come before recordActivity below. It reduces entries about this employee to the
        // bare number, and run afterwards it would also strip the counts from the erasure's own
        // entry.
        await run(client, 'forgetInActivity', [empNo]);
        await run(client, 'eraseDeliveries', [empNo]);
        await recordActivity(client, {
          organiser: by,
          action: 'employee.erase',
          before: { emp_no: empNo },
          after: { emp_no: empNo, presences, refusals },
        });
        return { presences, refusals };
      }),
    // Refusals to mark are answered as plain strings, not thrown. They are decided before any row
    // has been written, so ending the transaction on them leaves nothing behind.
    markByHand: (meeting, empNo, reason, by) =>
      inTransaction(pool, async (client) => {
        const employee = (await run<EmployeeRow>(client, 'employee', [empNo])).rows[0];
        if (!employee) return 'unknown-employee' as const;
        if (employee.deactivated_at !== null) return 'deactivated' as const;
        // The organiser's time stands as the time received and their name as marked_by; device and
        // position are empty strings. If a presence already exists, or one arriving at the same
        // moment commits first, ON CONFLICT inserts nothing and the row count is 0.
        const added = await run(client, 'insertByHand', [meeting.id, empNo, by.at, by.name, reason]);
        if (added.rowCount === 0) return 'already-present' as const;
        const after = (await run<CorrectedPresence>(client, 'correctedPresence', [meeting.id, empNo]))
          .rows[0]!;
        await recordActivity(client, {
          organiser: by,
          action: 'presence.mark',
          meeting,
          before: null,
          after,
        });
        // Written in the same transaction as the presence, so a delivery cannot be left for a mark
        // that was rolled back.
        await run(client, 'correctionDeliveries', [
          correctionOf(meeting, after, 'marked-by-hand', reason, by),
          by.at,
        ]);
        return 'marked' as const;
      }),
    removePresence: (meeting, empNo, reason, by) =>
      inTransaction(pool, async (client) => {
        // Deletes and reads the presence in one statement, since nothing could be read afterwards.
        // Of two removals at the same time, the second finds no row and answers false.
        const removed = (
          await run<CorrectedPresence & { presence_id: number }>(client, 'deletePresence', [
            meeting.id,
            empNo,
          ])
        ).rows[0];
        if (!removed) return false;
        // The id is needed only for the change below; what remains is the same shape that
        // markByHand records and delivers.
        const { presence_id: presenceId, ...before } = removed;
        // A removed row cannot be found by presencesAfter, so room pages learn of it through this
        // change. A mark by hand needs none: its new row has a higher id and turns up there by
        // itself.
        await recordMeetingChange(client, {
          meetingId: meeting.id,
          kind: 'presence.removed',
          presenceId,
          at: by.at,
        });
        await recordActivity(client, {
          organiser: by,
          action: 'presence.remove',
          meeting,
          before,
          after: { reason },
        });
        await run(client, 'correctionDeliveries', [
          correctionOf(meeting, before, 'removed', reason, by),
          by.at,
        ]);
        return true;
      }),
    // Follows a meeting by growing id: the caller passes the last id it has seen. With rows 41, 43
    // and 44, afterId 40 and limit 2 give 41 and 43, and the next call continues from 43. sinceMs
    // is inclusive.
    presencesAfter: async (meetingId, afterId, sinceMs, limit) =>
      (await run<LivePresenceRow>(pool, 'presencesAfter', [meetingId, afterId, sinceMs, limit])).rows,
    // Goes by seq, not by a presence's id, so the two cursors are separate. The left join keeps
    // refusals whose number belongs to no employee.
    refusalsAfter: async (meetingId, afterId, sinceMs, limit) =>
      (await run<RefusalRow>(pool, 'refusalsAfter', [meetingId, afterId, sinceMs, limit])).rows,
    // Walks the other way, newest first, with beforeSeq itself left out. Without a cursor it
    // starts above any seq, at the latest refusal.
    refusalsBefore: async (meetingId, beforeSeq, limit) =>
      (
        await run<RefusalRow>(pool, 'refusalsBefore', [
          meetingId,
          beforeSeq ?? Number.MAX_SAFE_INTEGER,
          limit,
        ])
      ).rows,
    // One row can stand for several attempts: two rows with 3 and 1 attempts give rows 2 and
    // attempts 4. An aggregate without GROUP BY returns a row even when nothing matches, so a
    // meeting without refusals gives zeros.
    refusalTotals: async (meetingId) =>
      (await run<RefusalTotals>(pool, 'refusalTotals', [meetingId])).rows[0]!,
    changesAfter: async (meetingId, afterId, sinceMs, limit) =>
      (await run<MeetingChangeRow>(pool, 'changesAfter', [meetingId, afterId, sinceMs, limit])).rows,
    // The id to start following from with changesAfter; 0 when the meeting has no changes kept,
    // which lets the first one through.
    lastChange: async (meetingId) => (await run<{ id: number }>(pool, 'lastChange', [meetingId])).rows[0]!.id,
    addRefusal,
  };
}
