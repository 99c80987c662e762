/** A meeting's invitation on SQLite (see ../invitees.ts). */
import type Database from 'better-sqlite3';
import type { Actor } from '../accounts';
import {
  INVITEES_SQL,
  type Invitation,
  type Invitee,
  type InviteeStore,
  type UnknownInvitees,
} from '../invitees';
import { recordActivity } from './accounts';
import { recordMeetingChange } from './meetingChanges';

/**
 * Lets the synchronous work answer as a promise: the result resolves it, an exception rejects it.
 */
function later<T>(call: () => T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/**
 * The employee number breaks ties between equal name keys. Queries using this order must name the
 * employees table `e`.
 */
const BY_NAME = 'e.name_key, e.emp_no';

/**
 * An invitation is a set of groups plus a set of single employees. It is replaced as a whole, and
 * `invitees` resolves it to people when asked.
 */
export function sqliteInviteeStore(db: Database.Database): InviteeStore {
  const q = {
    groups: db.prepare<[number], { name: string }>(
      `SELECT g.name FROM meeting_groups mg JOIN employee_groups g ON g.id = mg.group_id
       WHERE mg.meeting_id = ? ORDER BY g.name`,
    ),
    employees: db.prepare<[number], { emp_no: string; name: string }>(
      `SELECT e.emp_no, e.name FROM meeting_employees me JOIN employees e ON e.emp_no = me.emp_no
       WHERE me.meeting_id = ? ORDER BY ${BY_NAME}`,
    ),
    invited: db.prepare<[{ meeting: number }], { one: number }>(
      `SELECT 1 AS one WHERE EXISTS (SELECT 1 FROM meeting_groups WHERE meeting_id = @meeting)
         OR EXISTS (SELECT 1 FROM meeting_employees WHERE meeting_id = @meeting)`,
    ),
    invitees: db.prepare<[{ meeting: number }], Invitee>(`${INVITEES_SQL('@meeting')} ORDER BY ${BY_NAME}`),
    groupId: db.prepare<[string], { id: number }>('SELECT id FROM employee_groups WHERE name = ?'),
    employeeExists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM employees WHERE emp_no = ?'),
    clearGroups: db.prepare('DELETE FROM meeting_groups WHERE meeting_id = ?'),
    clearEmployees: db.prepare('DELETE FROM meeting_employees WHERE meeting_id = ?'),
    addGroup: db.prepare(
      'INSERT INTO meeting_groups (meeting_id, group_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    addEmployee: db.prepare(
      'INSERT INTO meeting_employees (meeting_id, emp_no) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
  };
  // Reads the invitation as it stands now. `set` calls it on both sides of its writes, which gives
  // the two states for the activity record.
  const invitation = (meetingId: number): Invitation => ({
    groups: q.groups.all(meetingId).map((g) => g.name),
    employees: q.employees.all(meetingId),
  });
  // Answers the unknown groups and employees, or undefined once the invitation is saved. A single
  // unknown entry stops the whole change.
  const set = db.transaction(
    (
      meeting: { id: number; code: string },
      groups: readonly string[],
      employees: readonly string[],
      by: Actor,
    ): UnknownInvitees | undefined => {
      // Keeps the positions of `groups`, with undefined for an unknown name, so that the filter
      // below can match names to ids by index.
      const groupIds = groups.map((g) => q.groupId.get(g)?.id);
      const unknown = {
        groups: groups.filter((_, i) => groupIds[i] === undefined),
        employees: employees.filter((e) => !q.employeeExists.get(e)),
      };
      // Returns before the old invitation is cleared, so a refused change leaves it intact. With
      // groups "A" and "B" where only "A" exists, "B" is answered and "A" is not added either.
      if (unknown.groups.length > 0 || unknown.employees.length > 0) return unknown;
      const before = invitation(meeting.id);
      q.clearGroups.run(meeting.id);
      q.clearEmployees.run(meeting.id);
      // No id can be undefined past the check above. An entry listed twice is inserted once, as
      // the conflict is ignored. Two empty lists simply leave the meeting without an invitation.
      for (const id of groupIds) q.addGroup.run(meeting.id, id!);
      for (const e of employees) q.addEmployee.run(meeting.id, e);
      const after = invitation(meeting.id);
      recordMeetingChange(db, { meetingId: meeting.id, kind: 'invitees', at: by.at });
      // The record names the single employees by number: names are the employees' own data.
      const shown = (i: Invitation) => ({ groups: i.groups, employees: i.employees.map((e) => e.emp_no) });
      // Both states come from the database, so they share the same order and an unchanged
      // invitation reads the same on both sides.
      recordActivity(db, {
        organiser: by,
        action: 'meeting.invitees',
        meeting,
        before: shown(before),
        after: shown(after),
      });
      return undefined;
    },
  );
  return {
    invitation: (meetingId) => later(() => invitation(meetingId)),
    setInvitation: (meeting, groups, employees, by) =>
      later(() => set.immediate(meeting, groups, employees, by)),
    // Null says that the meeting invites no group and no employee at all. An empty list is
    // different: there is an invitation, but at present it leads to nobody.
    invitees: (meetingId) =>
      later(() => (q.invited.get({ meeting: meetingId }) ? q.invitees.all({ meeting: meetingId }) : null)),
  };
}
