/**
 * What the organiser pages read and write: meetings with their presence counts, employees and their
 * devices, the presences and refused attempts of a meeting after a cursor (the live list follows the
 * database, so a presence committed by any server instance shows), and sign-in sessions. Both
 * engines implement it (sqlite/organiser.ts, postgres/organiser.ts); the contract tests hold them to it.
 */
import type { RefusalReason } from '../domain/refusalReasons';
import type { ExportRow } from '../domain/employeeCsv';
import type { RetentionRun, RetentionSettings } from '../domain/retention';
import { containsPattern, searchKey } from '../domain/searchKey';
import type { ImportFile, ImportOutcome } from './employeeImport';
import type { MeetingRecord } from '../domain/validation';
import type { EmployeeRow, Meeting, MeetingSummary, PresenceRow } from './rows';

/**
 * Each meeting's presences as the meetings lists read them (joined to `meetings m` as `c.n`): the
 * counts kept with every presence stored, added up over their slots, never a count of the presences.
 */
export const PRESENCE_COUNTS =
  'LEFT JOIN (SELECT meeting_id, CAST(sum(n) AS bigint) AS n FROM presence_counts GROUP BY meeting_id) c ON c.meeting_id = m.id';
/** The columns of an employee, for every query that reads one. */
export const EMPLOYEE_COLUMNS = 'emp_no, name, device_id, deactivated_at';

/** The search's three parameters: whether there is one, the number's pattern, the name's. */
export function searchValues(search: string): [string, string, string] {
  const text = search.trim();
  return [text, containsPattern(text), containsPattern(searchKey(text))];
}

/** The search's condition, given the engine's placeholders for the three values of searchValues. */
export function searchCondition([all, number, name]: readonly [string, string, string]): string {
  return `(${all} = '' OR emp_no LIKE ${number} ESCAPE '\\' OR coalesce(name_key, lower(name)) LIKE ${name} ESCAPE '\\')`;
}

/** The orders the list can be read in; the number breaks ties, so that paging is stable. */
export function employeeOrder(sort: EmployeeSort, descending: boolean, collate = ''): string {
  const dir = descending ? ' DESC' : '';
  const number = `emp_no${collate}${dir}`;
  return sort === 'name' ? `name_key${collate}${dir}, ${number}` : number;
}

export const EMPLOYEE_ORDERS: readonly (readonly [EmployeeSort, boolean])[] = [
  ['number', false],
  ['number', true],
  ['name', false],
  ['name', true],
];

/** The columns of a meeting, for every query that reads one. */
export const MEETING_COLUMNS =
  'id, code, title, latitude, longitude, radius_m, opens_at, closes_at, time_zone, require_device';

export type { RefusalReason };

export interface NewRefusal {
  readonly meetingId: number | null;
  readonly meetingCode: string;
  readonly empNo: string;
  readonly deviceId: string;
  readonly reason: RefusalReason;
  readonly message: string;
  readonly receivedAt: number;
}

export interface RefusalRow {
  readonly id: number;
  readonly emp_no: string;
  /** The employee's name when the number is known, else null. */
  readonly name: string | null;
  readonly device_id: string;
  readonly reason: RefusalReason;
  readonly message: string;
  readonly received_at: number;
}

export type EmployeeSort = 'number' | 'name';

/** One page of the employees list: those whose number or name holds `search`, in the order asked. */
export interface EmployeeQuery {
  /** What was typed: found in the number as it is, in the name whatever its case and accents. */
  readonly search: string;
  readonly sort: EmployeeSort;
  readonly descending: boolean;
  readonly offset: number;
  readonly limit: number;
}

/** An employee on the list, with the groups they belong to (by name). */
export type ListedEmployee = EmployeeRow & { readonly groups: readonly string[] };

export interface GroupSummary {
  readonly name: string;
  readonly members: number;
}

export interface EmployeePage {
  readonly rows: ListedEmployee[];
  /** How many employees the search finds, on every page. */
  readonly total: number;
}

/** What an erasure removed. */
export interface Erasure {
  readonly presences: number;
  readonly refusals: number;
}

