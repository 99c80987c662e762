/** The reports' reads on SQLite (see reports.ts). */
import type Database from 'better-sqlite3';
import { MEETING_COLUMNS } from '../organiser';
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
 * The statement runs at once; only its outcome travels as a promise. An error from SQLite becomes
 * a rejection, so callers handle failures in one place.
 */
function later<T>(call: () => T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

const IDS = '(SELECT value FROM json_each(@ids))';
const EVERYONE: RowParameters = { meetings: IDS, now: '@now' };
const OF_GROUP: RowParameters = { ...EVERYONE, group: '@group' };
const OF_EMPLOYEES: RowParameters = { ...EVERYONE, employees: '(SELECT value FROM json_each(@emps))' };

/**
 * A series takes its title from its earliest meeting, the lower id deciding between equal opening
 * times. A series without meetings has a null title. The text ends without a WHERE or ORDER BY, so
 * that the two statements using it can add their own.
 */
const SERIES = `SELECT s.id, s.code, s.rule,
    (SELECT m.title FROM meetings m WHERE m.series_id = s.id ORDER BY m.opens_at, m.id LIMIT 1) AS title
  FROM meeting_series s`;

type Ids = { ids: string; now: number };

export function sqliteReportStore(db: Database.Database): ReportStore {
  const q = {
    meetings: db.prepare<[number, number], Meeting>(
      `SELECT ${MEETING_COLUMNS} FROM meetings WHERE opens_at >= ? AND opens_at < ? ORDER BY opens_at, code`,
    ),
    meetingsOfSeries: db.prepare<[number, number, number], Meeting>(
      `SELECT ${MEETING_COLUMNS} FROM meetings WHERE series_id = ? AND opens_at >= ? AND opens_at < ?
       ORDER BY opens_at, code`,
    ),
    rowsOf: db.prepare<[Ids & { emp: string }], AttendanceRow>(
      `SELECT r.meeting_id, r.expected, r.status, r.received_at
       FROM (${attendanceRowsSql({ ...EVERYONE, employee: '@emp' })}) r`,
    ),
    byEmployee: db.prepare<[Ids], EmployeeRowCount>(rowCountsSql(EVERYONE, 'emp_no')),
    byEmployeeOfGroup: db.prepare<[Ids & { group: number }], EmployeeRowCount>(
      rowCountsSql(OF_GROUP, 'emp_no'),
    ),
    byEmployeeOfSome: db.prepare<[Ids & { emps: string }], EmployeeRowCount>(
      rowCountsSql(OF_EMPLOYEES, 'emp_no'),
    ),
    employeesAfter: db.prepare<[string, number], { emp_no: string; name: string }>(
      'SELECT emp_no, name FROM employees WHERE emp_no > ? ORDER BY emp_no LIMIT ?',
    ),
    employeeCount: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM employees'),
    byMeeting: db.prepare<[Ids], MeetingRowCount>(rowCountsSql(EVERYONE, 'meeting_id')),
    byMeetingOfGroup: db.prepare<[Ids & { group: number }], MeetingRowCount>(
      rowCountsSql(OF_GROUP, 'meeting_id'),
    ),
    group: db.prepare<[string], { id: number; name: string }>(
      'SELECT id, name FROM employee_groups WHERE name = ?',
    ),
    members: db.prepare<[number], { emp_no: string; name: string }>(
      `SELECT e.emp_no, e.name FROM group_members gm JOIN employees e ON e.emp_no = gm.emp_no
       WHERE gm.group_id = ? ORDER BY e.name_key, e.emp_no`,
    ),
    seriesByCode: db.prepare<[string], ReportSeries>(`${SERIES} WHERE s.code = ?`),
    allSeries: db.prepare<[], ReportSeries>(`${SERIES} ORDER BY s.code`),
    seriesOfMeetings: db.prepare<[string], { series_id: number }>(
      `SELECT DISTINCT series_id FROM meetings WHERE id IN (SELECT value FROM json_each(?)) AND series_id IS NOT NULL`,
    ),
  };
  // Every count passes its ids and time through here; the callers spread the result and add
  // `group`, `emp` or `emps` where their statement has that parameter.
  const ids = (meetingIds: readonly number[], now: number): Ids => ({ ids: JSON.stringify(meetingIds), now });
  return {
    // `from` is inclusive and `to` is not, so adjoining periods share no meeting. A meeting
    // without an opening time is in no period, as a comparison with NULL is never true.
    meetingsOpening: (from, to, seriesId) =>
      later(() =>
        seriesId === undefined ? q.meetings.all(from, to) : q.meetingsOfSeries.all(seriesId, from, to),
      ),
    rowsOf: (empNo, meetingIds, now) => later(() => q.rowsOf.all({ ...ids(meetingIds, now), emp: empNo })),
    countsByEmployee: (meetingIds, now, group) =>
      later(() =>
        group === undefined
          ? q.byEmployee.all(ids(meetingIds, now))
          : q.byEmployeeOfGroup.all({ ...ids(meetingIds, now), group }),
      ),
    // `after` is the last number of the page before. `count` is of all employees, not of those
    // still to come.
    employeesAfter: (after, limit) =>
      later(() => ({ employees: q.employeesAfter.all(after, limit), count: q.employeeCount.get()!.n })),
    countsOfEmployees: (meetingIds, now, empNos) =>
      later(() => q.byEmployeeOfSome.all({ ...ids(meetingIds, now), emps: JSON.stringify(empNos) })),
    countsByMeeting: (meetingIds, now, group) =>
      later(() =>
        group === undefined
          ? q.byMeeting.all(ids(meetingIds, now))
          : q.byMeetingOfGroup.all({ ...ids(meetingIds, now), group }),
      ),
    // An unknown name resolves to undefined, and the members are not read. A group without members
    // has an empty list.
    group: (name) =>
      later(() => {
        const group = q.group.get(name);
        return group && { ...group, members: q.members.all(group.id) };
      }),
    seriesByCode: (code) => later(() => q.seriesByCode.get(code)),
    allSeries: () => later(() => q.allSeries.all()),
    // Each series is given once, however many of its meetings are listed; meetings outside any
    // series add nothing.
    seriesOfMeetings: (meetingIds) =>
      later(() => q.seriesOfMeetings.all(JSON.stringify(meetingIds)).map((r) => r.series_id)),
  };
}
