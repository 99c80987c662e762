/**
 * What the organiser pages read and write: meetings with their presence counts, employees and their
 * devices, the presences and refused attempts of a meeting after a cursor (the live list follows the
 * database, so a presence committed by any server instance shows). Each change writes its entry
 * of the activity record in the same transaction. Both engines implement it (sqlite/organiser.ts, postgres/organiser.ts); the contract tests hold them to it.
 */
import type { RefusalReason } from '../domain/refusalReasons';
import type { MeetingRecord } from '../domain/validation';
import type { Actor } from './accounts';
import type { EmployeeRow, Meeting, MeetingSummary, PresenceRow } from './rows';

/**
 * Each meeting's presences as the meetings lists read them (joined to `meetings m` as `c.n`): the
 * counts kept with every presence stored, added up over their slots, never a count of the presences.
 */
export const PRESENCE_COUNTS =
  'LEFT JOIN (SELECT meeting_id, CAST(sum(n) AS bigint) AS n FROM presence_counts GROUP BY meeting_id) c ON c.meeting_id = m.id';

/** The columns of a meeting, for every query that reads one. */
export const MEETING_COLUMNS =
  'id, code, title, latitude, longitude, radius_m, opens_at, closes_at, time_zone, require_device';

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

/** A presence as the live list follows it: its row id is the list's cursor. */
export type LivePresenceRow = PresenceRow & { readonly id: number };

export interface OrganiserStore {
  meetings(): Promise<MeetingSummary[]>;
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
   * Counts the attempt on its row, or adds one; false when it was not kept (an unknown number or
   * code past UNKNOWN_REFUSAL_ROWS).
   */
  addRefusal(r: NewRefusal): Promise<boolean>;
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

/** A meeting as the activity record keeps its values before and after a change. */
export function meetingActivityValues(m: Meeting) {
  const { id: _id, ...values } = m;
  return values;
}
