/** The reports' reads on PostgreSQL (see reports.ts). */
import type pg from 'pg';
import { PG_MEETING_COLUMNS } from './organiser';
import {
  attendanceRowsSql,
  rowCountsSql,
  type AttendanceRow,
  type EmployeeRowCount,
  type MeetingRowCount,
  type ReportSeries,
  type ReportStore,
  type RowParameters,
} from '../reports';
import type { Meeting } from '../rows';

/**
 * Answers the reports' questions by prepared statements whose texts are built once, when the
 * module loads. The SQL builders shared through ../reports take their placeholders from the
 * parameter sets here. A method then picks a statement and passes values in the order of its
 * placeholders: in the attendance statements $1 is the array of meeting ids, $2 the moment, and $3
 * whatever narrows the result. Changing a placeholder here means changing the value lists below
 * with it.
 */
const EVERYONE: RowParameters = { meetings: '(SELECT unnest($1::integer[]))', now: '$2::bigint' };
const OF_GROUP: RowParameters = { ...EVERYONE, group: '$3::integer' };
const OF_EMPLOYEES: RowParameters = { ...EVERYONE, employees: '(SELECT unnest($3::text[]))' };

/**
 * A series takes its title from its earliest meeting, the lowest id deciding between equal times;
 * without meetings the title is null. The text ends after FROM so that a WHERE or an ORDER BY can
 * be appended.
 */
const SERIES = `SELECT s.id, s.code, s.rule,
    (SELECT m.title FROM meetings m WHERE m.series_id = s.id ORDER BY m.opens_at, m.id LIMIT 1) AS title
  FROM meeting_series s`;

/**
 * Periods are half-open, from $1 up to but not including $2, so a meeting opening exactly on the
 * boundary of two adjacent periods falls in the later one alone.
 */
const SQL = {
  meetings: `SELECT ${PG_MEETING_COLUMNS} FROM meetings WHERE opens_at >= $1 AND opens_at < $2
    ORDER BY opens_at, code COLLATE "C"`,
  meetingsOfSeries: `SELECT ${PG_MEETING_COLUMNS} FROM meetings
    WHERE series_id = $3 AND opens_at >= $1 AND opens_at < $2 ORDER BY opens_at, code COLLATE "C"`,
  rowsOf: `SELECT r.meeting_id, r.expected, r.status, r.received_at
    FROM (${attendanceRowsSql({ ...EVERYONE, employee: '$3::text' })}) r`,
  byEmployee: rowCountsSql(EVERYONE, 'emp_no'),
  byEmployeeOfGroup: rowCountsSql(OF_GROUP, 'emp_no'),
  byEmployeeOfSome: rowCountsSql(OF_EMPLOYEES, 'emp_no'),
  // Numbers compare byte by byte, as on SQLite, so that a page's cursor means the same on both.
  employeesAfter: `SELECT emp_no, name FROM employees WHERE emp_no COLLATE "C" > $1
    ORDER BY emp_no COLLATE "C" LIMIT $2`,
  employeeCount: 'SELECT count(*)::integer AS n FROM employees',
  byMeeting: rowCountsSql(EVERYONE, 'meeting_id'),
  byMeetingOfGroup: rowCountsSql(OF_GROUP, 'meeting_id'),
  group: 'SELECT id, name FROM employee_groups WHERE name = $1',
  members: `SELECT e.emp_no, e.name FROM group_members gm JOIN employees e ON e.emp_no = gm.emp_no
    WHERE gm.group_id = $1 ORDER BY e.name_key COLLATE "C", e.emp_no COLLATE "C"`,
  seriesByCode: `${SERIES} WHERE s.code = $1`,
  allSeries: `${SERIES} ORDER BY s.code COLLATE "C"`,
  seriesOfMeetings: `SELECT DISTINCT series_id FROM meetings WHERE id = ANY($1::integer[]) AND series_id IS NOT NULL`,
} as const;

/**
 * The prefix keeps these names apart from those of the other stores on the same pool:
 * node-postgres refuses a statement name already prepared on a connection with a different text.
 */
async function run<R extends pg.QueryResultRow>(pool: pg.Pool, name: keyof typeof SQL, values: unknown[]) {
  return (await pool.query<R>({ name: `reports_${name}`, text: SQL[name], values })).rows;
}

export function postgresReportStore(pool: pg.Pool): ReportStore {
  return {
    meetingsOpening: (from, to, seriesId) =>
      seriesId === undefined
        ? run<Meeting>(pool, 'meetings', [from, to])
        : run<Meeting>(pool, 'meetingsOfSeries', [from, to, seriesId]),
    rowsOf: (empNo, ids, now) => run<AttendanceRow>(pool, 'rowsOf', [[...ids], now, empNo]),
    countsByEmployee: (ids, now, group) =>
      group === undefined
        ? run<EmployeeRowCount>(pool, 'byEmployee', [[...ids], now])
        : run<EmployeeRowCount>(pool, 'byEmployeeOfGroup', [[...ids], now, group]),
    // The count covers the whole table, not what is left after the cursor: with 250 employees and
    // a limit of 100, a page holds at most 100 and the count is 250.
    employeesAfter: async (after, limit) => {
      const [employees, [counted]] = await Promise.all([
        run<{ emp_no: string; name: string }>(pool, 'employeesAfter', [after, limit]),
        run<{ n: number }>(pool, 'employeeCount', []),
      ]);
      return { employees, count: counted!.n };
    },
    countsOfEmployees: (ids, now, empNos) =>
      run<EmployeeRowCount>(pool, 'byEmployeeOfSome', [[...ids], now, [...empNos]]),
    countsByMeeting: (ids, now, group) =>
      group === undefined
        ? run<MeetingRowCount>(pool, 'byMeeting', [[...ids], now])
        : run<MeetingRowCount>(pool, 'byMeetingOfGroup', [[...ids], now, group]),
    // An unknown name gives undefined, and the members are then not asked for.
    group: async (name) => {
      const [group] = await run<{ id: number; name: string }>(pool, 'group', [name]);
      return (
        group && {
          ...group,
          members: await run<{ emp_no: string; name: string }>(pool, 'members', [group.id]),
        }
      );
    },
    seriesByCode: async (code) => (await run<ReportSeries>(pool, 'seriesByCode', [code]))[0],
    allSeries: () => run<ReportSeries>(pool, 'allSeries', []),
    // Meetings outside a series drop out and a shared series appears once: meetings in series 4, 4
    // and none give [4].
    seriesOfMeetings: async (ids) =>
      (await run<{ series_id: number }>(pool, 'seriesOfMeetings', [[...ids]])).map((r) => r.series_id),
  };
}
