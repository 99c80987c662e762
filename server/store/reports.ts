/**
 * What the reports across meetings read: the meetings that open in a span of time, and for each
 * employee and meeting of them one attendance row (see ATTENDANCE_ROWS_SQL): one employee's rows
 * one by one, or everyone's counted by employee or by meeting. Both engines implement it
 * (sqlite/reports.ts, postgres/reports.ts) with the same SQL; the contract tests hold them to it.
 */
import { INVITED_SQL } from './invitees';
import type { Meeting } from './rows';

/**
 * Where an employee stands at a meeting: there (`present`), or there after the meeting's grace
 * period (`late`); expected, not there and excused by an organiser (`excused`); expected and not
 * there once it is over (`absent`); expected at one that has not opened yet or is still taking
 * presences until its closing time (`awaited`). A presence at a meeting that did not expect them is
 * `present` (or `late`) too, on a row that is not expected.
 */
export type RowStatus = 'present' | 'late' | 'excused' | 'absent' | 'awaited';

/** One employee's row at one meeting. */
export interface AttendanceRow {
  readonly meeting_id: number;
  /** 1 when the meeting invited them (by a group or by number) and they were active as it opened. */
  readonly expected: 0 | 1;
  readonly status: RowStatus;
  readonly received_at: number | null;
}

/** How many rows of one employee, or of one meeting, have this expectation and status. */
export interface RowCount {
  readonly expected: 0 | 1;
  readonly status: RowStatus;
  readonly n: number;
}
export type EmployeeRowCount = RowCount & { readonly emp_no: string };
export type MeetingRowCount = RowCount & { readonly meeting_id: number };

/** A series as reports name it: its code, and the title and rule of its meetings. */
export interface ReportSeries {
  readonly id: number;
  readonly code: string;
  readonly rule: string;
  /** The title of its first meeting. */
  readonly title: string;
}

export interface ReportStore {
  /**
   * Meetings opening at `from` or later and before `to`, by their opening; of one series only
   * when `seriesId` is given.
   */
  meetingsOpening(from: number, to: number, seriesId?: number): Promise<Meeting[]>;
  /** One employee's rows at these meetings, as things stand at `now`. */
  rowsOf(empNo: string, meetingIds: readonly number[], now: number): Promise<AttendanceRow[]>;
  /** Everyone's rows at these meetings counted by employee; only a group's members when given its id. */
  countsByEmployee(meetingIds: readonly number[], now: number, groupId?: number): Promise<EmployeeRowCount[]>;
  /**
   * A page of everyone: the employees (deactivated too) numbered after `after` ("" from the first),
   * at most `limit` of them, by number; and how many employees there are in all.
   */
  employeesAfter(
    after: string,
    limit: number,
  ): Promise<{ employees: { emp_no: string; name: string }[]; count: number }>;
  /** The rows of these employees only at these meetings, counted by employee. */
  countsOfEmployees(
    meetingIds: readonly number[],
    now: number,
    empNos: readonly string[],
  ): Promise<EmployeeRowCount[]>;
  /** Everyone's rows at these meetings counted by meeting; only a group's members when given its id. */
  countsByMeeting(meetingIds: readonly number[], now: number, groupId?: number): Promise<MeetingRowCount[]>;
  /** The group with this name and its members (deactivated ones too), by name; undefined: none. */
  group(
    name: string,
  ): Promise<{ id: number; name: string; members: { emp_no: string; name: string }[] } | undefined>;
  /** The series with this code; undefined: none. */
  seriesByCode(code: string): Promise<ReportSeries | undefined>;
  /** Every series, by code. */
  allSeries(): Promise<ReportSeries[]>;
  /** The series that these meetings belong to, by id. */
  seriesOfMeetings(meetingIds: readonly number[]): Promise<number[]>;
}

