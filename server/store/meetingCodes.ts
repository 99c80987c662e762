/**
 * A meeting's codes: its own, and the codes it had before. A code that was printed, photographed or
 * saved in a calendar keeps reaching its meeting after the organiser changes it, so a meeting is
 * saved through here: a code is in use once, as some meeting's code now or formerly. Both engines
 * implement it (sqlite/meetingCodes.ts, postgres/meetingCodes.ts).
 */
import type { MeetingRecord } from '../domain/validation';
import type { Actor } from './accounts';
import type { Meeting } from './rows';

/** A code in use, now or formerly, and the meeting it reaches. */
export interface CodeInUse {
  readonly code: string;
  readonly meeting_id: number;
}

export interface MeetingCodeStore {
  /** The meeting that a former code reaches; undefined when no meeting had it. */
  meetingOfFormerCode(code: string): Promise<Meeting | undefined>;
  /** The meeting's former codes, the most recently changed first. */
  formerCodes(meetingId: number): Promise<string[]>;
  /** Every code in use, meetings' own and former. */
  codesInUse(): Promise<CodeInUse[]>;
  /**
   * Adds the meeting, `by`'s own (the admin token's belong to nobody: owners see them all), with
   * its activity entry; DuplicateError when its code is any meeting's, now or formerly.
   */
  addMeeting(m: MeetingRecord, by: Actor): Promise<void>;
  /**
   * Replaces the settings of the meeting that has `code` now; false when none has. A changed code
   * keeps reaching the meeting as a former code; DuplicateError when the new one is in use by
   * another meeting, now or formerly. The activity entry says who, at `by.at`.
   */
  updateMeeting(code: string, m: MeetingRecord, by: Actor): Promise<boolean>;
  /**
   * The secret that the changing codes are made from: made once, by whichever instance asks first
   * (`candidate`), and the same for every instance on the database from then on.
   */
  rotatingCodeSecret(candidate: string): Promise<string>;
}
