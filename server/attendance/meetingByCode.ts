/**
 * The meeting a presence request names: by its code now, or by a code it had before (a printed or
 * photographed copy made before the organiser changed it keeps working), and for a meeting whose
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

export async function meetingByCode(
  store: Store,
  rotating: RotatingCodes,
  text: string,
  now: number,
): Promise<NamedMeeting | undefined> {
  const withDigits = async (meeting: Meeting | undefined, digits: string) =>
    meeting && meeting.rotate_seconds !== null
      ? { meeting, code: split!.code, fresh: await rotating.accepts(meeting, digits, now) }
      : undefined;
  const split = splitRoomCode(text);
  // Both looked up at once: the store asks the database for them in one statement.
  const [whole, prefix] = await Promise.all([
    store.meeting(text),
    split ? store.meeting(split.code) : undefined,
  ]);
  // A changing code sent without its digits (a print-out, an old photo) has expired too.
  if (whole) return { meeting: whole, code: text, fresh: whole.rotate_seconds === null };
  const current = split && (await withDigits(prefix, split.digits));
  if (current) return current;
  const former = await store.codes.meetingOfFormerCode(text);
  if (former) return { meeting: former, code: text, fresh: former.rotate_seconds === null };
  if (!split || prefix) return undefined;
  return withDigits(await store.codes.meetingOfFormerCode(split.code), split.digits);
}
