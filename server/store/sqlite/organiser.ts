/** The organiser pages' storage on SQLite (see organiser.ts). */
import Database from 'better-sqlite3';
import type { MeetingRecord } from '../../domain/validation';
import { searchKey } from '../../domain/searchKey';
import { sqliteEmployeeWork } from './employees';
import { sqliteRetention } from './retention';
import { runRetention, serialised } from '../retention';
import {
  EMPLOYEE_COLUMNS,
  EMPLOYEE_ORDERS,
  MEETING_COLUMNS,
  PRESENCE_COUNTS,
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

function isUnique(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

/** A meeting's settings for an INSERT or UPDATE; SQLite takes booleans as 0 and 1. */
export function sqliteMeetingValues(m: MeetingRecord) {
  const v = meetingValues(m);
  return [...v.slice(0, 8), v[8] ? 1 : 0] as const;
}

/** Runs a synchronous call as the store's promise: its failure becomes a rejection, never a throw. */
function later<T>(call: () => T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** The grouped commit that presences go through: refused attempts share their transactions. */
export interface GroupedWrites {
  write<T>(work: () => T): Promise<T>;
}

export function sqliteOrganiserStore(db: Database.Database, grouped: GroupedWrites): OrganiserStore {
  const q = {
    meetings: db.prepare<[], MeetingSummary>(
      `SELECT ${MEETING_COLUMNS.split(', ')
        .map((c) => `m.${c}`)
        .join(', ')},
              coalesce(c.n, 0) AS presences
       FROM meetings m ${PRESENCE_COUNTS} ORDER BY m.opens_at IS NULL, m.opens_at, m.code`,
    ),
    meeting: db.prepare<[string], Meeting>(`SELECT ${MEETING_COLUMNS} FROM meetings WHERE code = ?`),
    employeeExists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM employees WHERE emp_no = ?'),
    insertMeeting: db.prepare(
      `INSERT INTO meetings (code, title, latitude, longitude, radius_m, opens_at, closes_at, time_zone, require_device)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    updateMeeting: db.prepare(
      `UPDATE meetings SET code = ?, title = ?, latitude = ?, longitude = ?, radius_m = ?, opens_at = ?,
              closes_at = ?, time_zone = ?, require_device = ?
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
    presencesAfter: db.prepare<[number, number, number, number], LivePresenceRow>(
      `SELECT p.id, p.emp_no, e.name, p.device_id, p.latitude, p.longitude, p.received_at, p.distance_m
       FROM presences p JOIN employees e ON e.emp_no = p.emp_no
       WHERE p.meeting_id = ? AND p.id > ? AND p.received_at >= ? ORDER BY p.id LIMIT ?`,
    ),
    refusalsAfter: db.prepare<[number, number, number, number], RefusalRow>(
      `SELECT r.id, r.emp_no, e.name, r.device_id, r.reason, r.message, r.received_at
       FROM refusals r LEFT JOIN employees e ON e.emp_no = r.emp_no
       WHERE r.meeting_id = ? AND r.id > ? AND r.received_at >= ? ORDER BY r.id LIMIT ?`,
    ),
    insertRefusal: db.prepare(
      `INSERT INTO refusals (meeting_id, meeting_code, emp_no, device_id, reason, message, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertSession: db.prepare('INSERT INTO admin_sessions (digest, expires_at) VALUES (?, ?)'),
    session: db.prepare<[string, number], { one: number }>(
      'SELECT 1 AS one FROM admin_sessions WHERE digest = ? AND expires_at > ?',
    ),
    deleteSession: db.prepare('DELETE FROM admin_sessions WHERE digest = ?'),
    deleteExpired: db.prepare('DELETE FROM admin_sessions WHERE expires_at <= ?'),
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
  const pageOf = (sort: EmployeeSort, descending: boolean) => pages.get(`${sort}:${descending}`)!;
  const retention = sqliteRetention(db);
  const oneAtATime = serialised();
  const erase = db.transaction((empNo: string, at: number) => {
    if (!q.employeeExists.get(empNo)) return undefined;
    const presences = q.erasePresences.run(empNo).changes;
    const refusals = q.eraseRefusals.run(empNo).changes;
    q.eraseEmployee.run(empNo);
    q.recordErasure.run(empNo, at, presences, refusals);
    return { presences, refusals };
  });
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
    meeting: (code) => later(() => q.meeting.get(code)),
    addMeeting: (m) =>
      later(() => {
        unique(
          () => q.insertMeeting.run(...sqliteMeetingValues(m)),
          () => duplicateMessage.meetingCode(m.code),
        );
      }),
    updateMeeting: (code, m) =>
      later(
        () =>
          unique(
            () => q.updateMeeting.run(...sqliteMeetingValues(m), code),
            () => duplicateMessage.meetingCode(m.code),
          ).changes === 1,
      ),
    employees: () => later(() => q.employees.all()),
    addEmployee: (e) =>
      later(() => {
        unique(
          () => q.insertEmployee.run(e.empNo, e.name, e.deviceId, searchKey(e.name)),
          () =>
            q.employeeExists.get(e.empNo)
              ? duplicateMessage.employeeNo(e.empNo)
              : duplicateMessage.deviceId(e.deviceId),
        );
      }),
    setDevice: (empNo, deviceId) =>
      later(
        () =>
          unique(
            () => q.setDevice.run(deviceId, empNo),
            () => duplicateMessage.deviceId(deviceId),
          ).changes === 1,
      ),
    retentionSettings: () => retention.settings(),
    saveRetentionSettings: (s) => retention.saveSettings(s),
    runRetention: (now, intervalMs) => oneAtATime(() => runRetention(retention.steps, now, intervalMs)),
    ...sqliteEmployeeWork(db, (query) => {
      const search = searchValues(query.search);
      return {
        rows: pageOf(query.sort, query.descending).all(...search, query.limit, query.offset),
        total: q.countFound.get(...search)!.total,
      };
    }),
    renameEmployee: (empNo, name) => later(() => q.rename.run(name, searchKey(name), empNo).changes === 1),
    setDeactivated: (empNo, at) => later(() => q.deactivate.run(at, empNo).changes === 1),
    eraseEmployee: (empNo, at) => later(() => erase.immediate(empNo, at)),
    presencesAfter: (meetingId, afterId, sinceMs, limit) =>
      later(() => q.presencesAfter.all(meetingId, afterId, sinceMs, limit)),
    refusalsAfter: (meetingId, afterId, sinceMs, limit) =>
      later(() => q.refusalsAfter.all(meetingId, afterId, sinceMs, limit)),
    // In the presences' next commit, answered once that is on disk. Should this one row be refused
    // (SQLite undoes that statement alone), the presences beside it are still written; an error
    // that ended the transaction fails the whole group.
    addRefusal: async (r) => {
      const failed = await grouped.write(() => {
        try {
          q.insertRefusal.run(
            r.meetingId,
            r.meetingCode,
            r.empNo,
            r.deviceId,
            r.reason,
            r.message,
            r.receivedAt,
          );
          return undefined;
        } catch (error) {
          if (!db.inTransaction) throw error;
          return { error };
        }
      });
      if (failed) throw failed.error;
    },
    addSession: (digest, expiresAt) =>
      later(() => {
        q.insertSession.run(digest, expiresAt);
      }),
    sessionValid: (digest, now) => later(() => q.session.get(digest, now) !== undefined),
    removeSession: (digest) =>
      later(() => {
        q.deleteSession.run(digest);
      }),
    removeExpiredSessions: (now) =>
      later(() => {
        q.deleteExpired.run(now);
      }),
  };
}
