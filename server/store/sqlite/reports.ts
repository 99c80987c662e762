/** The reports' reads on SQLite (see reports.ts). */
import type Database from 'better-sqlite3';
import { MEETING_COLUMNS } from '../organiser';
import type { AttendanceCount, ReportPresence, ReportStore } from '../reports';
import type { Meeting } from '../rows';

function later<T>(call: () => T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

export function sqliteReportStore(db: Database.Database): ReportStore {
  const q = {
    meetings: db.prepare<[number, number], Meeting>(
      `SELECT ${MEETING_COLUMNS} FROM meetings WHERE opens_at >= ? AND opens_at < ? ORDER BY opens_at, code`,
    ),
    presencesOf: db.prepare<[string, string], ReportPresence>(
      `SELECT emp_no, meeting_id, received_at FROM presences
       WHERE meeting_id IN (SELECT value FROM json_each(?)) AND emp_no = ?`,
    ),
    attendance: db.prepare<[string], AttendanceCount>(
      `SELECT emp_no, count(*) AS attended FROM presences
       WHERE meeting_id IN (SELECT value FROM json_each(?)) GROUP BY emp_no`,
    ),
  };
  return {
    meetingsOpening: (from, to) => later(() => q.meetings.all(from, to)),
    presencesOf: (empNo, ids) => later(() => q.presencesOf.all(JSON.stringify(ids), empNo)),
    attendance: (ids) => later(() => q.attendance.all(JSON.stringify(ids))),
  };
}
