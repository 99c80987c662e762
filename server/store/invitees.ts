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

/** The invitees of meeting $1, active employees only, by name. `name_key` is the folded name. */
export const INVITEES_SQL = (p: string) => `SELECT e.emp_no, e.name FROM employees e
  WHERE e.deactivated_at IS NULL AND (
    e.emp_no IN (SELECT emp_no FROM meeting_employees WHERE meeting_id = ${p})
    OR e.emp_no IN (SELECT gm.emp_no FROM group_members gm
                    JOIN meeting_groups mg ON mg.group_id = gm.group_id WHERE mg.meeting_id = ${p}))`;
