/** The organiser pages' storage on PostgreSQL (see organiser.ts). */
import pg from 'pg';
import {
  PRESENCE_COUNTS,
  REFUSAL_COLUMNS,
  UNKNOWN_REFUSAL_ROWS,
  meetingActivityValues,
  meetingValues,
  type LivePresenceRow,
  type OrganiserStore,
  type RefusalRow,
  type RefusalTotals,
} from '../organiser';
import { recordActivity } from './accounts';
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
  'id, code, title, latitude, longitude, radius_m, opens_at, closes_at, time_zone, require_device::int AS require_device';

const SQL = {
  meetings: `SELECT ${PG_MEETING_COLUMNS.split(', ')
    .map((c) => `m.${c}`)
    .join(', ')}, coalesce(c.n, 0) AS presences
    FROM meetings m ${PRESENCE_COUNTS} ORDER BY m.opens_at IS NULL, m.opens_at, m.code COLLATE "C"`,
  meeting: `SELECT ${PG_MEETING_COLUMNS} FROM meetings WHERE code = $1`,
  insertMeeting: `INSERT INTO meetings (code, title, latitude, longitude, radius_m, opens_at, closes_at, time_zone, require_device, owner_id)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING ${PG_MEETING_COLUMNS}`,
  meetingForUpdate: `SELECT ${PG_MEETING_COLUMNS} FROM meetings WHERE code = $1 FOR UPDATE`,
  meetingById: `SELECT ${PG_MEETING_COLUMNS} FROM meetings WHERE id = $1`,
  employeeForUpdate: 'SELECT emp_no, name, device_id FROM employees WHERE emp_no = $1 FOR UPDATE',
  employee: 'SELECT emp_no, name, device_id FROM employees WHERE emp_no = $1',
  updateMeeting: `UPDATE meetings SET code = $1, title = $2, latitude = $3, longitude = $4, radius_m = $5,
      opens_at = $6, closes_at = $7, time_zone = $8, require_device = $9
    WHERE code = $10`,
  employees: 'SELECT emp_no, name, device_id FROM employees ORDER BY emp_no COLLATE "C"',
  insertEmployee: 'INSERT INTO employees (emp_no, name, device_id) VALUES ($1, $2, $3)',
  setDevice: 'UPDATE employees SET device_id = $1 WHERE emp_no = $2',
  presencesAfter: `SELECT p.id, p.emp_no, e.name, p.device_id, p.latitude, p.longitude, p.received_at
    FROM presences p JOIN employees e ON e.emp_no = p.emp_no
    WHERE p.meeting_id = $1 AND p.id > $2 AND p.received_at >= $3 ORDER BY p.id LIMIT $4`,
  refusalsAfter: `SELECT ${REFUSAL_COLUMNS}
    FROM refusals r LEFT JOIN employees e ON e.emp_no = r.emp_no
    WHERE r.meeting_id = $1 AND r.seq > $2 AND r.received_at >= $3 ORDER BY r.seq LIMIT $4`,
  refusalsBefore: `SELECT ${REFUSAL_COLUMNS}
    FROM refusals r LEFT JOIN employees e ON e.emp_no = r.emp_no
    WHERE r.meeting_id = $1 AND r.seq < $2 ORDER BY r.seq DESC LIMIT $3`,
  refusalTotals: `SELECT count(*)::int AS rows, coalesce(sum(attempts), 0)::int AS attempts
    FROM refusals WHERE meeting_id = $1`,
  // See the SQLite store: kept unless it is a new row of an unknown number or code past the bound.
  // Two instances may both add one past it at the same moment: the bound is held to within a few.
  upsertRefusal: `INSERT INTO refusals
      (meeting_id, meeting_code, emp_no, device_id, reason, message, first_at, received_at, attempts)
    SELECT $1::integer, $2::text, $3::text, $4::text, $5::text, $6::text, $7::bigint, $7::bigint, 1
    WHERE $5::text NOT IN ('unknown-employee', 'unknown-meeting')
       OR (SELECT count(*) FROM (SELECT 1 FROM refusals
             WHERE coalesce(meeting_id, 0) = coalesce($1::integer, 0)
               AND reason IN ('unknown-employee', 'unknown-meeting') LIMIT $8) AS kept) < $8
       OR EXISTS (SELECT 1 FROM refusals
             WHERE coalesce(meeting_id, 0) = coalesce($1::integer, 0) AND meeting_code = $2::text
               AND emp_no = $3::text AND reason = $5::text AND device_id = $4::text)
    ON CONFLICT ((coalesce(meeting_id, 0)), meeting_code, emp_no, reason, device_id) DO UPDATE SET
      attempts = refusals.attempts + 1, received_at = greatest(refusals.received_at, excluded.received_at),
      message = excluded.message, seq = excluded.seq`,
} as const;

