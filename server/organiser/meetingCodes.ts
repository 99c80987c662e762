/**
 * The rules a meeting code keeps so that it works everywhere it is used: people type it on a
 * phone's numeric keypad, read it from a print-out, or have it in a photo of one. A code that
 * differs from another only in upper and lower case is refused (nobody can tell "Q4" from "q4" when
 * they type it); a changed code keeps reaching its meeting (the store keeps it as a former code).
 */
import type { FieldProblem, MeetingRecord } from '../domain/validation';
import { caseTwinMessage, codeKey, type CodeInUse, type MeetingCodeStore } from '../store/meetingCodes';

/**
 * The problem with `code` when another meeting's code, now or formerly, differs from it only in
 * upper and lower case; the meeting's own codes (`self`) do not count.
 */
export function caseTwinProblem(
  code: string,
  inUse: readonly CodeInUse[],
  self: number | undefined,
): FieldProblem | undefined {
  // A code the meeting has already (a twin saved before twins were refused) stays its own.
  if (self !== undefined && inUse.some((c) => c.meeting_id === self && c.code === code)) return undefined;
  const folded = codeKey(code);
  const twin = inUse.find((c) => c.meeting_id !== self && c.code !== code && codeKey(c.code) === folded);
  if (!twin) return undefined;
  return { field: 'code', message: caseTwinMessage(twin.code, code) };
}

/** What stops the record's code from being saved for the meeting `self` (undefined: a new one). */
export async function checkCodeFree(
  codes: MeetingCodeStore,
  record: MeetingRecord,
  self: number | undefined,
): Promise<FieldProblem | undefined> {
  return caseTwinProblem(record.code, await codes.codesInUse(), self);
}
