/**
 * Who a meeting invites, for the room page's "expected" and "missing" and for reports by group:
 * groups of employees, and single employees besides. A meeting's invitees are the active members
 * of its groups and its active single employees, each once; a deactivated employee can no longer
 * mark presence, so nobody waits for them. A meeting that invites nobody may be attended by anyone.
 */
import type { Actor } from './accounts';

/** A meeting's invitation as it was set: groups by name, single employees by number. */
export interface Invitation {
  readonly groups: readonly string[];
  readonly employees: readonly { readonly emp_no: string; readonly name: string }[];
}

/** An invitee: an employee the meeting expects. */
export interface Invitee {
  readonly emp_no: string;
  readonly name: string;
}

/** Names and numbers of an invitation that do not exist (then nothing was changed). */
export interface UnknownInvitees {
  readonly groups: readonly string[];
  readonly employees: readonly string[];
}

export interface InviteeStore {
  /** The meeting's invitation (empty when it invites nobody). */
  invitation(meetingId: number): Promise<Invitation>;
  /**
   * Sets the meeting's invitation to these groups and employees (all of them; empty lists: anyone
   * may attend), with its entry in the activity record; undefined when done, else what does not
   * exist, and nothing is changed.
   */
  setInvitation(
    meeting: { readonly id: number; readonly code: string },
    groups: readonly string[],
    employees: readonly string[],
    by: Actor,
  ): Promise<UnknownInvitees | undefined>;
  /**
   * The meeting's invitees by name (then number), or null when it invites nobody. One query, so
   * that a room page of thousands of invitees costs the server one read.
   */
  invitees(meetingId: number): Promise<Invitee[] | null>;
}

/**
 * Who the meetings in `meetings` (an SQL set of meeting ids) invite, by a group or by number: one
 * (meeting_id, emp_no) row for each employee invited, however often. Whether an employee is still
 * active is the caller's to ask: the room page wants those who can mark presence now, a report those
 * who could when the meeting opened. `employee` narrows the rows to numbers that an SQL condition on
 * the given column holds for.
 */
export const INVITED_SQL = (meetings: string, employee: (column: string) => string = () => 'TRUE') =>
  `SELECT me.meeting_id, me.emp_no FROM meeting_employees me
    WHERE me.meeting_id IN ${meetings} AND ${employee('me.emp_no')}
  UNION
  SELECT mg.meeting_id, gm.emp_no FROM meeting_groups mg JOIN group_members gm ON gm.group_id = mg.group_id
    WHERE mg.meeting_id IN ${meetings} AND ${employee('gm.emp_no')}`;

/** The invitees of meeting $1, active employees only, by name. `name_key` is the folded name. */
export const INVITEES_SQL = (p: string) => `SELECT e.emp_no, e.name FROM employees e
  WHERE e.deactivated_at IS NULL AND e.emp_no IN (SELECT i.emp_no FROM (${INVITED_SQL(`(${p})`)}) i)`;