/** A presence as the live list follows it: its row id is the list's cursor. */
export type LivePresenceRow = PresenceRow & {
  readonly id: number;
  /** Kept when the position was dropped: metres from the meeting's place then; else null. */
  readonly distance_m?: number | null;
};

export interface OrganiserStore {
  meetings(): Promise<MeetingSummary[]>;
  meeting(code: string): Promise<Meeting | undefined>;
  /** Throws DuplicateError when the code is taken. */
  addMeeting(m: MeetingRecord): Promise<void>;
  /** Replaces the meeting's settings; false when no meeting has `code`; DuplicateError when the new code is taken. */
  updateMeeting(code: string, m: MeetingRecord): Promise<boolean>;
  employees(): Promise<EmployeeRow[]>;
  /** Throws DuplicateError when the number or the device is taken. */
  addEmployee(e: { empNo: string; name: string; deviceId: string | null }): Promise<void>;
  /** Binds (or with null unbinds) a device; false when no employee has the number; DuplicateError when it is another's. */
  setDevice(empNo: string, deviceId: string | null): Promise<boolean>;
  employeePage(query: EmployeeQuery): Promise<EmployeePage>;
  /** False when no employee has the number. */
  renameEmployee(empNo: string, name: string): Promise<boolean>;
  /** Deactivates at `at`, or with null makes active again; false when no employee has the number. */
  setDeactivated(empNo: string, at: number | null): Promise<boolean>;
  /**
   * Removes the employee, their name and device, their presences and refused attempts, in one
   * transaction, and records that (and when) it was done; undefined when no employee has the number.
   */
  eraseEmployee(empNo: string, at: number): Promise<Erasure | undefined>;
  /** Sets the employee's groups to these (creating those that do not exist); false when no employee has the number. */
  setGroups(empNo: string, groups: readonly string[]): Promise<boolean>;
  /** Every group by name, with its number of members. */
  groups(): Promise<GroupSummary[]>;
  /**
   * Adds and updates (by number) the employees of a file in one transaction: all of it, or, when
   * the plan finds problems or it is a dry run, nothing. `deviceColumn` names the file's device
   * column in the problems.
   */
  importEmployees(file: ImportFile, deviceColumn: string, dryRun: boolean): Promise<ImportOutcome>;
  /** Every employee by number, with their groups, as the export writes them. */
  exportEmployees(): Promise<ExportRow[]>;
  retentionSettings(): Promise<RetentionSettings>;
  saveRetentionSettings(settings: RetentionSettings): Promise<void>;
  /**
   * Runs the retention at `now` unless another instance runs it or it ran less than `intervalMs`
   * ago (then undefined).
   */
  runRetention(now: number, intervalMs: number): Promise<RetentionRun | undefined>;
  /**
   * Presences of the meeting with an id above `afterId`, received at `sinceMs` or later, by id, at
   * most `limit`. (`sinceMs` lets the live list look again at the last moments: where several
   * writers commit at once, a row may become visible after one with a higher id.)
   */
  presencesAfter(
    meetingId: number,
    afterId: number,
    sinceMs: number,
    limit: number,
  ): Promise<LivePresenceRow[]>;
  refusalsAfter(meetingId: number, afterId: number, sinceMs: number, limit: number): Promise<RefusalRow[]>;
  addRefusal(r: NewRefusal): Promise<void>;
  addSession(digest: string, expiresAt: number): Promise<void>;
  /** True when the session exists and has not expired at `now`. */
  sessionValid(digest: string, now: number): Promise<boolean>;
  removeSession(digest: string): Promise<void>;
  removeExpiredSessions(now: number): Promise<void>;
}

/** A meeting's settings as the statements take them, in the order of MEETING_COLUMNS after the id. */
export function meetingValues(m: MeetingRecord) {
  return [
    m.code,
    m.title,
    m.place?.latitude ?? null,
    m.place?.longitude ?? null,
    m.place?.radiusM ?? null,
    m.opensAt,
    m.closesAt,
    m.timeZone ?? null,
    m.requireDevice === true,
  ] as const;
}