/** How one engine writes the parameters of the rows' query. */
export interface RowParameters {
  /** The meetings, as an SQL set: `(SELECT value FROM json_each(@ids))`. */
  readonly meetings: string;
  /** The moment the report is made, in milliseconds. */
  readonly now: string;
  /** Only this employee (their number). */
  readonly employee?: string;
  /** Only the members of this group (its id). */
  readonly group?: string;
  /** Only these employees, as an SQL set of their numbers. */
  readonly employees?: string;
}

/**
 * Every employee's row at every meeting of the set: one for each employee the meeting expects
 * (present, absent or awaited), and one for each presence of someone it does not expect.
 *
 * A meeting expects its invitees (INVITED_SQL: its groups' members and its single employees, as
 * they are now) who were active when it opened: an employee deactivated since is still expected
 * at the meetings before, and an organisation's leavers keep their history. A meeting that
 * invites nobody expects nobody, as its room page misses nobody; a presence there is a presence
 * all the same, on a row that is not expected. So an employee's attended (present where expected)
 * never exceeds their expected.
 *
 * This is the one place that says what a row's status is: a further status is a branch of the
 * CASE below and a value of RowStatus, and every report counts it from there. An excused employee
 * who came all the same is present; an excusal of someone the meeting does not expect counts
 * nowhere.
 */
/**
 * A presence `p` at meeting `m`: late when it came after the opening and the grace period (as
 * domain/statuses.ts says; a meeting without a grace period has nobody late).
 */
const PRESENT_OR_LATE = `CASE WHEN m.grace_minutes IS NOT NULL
    AND p.received_at > m.opens_at + m.grace_minutes * 60000 THEN 'late' ELSE 'present' END`;

export function attendanceRowsSql(p: RowParameters): string {
  const only = (column: string) =>
    [
      p.employee === undefined ? 'TRUE' : `${column} = ${p.employee}`,
      p.group === undefined
        ? 'TRUE'
        : `${column} IN (SELECT gm.emp_no FROM group_members gm WHERE gm.group_id = ${p.group})`,
      p.employees === undefined ? 'TRUE' : `${column} IN ${p.employees}`,
    ].join(' AND ');
  return `WITH invited AS (${INVITED_SQL(p.meetings, only)}),
  expected AS (
    SELECT i.meeting_id, i.emp_no FROM invited i
    JOIN meetings m ON m.id = i.meeting_id
    JOIN employees e ON e.emp_no = i.emp_no
    WHERE e.deactivated_at IS NULL OR e.deactivated_at > m.opens_at
  )
  SELECT x.meeting_id, x.emp_no, 1 AS expected, p.received_at,
    CASE
      WHEN p.emp_no IS NOT NULL THEN ${PRESENT_OR_LATE}
      -- Looked up only for those not there: most rows of a report are presences.
      WHEN EXISTS (SELECT 1 FROM excusals xc WHERE xc.meeting_id = x.meeting_id AND xc.emp_no = x.emp_no)
        THEN 'excused'
      WHEN m.opens_at > ${p.now} OR m.closes_at > ${p.now} THEN 'awaited'
      ELSE 'absent'
    END AS status
  FROM expected x
  JOIN meetings m ON m.id = x.meeting_id
  LEFT JOIN presences p ON p.meeting_id = x.meeting_id AND p.emp_no = x.emp_no
  UNION ALL
  SELECT p.meeting_id, p.emp_no, 0 AS expected, p.received_at,
    (SELECT ${PRESENT_OR_LATE} FROM meetings m WHERE m.id = p.meeting_id) AS status
  FROM presences p
  WHERE p.meeting_id IN ${p.meetings} AND ${only('p.emp_no')}
    AND NOT EXISTS (SELECT 1 FROM expected x WHERE x.meeting_id = p.meeting_id AND x.emp_no = p.emp_no)`;
}

/** The rows counted by `key` (emp_no or meeting_id), expectation and status. */
export function rowCountsSql(p: RowParameters, key: 'emp_no' | 'meeting_id'): string {
  return `SELECT r.${key}, r.expected, r.status, count(*) AS n FROM (${attendanceRowsSql(p)}) r
    GROUP BY r.${key}, r.expected, r.status`;
}
