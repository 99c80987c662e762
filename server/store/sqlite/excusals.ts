/** Excusals from meetings on SQLite (see ../excusals.ts). */
import type Database from 'better-sqlite3';
import type { Actor } from '../accounts';
import {
  EXCUSAL_COLUMNS,
  excusalBody,
  excusalChange,
  excusalEntry,
  type Excusal,
  type ExcusalStore,
  type ExcuseOutcome,
  type MeetingRef,
} from '../excusals';
import { correctionDeliveries } from '../organiser';
import { recordActivity } from './accounts';
import { recordMeetingChange } from './meetingChanges';

/**
 * The call runs synchronously, before the promise is returned; an exception, including one that
 * rolled back a transaction, reaches the caller as a rejection.
 */
function later<T>(call: () => T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/**
 * Excusing and withdrawing take the same path: check, change the row, then write the activity
 * record, the deliveries and the meeting change. All of it shares one transaction, so a failure in
 * any step leaves no excusal without its records and no records without their excusal.
 */
export function sqliteExcusalStore(db: Database.Database): ExcusalStore {
  const q = {
    excusals: db.prepare<[number], Excusal>(
      `SELECT ${EXCUSAL_COLUMNS} FROM excusals x JOIN employees e ON e.emp_no = x.emp_no
       WHERE x.meeting_id = ? ORDER BY e.name_key, x.emp_no`,
    ),
    excusal: db.prepare<[number, string], Excusal>(
      `SELECT ${EXCUSAL_COLUMNS} FROM excusals x JOIN employees e ON e.emp_no = x.emp_no
       WHERE x.meeting_id = ? AND x.emp_no = ?`,
    ),
    employee: db.prepare<[string], { deactivated_at: number | null }>(
      'SELECT deactivated_at FROM employees WHERE emp_no = ?',
    ),
    present: db.prepare<[number, string], { one: number }>(
      'SELECT 1 AS one FROM presences WHERE meeting_id = ? AND emp_no = ?',
    ),
    insert: db.prepare<[number, string, string, string, number]>(
      `INSERT INTO excusals (meeting_id, emp_no, note, excused_by, excused_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (meeting_id, emp_no) DO NOTHING`,
    ),
    remove: db.prepare<[number, string]>('DELETE FROM excusals WHERE meeting_id = ? AND emp_no = ?'),
    deliveries: db.prepare<{ body: string; at: number }>(
      correctionDeliveries("'msg_' || lower(hex(randomblob(16)))")
        .replace('$BODY', '@body')
        .replaceAll('$AT', '@at')
        .replace('WHERE presence_corrected', 'WHERE presence_corrected = 1'),
    ),
  };
  // The checks run from the employee to the meeting, and the first that fails names the outcome.
  // Someone both deactivated and present is thus answered as 'deactivated'. None of the refusals
  // has written anything.
  const excuse = db.transaction(
    (meeting: MeetingRef, empNo: string, note: string, by: Actor): ExcuseOutcome => {
      const employee = q.employee.get(empNo);
      if (!employee) return 'unknown-employee';
      if (employee.deactivated_at !== null) return 'deactivated';
      if (q.present.get(meeting.id, empNo)) return 'already-present';
      // The insert itself detects a second excusal: on a conflict it changes 0 rows. The first
      // note and its author stay as they were, and nothing is recorded or delivered again.
      if (q.insert.run(meeting.id, empNo, note, by.name, by.at).changes === 0) return 'already-excused';
      // Read back so that the record, the delivery and the change all describe the row as stored.
      // It must be there: the employee was found and the row inserted within this same
      // transaction.
      const after = q.excusal.get(meeting.id, empNo)!;
      recordActivity(db, {
        organiser: by,
        action: 'presence.excuse',
        meeting,
        before: null,
        after: excusalEntry(after),
      });
      q.deliveries.run({ body: excusalBody(meeting, after, 'excused', by), at: by.at });
      recordMeetingChange(db, excusalChange(meeting.id, after, true, by.at));
      return 'excused';
    },
  );
  // Answers false when there is no excusal to withdraw, so a repeated call changes and records
  // nothing.
  const withdraw = db.transaction((meeting: MeetingRef, empNo: string, by: Actor): boolean => {
    // Has to be read before the delete, since the activity record, the delivery and the meeting
    // change below are all made from this row.
    const before = q.excusal.get(meeting.id, empNo);
    if (!before) return false;
    q.remove.run(meeting.id, empNo);
    recordActivity(db, {
      organiser: by,
      action: 'presence.unexcuse',
      meeting,
      before: excusalEntry(before),
      after: null,
    });
    q.deliveries.run({ body: excusalBody(meeting, before, 'excusal-withdrawn', by), at: by.at });
    // The same excusal as when it was given, with false for withdrawn and the time of the
    // withdrawal rather than that of the excusal.
    recordMeetingChange(db, excusalChange(meeting.id, before, false, by.at));
    return true;
  });
  return {
    // Sorted by the employees' name key, then by number, so that equal names keep a steady order.
    excusals: (meetingId) => later(() => q.excusals.all(meetingId)),
    excuse: (meeting, empNo, note, by) => later(() => excuse.immediate(meeting, empNo, note, by)),
    withdrawExcusal: (meeting, empNo, by) => later(() => withdraw.immediate(meeting, empNo, by)),
  };
}
