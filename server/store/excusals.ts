/**
 * Employees excused from a meeting by an organiser, each with a note saying why. An excused
 * invitee is not absent; one who marks presence all the same counts as present. Each change is
 * written to the activity record and to the webhooks' outbox in its own transaction. Both engines
 * implement it (sqlite/excusals.ts, postgres/excusals.ts).
 */
import { formatInstant } from '../domain/validation';
import type { Actor } from './accounts';
import type { MeetingChange } from './meetingChanges';
import { correctionBody, type CorrectionKind } from './webhooks';

/** The meeting an excusal is for, as the activity record and the webhooks name it. */
export interface MeetingRef {
  readonly id: number;
  readonly code: string;
  readonly title: string;
}

export interface Excusal {
  readonly emp_no: string;
  readonly name: string;
  readonly note: string;
  /** Who excused them (an organiser's display name, or the admin token). */
  readonly excused_by: string;
  readonly excused_at: number;
}

export type ExcuseOutcome =
  'excused' | 'unknown-employee' | 'deactivated' | 'already-present' | 'already-excused';

export interface ExcusalStore {
  /** The meeting's excusals, by name (then number). */
  excusals(meetingId: number): Promise<Excusal[]>;
  /**
   * Excuses the employee from the meeting with the note, at `by.at`. Refused for a number nobody
   * has, a deactivated employee, one marked present, one excused already.
   */
  excuse(meeting: MeetingRef, empNo: string, note: string, by: Actor): Promise<ExcuseOutcome>;
  /** Withdraws the employee's excusal; false when they have none at the meeting. */
  withdrawExcusal(meeting: MeetingRef, empNo: string, by: Actor): Promise<boolean>;
}

/** The activity record's and the webhooks' view of an excusal. */
export function excusalEntry(e: Excusal) {
  return { emp_no: e.emp_no, name: e.name, note: e.note };
}

/**
 * The change every open room page of the meeting follows: an excusal given carries what the page
 * shows of it (name, note, who and when), a withdrawal only whose it was.
 */
export function excusalChange(meetingId: number, e: Excusal, given: boolean, at: number): MeetingChange {
  return given
    ? {
        meetingId,
        kind: 'excused',
        empNo: e.emp_no,
        detail: {
          emp_no: e.emp_no,
          name: e.name,
          note: e.note,
          by: e.excused_by,
          at: formatInstant(e.excused_at),
        },
        at,
      }
    : { meetingId, kind: 'excusal.withdrawn', empNo: e.emp_no, at };
}

/** The body of the webhook delivery of an excusal given or withdrawn. */
export function excusalBody(meeting: MeetingRef, e: Excusal, kind: CorrectionKind, by: Actor): string {
  return correctionBody({
    meeting,
    emp_no: e.emp_no,
    name: e.name,
    correction: kind,
    reason: e.note,
    by: by.name,
    at: by.at,
  });
}

/** The columns of Excusal (`x`, with `e` for the name). */
export const EXCUSAL_COLUMNS = 'x.emp_no, e.name, x.note, x.excused_by, x.excused_at';
