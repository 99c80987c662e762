/**
 * Changes to a meeting that are not a new presence row, as every open room page follows them on
 * every server instance: a presence removed, who the meeting expects changed. Each store that makes such a change writes its row with
 * `recordMeetingChange` (sqlite/meetingChanges.ts, postgres/meetingChanges.ts) in the change's own
 * transaction, so that a page never shows a change that was rolled back, nor misses one that was
 * committed. The live list reads them after its cursor as it reads presences (meetingFeed.ts).
 */

/** What changed. Pages skip a kind they do not know, so new kinds need no new page at once. */
export type MeetingChangeKind =
  /** A presence is gone (removed by an organiser, or its employee erased): `presence_id` names it. */
  | 'presence.removed'
  /** Who the meeting expects changed: the pages read the invitees again. */
  | 'invitees'
  /** An employee was excused: `emp_no` names them, `detail` is the excusal as the page shows it. */
  | 'excused'
  /** An employee's excusal was withdrawn: `emp_no` names them. */
  | 'excusal.withdrawn';

export interface MeetingChange {
  readonly meetingId: number;
  readonly kind: MeetingChangeKind;
  readonly presenceId?: number | null;
  readonly empNo?: string | null;
  /** A small JSON value the pages show (never a device or a position). */
  readonly detail?: unknown;
  readonly at: number;
}

/** A change as the live list hands it on. */
export interface MeetingChangeRow {
  readonly id: number;
  readonly kind: string;
  readonly presence_id: number | null;
  readonly emp_no: string | null;
  /** The JSON text of the detail, or null. */
  readonly detail: string | null;
  /** When it was made (ms), as the live list's look-back reads it. */
  readonly received_at: number;
}

/**
 * How long changes are kept: a page that was away longer (a laptop closed over a weekend) has
 * reconnected with a cursor so old that it loads the room anew.
 */
export const CHANGES_KEPT_MS = 3 * 24 * 60 * 60 * 1000;

export const MEETING_CHANGE_COLUMNS = 'id, kind, presence_id, emp_no, detail, at AS received_at';

export function changeValues(
  c: MeetingChange,
): [number, string, number | null, string | null, string | null, number] {
  return [
    c.meetingId,
    c.kind,
    c.presenceId ?? null,
    c.empNo ?? null,
    c.detail === undefined ? null : JSON.stringify(c.detail),
    c.at,
  ];
}

/** Meetings not closed at `at` (their pages may be open; a closed meeting's invitees are history). */
const OPEN_AT = (at: string) => `(m.closes_at IS NULL OR m.closes_at > ${at})`;

/**
 * Statements that write the change for every open meeting it touches, given the engine's
 * placeholders (`at`: the moment, in ms).
 */
export const CHANGES_SQL = {
  /** The employee's invitations changed (their groups, deactivated, erased): every open meeting inviting them. */
  inviteesOfEmployee: (at: string, empNo: string) => `INSERT INTO meeting_changes (meeting_id, kind, at)
    SELECT m.id, 'invitees', ${at} FROM meetings m WHERE ${OPEN_AT(at)}
      AND (m.id IN (SELECT meeting_id FROM meeting_employees WHERE emp_no = ${empNo})
        OR m.id IN (SELECT mg.meeting_id FROM meeting_groups mg
                    JOIN group_members gm ON gm.group_id = mg.group_id WHERE gm.emp_no = ${empNo}))`,
  /** The group's members changed (or the group is going): every open meeting inviting it. */
  inviteesOfGroup: (at: string, groupId: string) => `INSERT INTO meeting_changes (meeting_id, kind, at)
    SELECT m.id, 'invitees', ${at} FROM meetings m WHERE ${OPEN_AT(at)}
      AND m.id IN (SELECT meeting_id FROM meeting_groups WHERE group_id = ${groupId})`,
  /** Many employees changed at once (an import): every open meeting with an invitation. */
  inviteesOfAll: (at: string) => `INSERT INTO meeting_changes (meeting_id, kind, at)
    SELECT m.id, 'invitees', ${at} FROM meetings m WHERE ${OPEN_AT(at)}
      AND (m.id IN (SELECT meeting_id FROM meeting_employees) OR m.id IN (SELECT meeting_id FROM meeting_groups))`,
  /** The employee's presences are going (an erasure): each leaves the pages showing it. */
  removalsOfEmployee: (
    at: string,
    empNo: string,
  ) => `INSERT INTO meeting_changes (meeting_id, kind, presence_id, at)
    SELECT meeting_id, 'presence.removed', id, ${at} FROM presences WHERE emp_no = ${empNo}`,
  /** An erasure takes the employee's own changes. */
  forgetEmployee: (empNo: string) => `DELETE FROM meeting_changes WHERE emp_no = ${empNo}`,
};
