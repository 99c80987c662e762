/** A meeting's invitation on PostgreSQL (see ../invitees.ts). */
import type pg from 'pg';
import { INVITEES_SQL, type Invitation, type Invitee, type InviteeStore } from '../invitees';
import { recordActivity } from './accounts';
import { recordMeetingChange } from './meetingChanges';
import { inTransaction } from './transaction';

// COLLATE "C": the order of the bytes, as SQLite sorts, whatever the database's locale.
const BY_NAME = 'e.name_key COLLATE "C", e.emp_no COLLATE "C"';

/**
 * ON CONFLICT DO NOTHING lets a group or employee listed twice in a request be stored once, and
 * unnest of an empty array inserts nothing, so empty lists need no special case.
 */
const SQL = {
  groups: `SELECT g.name FROM meeting_groups mg JOIN employee_groups g ON g.id = mg.group_id
    WHERE mg.meeting_id = $1 ORDER BY g.name COLLATE "C"`,
  employees: `SELECT e.emp_no, e.name FROM meeting_employees me JOIN employees e ON e.emp_no = me.emp_no
    WHERE me.meeting_id = $1 ORDER BY ${BY_NAME}`,
  invited: `SELECT EXISTS (SELECT 1 FROM meeting_groups WHERE meeting_id = $1)
    OR EXISTS (SELECT 1 FROM meeting_employees WHERE meeting_id = $1) AS invited`,
  invitees: `${INVITEES_SQL('$1')} ORDER BY ${BY_NAME}`,
  // The meeting's row is locked: two changes of one invitation go one after the other.
  lockMeeting: 'SELECT 1 FROM meetings WHERE id = $1 FOR UPDATE',
  groupIds: `SELECT g.name, g.id FROM employee_groups g WHERE g.name = ANY($1::text[])`,
  knownEmployees: 'SELECT emp_no FROM employees WHERE emp_no = ANY($1::text[])',
  clearGroups: 'DELETE FROM meeting_groups WHERE meeting_id = $1',
  clearEmployees: 'DELETE FROM meeting_employees WHERE meeting_id = $1',
  addGroups: `INSERT INTO meeting_groups (meeting_id, group_id) SELECT $1, unnest($2::integer[])
    ON CONFLICT DO NOTHING`,
  addEmployees: `INSERT INTO meeting_employees (meeting_id, emp_no) SELECT $1, unnest($2::text[])
    ON CONFLICT DO NOTHING`,
} as const;

async function run<R extends pg.QueryResultRow>(
  on: pg.Pool | pg.PoolClient,
  name: keyof typeof SQL,
  values: unknown[],
) {
  return on.query<R>({ name: `invitees_${name}`, text: SQL[name], values });
}

/**
 * The two awaits in the array run in turn, so a transaction's client gets one query at a time.
 * Used on the pool for plain reads and on the client to see the transaction's own changes.
 */
async function invitationOn(on: pg.Pool | pg.PoolClient, meetingId: number): Promise<Invitation> {
  const [groups, employees] = [
    await run<{ name: string }>(on, 'groups', [meetingId]),
    await run<{ emp_no: string; name: string }>(on, 'employees', [meetingId]),
  ];
  return { groups: groups.rows.map((g) => g.name), employees: employees.rows };
}

export function postgresInviteeStore(pool: pg.Pool): InviteeStore {
  return {
    invitation: (meetingId) => invitationOn(pool, meetingId),
    setInvitation: (meeting, groups, employees, by) =>
      inTransaction(pool, async (client) => {
        // Has to precede the read of `before`; otherwise a change committed in between would be
        // missing from the record.
        await run(client, 'lockMeeting', [meeting.id]);
        const ids = new Map(
          (await run<{ name: string; id: number }>(client, 'groupIds', [groups])).rows.map((g) => [
            g.name,
            g.id,
          ]),
        );
        const known = new Set(
          (await run<{ emp_no: string }>(client, 'knownEmployees', [employees])).rows.map((e) => e.emp_no),
        );
        // Names without a match are collected in both lists before deciding, so the caller learns
        // of all of them at once: for groups ['A', 'B'] with only 'A' stored, `groups` is ['B'].
        const unknown = {
          groups: groups.filter((g) => !ids.has(g)),
          employees: employees.filter((e) => !known.has(e)),
        };
        // One unknown entry refuses the whole request with the old invitation untouched. Success
        // is the undefined returned at the end.
        if (unknown.groups.length > 0 || unknown.employees.length > 0) return unknown;
        const before = await invitationOn(client, meeting.id);
        // The invitation is replaced as a whole, not merged: both tables are emptied for this
        // meeting, then filled. Two empty lists therefore leave it without an invitation, for
        // which `invitees` gives null.
        await run(client, 'clearGroups', [meeting.id]);
        await run(client, 'clearEmployees', [meeting.id]);
        // Each name has an id here, since an unknown one would have returned above.
        await run(client, 'addGroups', [meeting.id, groups.map((g) => ids.get(g)!)]);
        await run(client, 'addEmployees', [meeting.id, employees]);
        // Read back rather than taken from the arguments, so that it has the same sorting as
        // `before` and shows repeated entries once.
        const after = await invitationOn(client, meeting.id);
        await recordMeetingChange(client, { meetingId: meeting.id, kind: 'invitees', at: by.at });
        // The record names the single employees by number: names are the employees' own data.
        const shown = (i: Invitation) => ({ groups: i.groups, employees: i.employees.map((e) => e.emp_no) });
        await recordActivity(client, {
          organiser: by,
          action: 'meeting.invitees',
          meeting,
          before: shown(before),
          after: shown(after),
        });
        return undefined;
      }),
    async invitees(meetingId) {
      // Tells a meeting without an invitation (null) from one whose invitation reaches nobody. A
      // meeting that invites only a group without members counts as invited, so it gets a list,
      // even an empty one, and not null.
      const invited = (await run<{ invited: boolean }>(pool, 'invited', [meetingId])).rows[0]!.invited;
      return invited ? (await run<Invitee>(pool, 'invitees', [meetingId])).rows : null;
    },
  };
}
