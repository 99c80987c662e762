/**
 * What the organiser pages read and write: meetings with their presence counts, employees and their
 * devices, the presences and refused attempts of a meeting after a cursor (the live list follows the
 * database, so a presence committed by any server instance shows). Each change writes its entry
 * of the activity record in the same transaction. Both engines implement it (sqlite/organiser.ts, postgres/organiser.ts); the contract tests hold them to it.
 */
import type { RefusalReason } from '../domain/refusalReasons';
import type { ExportRow } from '../domain/employeeCsv';
import type { RetentionRun, RetentionSettings } from '../domain/retention';
import { containsPattern, searchKey } from '../domain/searchKey';
import type { ImportFile, ImportOutcome } from './employeeImport';
import type { MeetingRecord } from '../domain/validation';
import type { Actor } from './accounts';
import type { GroupStore } from './groups';
import type { InviteeStore } from './invitees';
import type { ExcusalStore } from './excusals';
import { correctionBody, type CorrectionKind } from './webhooks';
import type { MeetingChangeRow } from './meetingChanges';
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
  'id, code, title, latitude, longitude, radius_m, opens_at, closes_at, time_zone, require_device, rotate_seconds, series_id, forget_positions, grace_minutes';

export type { RefusalReason };

/** The columns of a refusal row (`r`, with the employee's name from `e`), for every query that reads one. */
export const REFUSAL_COLUMNS =
  'r.id, r.seq, r.emp_no, e.name, r.device_id, r.reason, r.message, r.attempts, r.first_at, r.received_at';

export interface NewRefusal {
  readonly meetingId: number | null;
  readonly meetingCode: string;
  readonly empNo: string;
  readonly deviceId: string;
  readonly reason: RefusalReason;
  readonly message: string;
  readonly receivedAt: number;
}

/**
 * Attempts refused for the same meeting code, number, reason and device, counted on one row. `seq`
 * is taken anew each time the row changes; the live list follows it.
 */
export interface RefusalRow {
  readonly id: number;
  readonly seq: number;
  readonly emp_no: string;
  /** The employee's name when the number is known, else null. */
  readonly name: string | null;
  readonly device_id: string;
  readonly reason: RefusalReason;
  /** The last attempt's message. */
  readonly message: string;
  readonly attempts: number;
  readonly first_at: number;
  /** The last attempt. */
  readonly received_at: number;
}

/** A meeting's refused attempts in all: their rows, and the attempts counted on them. */
export interface RefusalTotals {
  readonly rows: number;
  readonly attempts: number;
}

/**
 * Rows of attempts with a number or a code that nobody has, kept at most per meeting (and for
 * codes of no meeting, in all). Anyone can make such attempts without signing in; past the bound,
 * a new one is answered as before but not kept (one already kept still counts it).
 */
export const UNKNOWN_REFUSAL_ROWS = 1000;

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

/**
 * Where a page of past meetings ends: the last one it holds (past meetings go newest first, by the
 * time they closed, then by id).
 */
export interface PastCursor {
  readonly closesAt: number;
  readonly id: number;
}

/**
 * Meetings over at a moment (`?` twice: that moment in milliseconds): closed by then, and not still
 * to open (a meeting whose opening is to come counts as upcoming, whatever its close).
 */
export const MEETING_OVER =
  'm.closes_at IS NOT NULL AND m.closes_at <= ? AND (m.opens_at IS NULL OR m.opens_at <= ?)';

/** A meeting's count of presences, read from its counters (for a few meetings; `m` is the meeting). */
export const PRESENCE_COUNT_OF_M =
  '(SELECT CAST(coalesce(sum(n), 0) AS bigint) FROM presence_counts WHERE meeting_id = m.id)';

/**
 * A presence as the live list follows it: its row id is the list's cursor. One marked by hand
 * names who marked it and why (else both are null).
 */
export type LivePresenceRow = PresenceRow & {
  readonly id: number;
  /** Kept when the position was dropped: metres from the meeting's place then; else null. */
  readonly distance_m?: number | null;
  readonly marked_by: string | null;
  readonly mark_reason: string | null;
};

