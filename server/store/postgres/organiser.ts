/** The organiser pages' storage on PostgreSQL (see organiser.ts). */
import pg from 'pg';
import { searchKey } from '../../domain/searchKey';
import { postgresEmployeeWork } from './employees';
import { postgresRetention } from './retention';
import { runRetention, serialised } from '../retention';
import {
  PRESENCE_COUNTS,
  EMPLOYEE_COLUMNS,
  EMPLOYEE_ORDERS,
  employeeOrder,
  meetingValues,
  searchCondition,
  searchValues,
  type EmployeeSort,
  type LivePresenceRow,
  type OrganiserStore,
  type RefusalRow,
} from '../organiser';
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
  insertMeeting: `INSERT INTO meetings (code, title, latitude, longitude, radius_m, opens_at, closes_at, time_zone, require_device)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
  updateMeeting: `UPDATE meetings SET code = $1, title = $2, latitude = $3, longitude = $4, radius_m = $5,
      opens_at = $6, closes_at = $7, time_zone = $8, require_device = $9
    WHERE code = $10`,
  employees: `SELECT ${EMPLOYEE_COLUMNS} FROM employees ORDER BY emp_no COLLATE "C"`,
  insertEmployee: 'INSERT INTO employees (emp_no, name, device_id, name_key) VALUES ($1, $2, $3, $4)',
  countFound: `SELECT count(*)::int AS total FROM employees WHERE ${searchCondition(['$1', '$2', '$3'])}`,
  rename: 'UPDATE employees SET name = $1, name_key = $2 WHERE emp_no = $3',
  deactivate: 'UPDATE employees SET deactivated_at = $1 WHERE emp_no = $2',
  // The employee's row is locked first: a presence of theirs arriving meanwhile waits, then fails.
  lockEmployee: 'SELECT 1 FROM employees WHERE emp_no = $1 FOR UPDATE',
  erasePresences: 'DELETE FROM presences WHERE emp_no = $1',
  eraseRefusals: 'DELETE FROM refusals WHERE emp_no = $1',
  eraseEmployee: 'DELETE FROM employees WHERE emp_no = $1',
  recordErasure: 'INSERT INTO erasures (emp_no, erased_at, presences, refusals) VALUES ($1, $2, $3, $4)',
  // COLLATE "C": the order of the bytes, as SQLite sorts, whatever the database's locale.
  ...(Object.fromEntries(
    EMPLOYEE_ORDERS.map(([sort, descending]) => [
      `page_${sort}_${descending}`,
      `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE ${searchCondition(['$1', '$2', '$3'])}
       ORDER BY ${employeeOrder(sort, descending, ' COLLATE "C"')} LIMIT $4 OFFSET $5`,
    ]),
  ) as Record<`page_${EmployeeSort}_${boolean}`, string>),
  setDevice: 'UPDATE employees SET device_id = $1 WHERE emp_no = $2',
  presencesAfter: `SELECT p.id, p.emp_no, e.name, p.device_id, p.latitude, p.longitude, p.received_at, p.distance_m
    FROM presences p JOIN employees e ON e.emp_no = p.emp_no
    WHERE p.meeting_id = $1 AND p.id > $2 AND p.received_at >= $3 ORDER BY p.id LIMIT $4`,
  refusalsAfter: `SELECT r.id, r.emp_no, e.name, r.device_id, r.reason, r.message, r.received_at
    FROM refusals r LEFT JOIN employees e ON e.emp_no = r.emp_no
    WHERE r.meeting_id = $1 AND r.id > $2 AND r.received_at >= $3 ORDER BY r.id LIMIT $4`,
  insertRefusal: `INSERT INTO refusals (meeting_id, meeting_code, emp_no, device_id, reason, message, received_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7)`,
  insertSession: 'INSERT INTO admin_sessions (digest, expires_at) VALUES ($1, $2)',
  session: 'SELECT 1 AS one FROM admin_sessions WHERE digest = $1 AND expires_at > $2',
  deleteSession: 'DELETE FROM admin_sessions WHERE digest = $1',
  deleteExpired: 'DELETE FROM admin_sessions WHERE expires_at <= $1',
} as const;

/** A statement prepared once per connection (by its name) and run with bound parameters. */
async function run<R extends pg.QueryResultRow>(
  on: pg.Pool | pg.PoolClient,
  name: keyof typeof SQL,
  values: unknown[] = [],
) {
  return on.query<R>({ name: `organiser_${name}`, text: SQL[name]!, values });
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
  const { groupsOf, ...work } = postgresEmployeeWork(pool);
  const retention = postgresRetention(pool);
  const oneAtATime = serialised();
  return {
    ...work,
    retentionSettings: () => retention.settings(),
    saveRetentionSettings: (s) => retention.saveSettings(s),
    runRetention: (now, intervalMs) => oneAtATime(() => runRetention(retention.steps, now, intervalMs)),
    meetings: async () => (await run<MeetingSummary>(pool, 'meetings')).rows,
    meeting: async (code) => (await run<Meeting>(pool, 'meeting', [code])).rows[0],
    async addMeeting(m) {
      await unique(run(pool, 'insertMeeting', [...meetingValues(m)]), () =>
        duplicateMessage.meetingCode(m.code),
      );
    },
    async updateMeeting(code, m) {
      const r = await unique(run(pool, 'updateMeeting', [...meetingValues(m), code]), () =>
        duplicateMessage.meetingCode(m.code),
      );
      return r.rowCount === 1;
    },
    employees: async () => (await run<EmployeeRow>(pool, 'employees')).rows,
    async addEmployee(e) {
      await unique(
        run(pool, 'insertEmployee', [e.empNo, e.name, e.deviceId, searchKey(e.name)]),
        (constraint) =>
          constraint === 'employees_pkey'
            ? duplicateMessage.employeeNo(e.empNo)
            : duplicateMessage.deviceId(e.deviceId),
      );
    },
    async setDevice(empNo, deviceId) {
      const r = await unique(run(pool, 'setDevice', [deviceId, empNo]), () =>
        duplicateMessage.deviceId(deviceId),
      );
      return r.rowCount === 1;
    },
    async employeePage(query) {
      const search = searchValues(query.search);
      const [rows, total] = await Promise.all([
        run<EmployeeRow>(pool, `page_${query.sort}_${query.descending}`, [
          ...search,
          query.limit,
          query.offset,
        ]),
        run<{ total: number }>(pool, 'countFound', search),
      ]);
      const groups = await groupsOf(rows.rows.map((r) => r.emp_no));
      return {
        rows: rows.rows.map((r) => ({ ...r, groups: groups.get(r.emp_no) ?? [] })),
        total: total.rows[0]!.total,
      };
    },
    async renameEmployee(empNo, name) {
      return (await run(pool, 'rename', [name, searchKey(name), empNo])).rowCount === 1;
    },
    async setDeactivated(empNo, at) {
      return (await run(pool, 'deactivate', [at, empNo])).rowCount === 1;
    },
    async eraseEmployee(empNo, at) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const found = await run(client, 'lockEmployee', [empNo]);
        if (found.rowCount !== 1) {
          await client.query('ROLLBACK');
          return undefined;
        }
        const presences = (await run(client, 'erasePresences', [empNo])).rowCount ?? 0;
        const refusals = (await run(client, 'eraseRefusals', [empNo])).rowCount ?? 0;
        await run(client, 'eraseEmployee', [empNo]);
        await run(client, 'recordErasure', [empNo, at, presences, refusals]);
        await client.query('COMMIT');
        return { presences, refusals };
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    presencesAfter: async (meetingId, afterId, sinceMs, limit) =>
      (await run<LivePresenceRow>(pool, 'presencesAfter', [meetingId, afterId, sinceMs, limit])).rows,
    refusalsAfter: async (meetingId, afterId, sinceMs, limit) =>
      (await run<RefusalRow>(pool, 'refusalsAfter', [meetingId, afterId, sinceMs, limit])).rows,
    async addRefusal(r) {
      await run(pool, 'insertRefusal', [
        r.meetingId,
        r.meetingCode,
        r.empNo,
        r.deviceId,
        r.reason,
        r.message,
        r.receivedAt,
      ]);
    },
    async addSession(digest, expiresAt) {
      await run(pool, 'insertSession', [digest, expiresAt]);
    },
    sessionValid: async (digest, now) => (await run(pool, 'session', [digest, now])).rows.length > 0,
    async removeSession(digest) {
      await run(pool, 'deleteSession', [digest]);
    },
    async removeExpiredSessions(now) {
      await run(pool, 'deleteExpired', [now]);
    },
  };
}