/** A statement prepared once per connection (by its name) and run with bound parameters. */
async function run<R extends pg.QueryResultRow>(
  pool: pg.Pool | pg.PoolClient,
  name: keyof typeof SQL,
  values: unknown[] = [],
) {
  return pool.query<R>({ name: `organiser_${name}`, text: SQL[name], values });
}

async function unique<T>(work: Promise<T>, message: (constraint: string | undefined) => string): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof pg.DatabaseError && error.code === '23505')
      throw new DuplicateError(message(error.constraint));
    throw error;
  }
}

export function postgresOrganiserStore(pool: pg.Pool): OrganiserStore {
  return {
    meetings: async () => (await run<MeetingSummary>(pool, 'meetings')).rows,
    meeting: async (code) => (await run<Meeting>(pool, 'meeting', [code])).rows[0],
    addMeeting: (m, by) =>
      inTransaction(pool, async (client) => {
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
        const before = (await run<Meeting>(client, 'meetingForUpdate', [code])).rows[0];
        if (!before) return false;
        await unique(run(client, 'updateMeeting', [...meetingValues(m), code]), () =>
          duplicateMessage.meetingCode(m.code),
        );
        const after = (await run<Meeting>(client, 'meetingById', [before.id])).rows[0]!;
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
        await unique(run(client, 'insertEmployee', [e.empNo, e.name, e.deviceId]), (constraint) =>
          constraint === 'employees_pkey'
            ? duplicateMessage.employeeNo(e.empNo)
            : duplicateMessage.deviceId(e.deviceId),
        );
        const after = (await run<EmployeeRow>(client, 'employee', [e.empNo])).rows[0];
        await recordActivity(client, { organiser: by, action: 'employee.create', before: null, after });
      }),
    setDevice: (empNo, deviceId, by) =>
      inTransaction(pool, async (client) => {
        const before = (await run<EmployeeRow>(client, 'employeeForUpdate', [empNo])).rows[0];
        if (!before) return false;
        await unique(run(client, 'setDevice', [deviceId, empNo]), () => duplicateMessage.deviceId(deviceId));
        const after = (await run<EmployeeRow>(client, 'employee', [empNo])).rows[0];
        await recordActivity(client, {
          organiser: by,
          action: deviceId === null ? 'device.unbind' : 'device.bind',
          before,
          after,
        });
        return true;
      }),
    presencesAfter: async (meetingId, afterId, sinceMs, limit) =>
      (await run<LivePresenceRow>(pool, 'presencesAfter', [meetingId, afterId, sinceMs, limit])).rows,
    refusalsAfter: async (meetingId, afterId, sinceMs, limit) =>
      (await run<RefusalRow>(pool, 'refusalsAfter', [meetingId, afterId, sinceMs, limit])).rows,
    refusalsBefore: async (meetingId, beforeSeq, limit) =>
      (
        await run<RefusalRow>(pool, 'refusalsBefore', [
          meetingId,
          beforeSeq ?? Number.MAX_SAFE_INTEGER,
          limit,
        ])
      ).rows,
    refusalTotals: async (meetingId) =>
      (await run<RefusalTotals>(pool, 'refusalTotals', [meetingId])).rows[0]!,
    async addRefusal(r) {
      const result = await run(pool, 'upsertRefusal', [
        r.meetingId,
        r.meetingCode,
        r.empNo,
        r.deviceId,
        r.reason,
        r.message,
        r.receivedAt,
        UNKNOWN_REFUSAL_ROWS,
      ]);
      return result.rowCount === 1;
    },
  };
}
