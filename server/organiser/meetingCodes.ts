/**
 * The rules a meeting code keeps so that it works everywhere it is used: people type it on a
 * phone's numeric keypad, read it from a print-out, or have it in a photo of one. A code that
 * differs from another only in upper and lower case is refused (nobody can tell "Q4" from "q4" when
 * they type it); a changed code keeps reaching its meeting (the store keeps it as a former code).
 */
import type { FieldProblem, MeetingRecord } from '../domain/validation';
import type { CodeInUse, MeetingCodeStore } from '../store/meetingCodes';

/** Case-folded as people read a code: "Q4-All" and "q4-all" are one code to them. */
export function foldCode(code: string): string {
  return code.normalize('NFKC').toLocaleLowerCase('und');
}

/**
 * The problem with `code` when another meeting's code, now or formerly, differs from it only in
 * upper and lower case; the meeting's own codes (`self`) do not count.
 */
export function caseTwinProblem(
  code: string,
  inUse: readonly CodeInUse[],
  self: number | undefined,
): FieldProblem | undefined {
  const folded = foldCode(code);
  const twin = inUse.find((c) => c.meeting_id !== self && c.code !== code && foldCode(c.code) === folded);
  if (!twin) return undefined;
  return {
    field: 'code',
    message: `Meeting code ${twin.code} is already taken, and ${code} differs from it only in upper and lower case, which nobody can tell apart when typing it.`,
  };
}

/** What stops the record's code from being saved for the meeting `self` (undefined: a new one). */
export async function checkCodeFree(
  codes: MeetingCodeStore,
  record: MeetingRecord,
  self: number | undefined,
): Promise<FieldProblem | undefined> {
  return caseTwinProblem(record.code, await codes.codesInUse(), self);
}
