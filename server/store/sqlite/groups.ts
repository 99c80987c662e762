/** Groups renamed and deleted on SQLite (see ../groups.ts). */
import type Database from 'better-sqlite3';
import type { Actor } from '../accounts';
import type { GroupRename, GroupStore } from '../groups';
import { recordActivity } from './accounts';
import { CHANGES_SQL } from '../meetingChanges';

/**
 * Wraps a synchronous call as a promise and turns its exceptions into rejections.
 */
function later<T>(call: () => T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/**
 * Both changes find the group by name first and then work by its id, inside a transaction that
 * also holds the activity record.
 */
export function sqliteGroupStore(db: Database.Database): GroupStore {
  const q = {
    group: db.prepare<[string], { id: number; members: number }>(
      `SELECT g.id, (SELECT count(*) FROM group_members m WHERE m.group_id = g.id) AS members
       FROM employee_groups g WHERE g.name = ?`,
    ),
    rename: db.prepare('UPDATE employee_groups SET name = ? WHERE id = ?'),
    remove: db.prepare('DELETE FROM employee_groups WHERE id = ?'),
    inviteesOfGroup: db.prepare(CHANGES_SQL.inviteesOfGroup('@at', '@groupId')),
  };
  // Only the name on the group's row changes. Memberships and invitations refer to the id, so they
  // follow without being touched.
  const rename = db.transaction((name: string, newName: string, by: Actor): GroupRename => {
    const group = q.group.get(name);
    if (!group) return 'missing';
    // Must come before the check for a taken name, where the group would otherwise find itself.
    // Nothing is written or recorded for an unchanged name.
    if (newName === name) return 'done';
    if (q.group.get(newName)) return 'taken';
    q.rename.run(newName, group.id);
    recordActivity(db, { organiser: by, action: 'group.rename', before: { name }, after: { name: newName } });
    return 'done';
  });
  const remove = db.transaction((name: string, by: Actor): boolean => {
    // The member count is taken here, before the deletion, because the activity record below still
    // needs it.
    const group = q.group.get(name);
    if (!group) return false;
    // The open meetings inviting the group expect its members no more.
    q.inviteesOfGroup.run({ at: by.at, groupId: group.id });
    q.remove.run(group.id);
    recordActivity(db, {
      organiser: by,
      action: 'group.delete',
      before: { name, members: group.members },
      after: null,
    });
    return true;
  });
  return {
    // The lock is held from the start, so a name found free cannot be taken by another connection
    // before the rename.
    renameGroup: (name, newName, by) => later(() => rename.immediate(name, newName, by)),
    deleteGroup: (name, by) => later(() => remove.immediate(name, by)),
  };
}