export interface OrganiserStore extends InviteeStore, GroupStore, ExcusalStore {
  meetings(): Promise<MeetingSummary[]>;
  /**
   * The meetings not over at `now` (running or to come), by opening, those without one last: the
   * top of the organisers' list, whose length does not grow with history.
   */
  currentMeetings(now: number, only?: readonly number[]): Promise<MeetingSummary[]>;
  /** Meetings over at `now`, newest first, after `before` (null: from the newest), at most `limit`. */
  pastMeetings(
    now: number,
    before: PastCursor | null,
    limit: number,
    only?: readonly number[],
  ): Promise<MeetingSummary[]>;
  /**
   * How many meetings are over at `now`. With `only` (the ids of the meetings an organiser may
   * open), these three take those meetings alone.
   */
  pastMeetingCount(now: number, only?: readonly number[]): Promise<number>;
  meeting(code: string): Promise<Meeting | undefined>;
  /**
   * Throws DuplicateError when the code is taken. The meeting is `by`'s own (the admin token's
   * meetings belong to nobody: owners see them all).
   */
  addMeeting(m: MeetingRecord, by: Actor): Promise<void>;
  /** Replaces the meeting's settings; false when no meeting has `code`; DuplicateError when the new code is taken. */
  updateMeeting(code: string, m: MeetingRecord, by: Actor): Promise<boolean>;
  employees(): Promise<EmployeeRow[]>;
  /** Throws DuplicateError when the number or the device is taken. */
  addEmployee(e: { empNo: string; name: string; deviceId: string | null }, by: Actor): Promise<void>;
  /** Binds (or with null unbinds) a device; false when no employee has the number; DuplicateError when it is another's. */
  setDevice(empNo: string, deviceId: string | null, by: Actor): Promise<boolean>;
  employeePage(query: EmployeeQuery): Promise<EmployeePage>;
  /** False when no employee has the number. */
  renameEmployee(empNo: string, name: string, by: Actor): Promise<boolean>;
  /** Deactivates (at `by.at`) or makes active again; false when no employee has the number. */
  setActive(empNo: string, active: boolean, by: Actor): Promise<boolean>;
  /**
   * Removes the employee, their name and device, their presences and refused attempts, in one
   * transaction, and records that (and when) it was done; undefined when no employee has the number.
   * The activity record keeps of them only their number, here and in the entries written before.
   */
  eraseEmployee(empNo: string, by: Actor): Promise<Erasure | undefined>;
  /** Sets the employee's groups to these (creating those that do not exist); false when no employee has the number. */
  setGroups(empNo: string, groups: readonly string[], by: Actor): Promise<boolean>;
  /** Every group by name, with its number of members. */
  groups(): Promise<GroupSummary[]>;
  /**
   * Adds and updates (by number) the employees of a file in one transaction: all of it, or, when
   * the plan finds problems or it is a dry run, nothing. `deviceColumn` names the file's device
   * column in the problems.
   */
  importEmployees(file: ImportFile, deviceColumn: string, dryRun: boolean, by: Actor): Promise<ImportOutcome>;
  /** Every employee by number, with their groups, as the export writes them. */
  exportEmployees(): Promise<ExportRow[]>;
  retentionSettings(): Promise<RetentionSettings>;
  saveRetentionSettings(settings: RetentionSettings, by: Actor): Promise<void>;
  /**
   * Runs the retention at `now` unless another instance runs it or it ran less than `intervalMs`
   * ago (then undefined). The run is written to the activity record as RETENTION_ACTOR's.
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
  /** Refusal rows of the meeting changed after `afterSeq`, last changed at `sinceMs` or later, by seq. */
  refusalsAfter(meetingId: number, afterSeq: number, sinceMs: number, limit: number): Promise<RefusalRow[]>;
  /** The meeting's refusal rows changed before `beforeSeq` (null: the newest), newest first, at most `limit`. */
  refusalsBefore(meetingId: number, beforeSeq: number | null, limit: number): Promise<RefusalRow[]>;
  refusalTotals(meetingId: number): Promise<RefusalTotals>;
  /**
   * The meeting's changes (meetingChanges.ts) after `afterId`, made at `sinceMs` or later, by id,
   * at most `limit`.
   */
  changesAfter(
    meetingId: number,
    afterId: number,
    sinceMs: number,
    limit: number,
  ): Promise<MeetingChangeRow[]>;
  /** The id of the meeting's last change (0: none): where a page loaded now goes on from. */
  lastChange(meetingId: number): Promise<number>;
  /**
   * Counts the attempt on its row, or adds one; false when it was not kept (an unknown number or
   * code past UNKNOWN_REFUSAL_ROWS).
   */
  addRefusal(r: NewRefusal): Promise<boolean>;
  /**
   * Marks the employee present by hand (no device, no position), with the reason, at `by.at`;
   * 'unknown-employee' when nobody has the number, 'deactivated' when the employee may no longer
   * mark presence (the phone refuses them too), 'already-present' when they are.
   */
  markByHand(meeting: MeetingRef, empNo: string, reason: string, by: Actor): Promise<HandMarkOutcome>;
  /** Removes the employee's presence, with the reason; false when they have none at the meeting. */
  removePresence(meeting: MeetingRef, empNo: string, reason: string, by: Actor): Promise<boolean>;
}

/** The meeting a correction is made at, as the activity record names it. */
export interface MeetingRef {
  readonly id: number;
  readonly code: string;
  readonly title: string;
}

export type HandMarkOutcome = 'marked' | 'unknown-employee' | 'deactivated' | 'already-present';

/** A presence as the activity record keeps it when it is corrected: never its position. */
export interface CorrectedPresence {
  readonly emp_no: string;
  readonly name: string;
  readonly device_id: string;
  readonly received_at: number;
  readonly marked_by: string | null;
  readonly mark_reason: string | null;
}

/**
 * The deliveries of a correction, one per endpoint that chose the event, for the store to write
 * in the correction's transaction: the statement's parameters are the body, then the instant.
 */
export function correctionDeliveries(messageId: string) {
  return `INSERT INTO webhook_deliveries (endpoint_id, message_id, event_type, body, created_at, next_at)
    SELECT id, ${messageId}, 'presence.corrected', $BODY, $AT, $AT FROM webhook_endpoints WHERE presence_corrected`;
}

/** A correction's body, from the presence as the record keeps it. */
export function correctionOf(
  meeting: MeetingRef,
  p: CorrectedPresence,
  correction: CorrectionKind,
  reason: string,
  by: Actor,
): string {
  return correctionBody({
    meeting,
    emp_no: p.emp_no,
    name: p.name,
    correction,
    reason,
    by: by.name,
    at: by.at,
  });
}

/** The columns of CorrectedPresence (`p`, with `e` for the name). */
export const CORRECTED_PRESENCE_COLUMNS =
  'p.emp_no, e.name, p.device_id, p.received_at, p.marked_by, p.mark_reason';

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
    m.forgetPositions === true,
  ] as const;
}

/** The meeting's settings kept after its owner, in the order the meeting codes' statements take them. */
export function meetingExtras(m: MeetingRecord) {
  return [m.rotateSeconds ?? null, m.graceMinutes ?? null] as const;
}

/** A meeting as the activity record keeps its values before and after a change. */
export function meetingActivityValues(m: Meeting) {
  const { id: _id, ...values } = m;
  return values;
}
