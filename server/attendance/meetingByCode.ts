/**
 * The meeting a presence request names: by its code now, or by a code it had before (a printed or
 * photographed copy made before the organiser changed it keeps working), or by the code of its series
 * (the meeting of the series open at that moment), and for a meeting whose
 * room code changes, whether the digits after the code are fresh.
 */
import type { Meeting, Store } from '../store/store';
import { splitRoomCode, type RotatingCodes } from '../domain/rotatingCode';

export interface NamedMeeting {
  readonly meeting: Meeting;
  /** The code as it was named, without a changing code's digits. */
  readonly code: string;
  /** False for a changing code whose digits have expired (or were left out). */
  readonly fresh: boolean;
}

/** A series' code names the meeting of the series that the presence is for now; else a former code. */
async function meetingElsewhere(store: Store, code: string, now: number): Promise<Meeting | undefined> {
  return (await store.codes.seriesMeetingAt(code, now)) ?? (await store.codes.meetingOfFormerCode(code));
}

/** A meeting whose room code changes, named with digits: whether they are fresh. */
async function withDigits(
  rotating: RotatingCodes,
  meeting: Meeting | undefined,
  code: string,
  digits: string,
  now: number,
): Promise<NamedMeeting | undefined> {
  return meeting && meeting.rotate_seconds !== null
    ? { meeting, code, fresh: await rotating.accepts(meeting, digits, now) }
    : undefined;
}

export async function meetingByCode(
  store: Store,
  rotating: RotatingCodes,
  text: string,
  now: number,
): Promise<NamedMeeting | undefined> {
  const split = splitRoomCode(text);
  // Both looked up at once: the store asks the database for them in one statement.
  const [whole, prefix] = await Promise.all([
    store.meeting(text),
    split ? store.meeting(split.code) : undefined,
  ]);
  // A changing code sent without its digits (a print-out, an old photo) has expired too.
  if (whole) return { meeting: whole, code: text, fresh: whole.rotate_seconds === null };
  const current = split && (await withDigits(rotating, prefix, split.code, split.digits, now));
  if (current) return current;
  const other = await meetingElsewhere(store, text, now);
  if (other) return { meeting: other, code: text, fresh: other.rotate_seconds === null };
  if (!split || prefix) return undefined;
  return withDigits(rotating, await meetingElsewhere(store, split.code, now), split.code, split.digits, now);
}
