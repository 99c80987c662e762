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
  /** Every code in use, meetings' own and former, and series' (their id below zero). */
  codesInUse(): Promise<CodeInUse[]>;
  /**
   * Codes of different meetings (or series) that differ only in upper and lower case: saved before
   * such twins were refused, each group kept working as it was.
   */
  caseTwins(): Promise<string[][]>;
  /**
   * Adds the meeting, `by`'s own (the admin token's belong to nobody: owners see them all), with
   * its activity entry; DuplicateError when its code is any meeting's, now or formerly, or differs
   * from one only in case (checked in the saving transaction, so two saves at once cannot both
   * take twins).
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

  /**
   * Adds a series and its meetings in one transaction, each meeting with its entry in the activity
   * record; DuplicateError when its code or one of the meetings' is in use, now or formerly.
   */
  addSeries(code: string, rule: string, meetings: readonly MeetingRecord[], by: Actor): Promise<void>;
  /** The series, by its id. */
  series(id: number): Promise<Series | undefined>;
  /**
   * The meeting of the series with the code that a presence at `now` is for: the one open then;
   * else the next to open; else the last.
   */
  seriesMeetingAt(code: string, now: number): Promise<Meeting | undefined>;
  /** The series by their ids, each with its number of meetings. */
  seriesByIds(ids: readonly number[]): Promise<(Series & { readonly meetings: number })[]>;
  /** The series' meetings, by opening time. */
  seriesMeetings(seriesId: number): Promise<Meeting[]>;
  /** Of these meetings, those with presences or refused attempts. */
  meetingsInUse(ids: readonly number[]): Promise<Set<number>>;
  /**
   * A new rule for a series from one of its meetings on, in one transaction: its rule, the meetings
   * updated (their codes kept), added (DuplicateError when a code is in use) and removed, each
   * recorded. A meeting to remove that has presences or refused attempts by then is kept.
   */
  changeFollowing(
    seriesId: number,
    change: {
      readonly rule: string;
      readonly update: readonly { readonly id: number; readonly m: MeetingRecord }[];
      readonly add: readonly MeetingRecord[];
      readonly remove: readonly number[];
    },
    by: Actor,
  ): Promise<void>;
  /** Replaces the settings of several meetings (by id, their codes kept) in one transaction, each recorded. */
  updateMeetingsById(
    changes: readonly { readonly id: number; readonly m: MeetingRecord }[],
    by: Actor,
  ): Promise<void>;
}

/** Meetings that repeat: the code people type or scan, and the recurrence rule (RRULE). */
export interface Series {
  readonly id: number;
  readonly code: string;
  readonly rule: string;
}

/**
 * The order in which a series' meetings answer a presence at `@now`: the one open, then the next to
 * open, then the last; the same text for both engines (their parameters written in by each).
 */
export function seriesMeetingOrder(now: string): string {
  return `ORDER BY CASE WHEN (m.opens_at IS NULL OR m.opens_at <= ${now}) AND (m.closes_at IS NULL OR m.closes_at > ${now}) THEN 0
                    WHEN m.opens_at > ${now} THEN 1 ELSE 2 END,
           CASE WHEN m.opens_at > ${now} THEN m.opens_at END, m.closes_at DESC LIMIT 1`;
}

/** Case-folded as people read a code: "Q4-All" and "q4-all" are one code to them. */
export function codeKey(code: string): string {
  return code.normalize('NFKC').toLocaleLowerCase('und');
}

/** Why `code` cannot be saved: `twin`, another meeting's code now or formerly, differs only in case. */
export function caseTwinMessage(twin: string, code: string): string {
  return `Meeting code ${twin} is already taken, and ${code} differs from it only in upper and lower case, which nobody can tell apart when typing it.`;
}

/** A code's key as stored: its owner is the meeting's id, or minus the series' id. */
export interface CodeKey {
  readonly key: string;
  readonly owner: number;
  readonly code: string;
}

/**
 * The keys that codes in use lack (saved before keys were kept), in the order of `inUse` (the
 * first to hold a key keeps it), and the groups of codes of different meetings that share a key:
 * twins from before, which keep working and are named to whoever runs the server.
 */
export function missingCodeKeys(
  inUse: readonly CodeInUse[],
  kept: readonly CodeKey[],
): { add: CodeKey[]; twins: string[][] } {
  const holder = new Map(kept.map((k) => [k.key, k.owner]));
  const add: CodeKey[] = [];
  const groups = new Map<string, { owners: Set<number>; codes: string[] }>();
  for (const { code, meeting_id: owner } of inUse) {
    const key = codeKey(code);
    const group = groups.get(key) ?? { owners: new Set<number>(), codes: [] };
    group.owners.add(owner);
    group.codes.push(code);
    groups.set(key, group);
    if (holder.has(key)) continue;
    holder.set(key, owner);
    add.push({ key, owner, code });
  }
  const twins = [...groups.values()].filter((g) => g.owners.size > 1).map((g) => g.codes);
  return { add, twins };
}
