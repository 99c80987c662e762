/** The reports' reads on PostgreSQL (see reports.ts). */
import type pg from 'pg';
import { PG_MEETING_COLUMNS } from './organiser';
import type { AttendanceCount, ReportPresence, ReportStore } from '../reports';
import type { Meeting } from '../rows';

const SQL = {
  meetings: `SELECT ${PG_MEETING_COLUMNS} FROM meetings WHERE opens_at >= $1 AND opens_at < $2
    ORDER BY opens_at, code COLLATE "C"`,
  presencesOf: `SELECT emp_no, meeting_id, received_at FROM presences
    WHERE meeting_id = ANY($1::integer[]) AND emp_no = $2`,
  attendance: `SELECT emp_no, count(*)::int AS attended FROM presences
    WHERE meeting_id = ANY($1::integer[]) GROUP BY emp_no`,
} as const;

async function run<R extends pg.QueryResultRow>(pool: pg.Pool, name: keyof typeof SQL, values: unknown[]) {
  return (await pool.query<R>({ name: `reports_${name}`, text: SQL[name], values })).rows;
}

export function postgresReportStore(pool: pg.Pool): ReportStore {
  return {
    meetingsOpening: (from, to) => run<Meeting>(pool, 'meetings', [from, to]),
    presencesOf: (empNo, ids) => run<ReportPresence>(pool, 'presencesOf', [[...ids], empNo]),
    attendance: (ids) => run<AttendanceCount>(pool, 'attendance', [[...ids]]),
  };
}
