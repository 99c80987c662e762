/**
 * What the reports across meetings read: the meetings that open in a span of time, and the
 * presences of one employee, or of everyone, at them. Both engines implement it
 * (sqlite/reports.ts, postgres/reports.ts); the contract tests hold them to it.
 */
import type { Meeting } from './rows';

export interface ReportPresence {
  readonly emp_no: string;
  readonly meeting_id: number;
  readonly received_at: number;
}

export interface AttendanceCount {
  readonly emp_no: string;
  readonly attended: number;
}

export interface ReportStore {
  /** Meetings opening at `from` or later and before `to`, by their opening. */
  meetingsOpening(from: number, to: number): Promise<Meeting[]>;
  /** One employee's presences at these meetings (through the key of meeting and employee). */
  presencesOf(empNo: string, meetingIds: readonly number[]): Promise<ReportPresence[]>;
  /** Everyone's number of presences at these meetings, by employee number. */
  attendance(meetingIds: readonly number[]): Promise<AttendanceCount[]>;
}
