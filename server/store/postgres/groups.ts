/** Groups renamed and deleted on PostgreSQL (see ../groups.ts). */
import pg from 'pg';
import type { GroupStore } from '../groups';
import { recordActivity } from './accounts';
import { CHANGES_SQL } from '../meetingChanges';
import { inTransaction } from './transaction';

/**
 * Renames and deletes employee groups, each in one transaction together with its activity record.
 * Both first look the group up by name and lock its row, then work by its id, so a concurrent
 * rename or delete of the same group waits. An unknown name ends the work before any write.
 */
export function postgresGroupStore(pool: pg.Pool): GroupStore {
  const groupOf = async (client: pg.PoolClient, name: string) =>
    (
      await client.query<{ id: number; members: number }>(
        `SELECT g.id, (SELECT count(*)::int FROM group_members m WHERE m.group_id = g.id) AS members
         FROM employee_groups g WHERE g.name = $1 FOR UPDATE`,
        [name],
      )
    ).rows[0];
  return {
    renameGroup: (name, newName, by) =>
      inTransaction(pool, async (client) => {
        const group = await groupOf(client, name);
        if (!group) return 'missing';
        // Tested after the lookup, so that an unknown group is still reported as missing. An
        // unchanged name counts as done, without an update or a record.
        if (newName === name) return 'done';
        try {
          // A unique violation (23505) aborts the whole PostgreSQL transaction. Going back to the
          // savepoint makes it usable again, so 'taken' can be returned as a normal result.
          await client.query('SAVEPOINT rename');
          await client.query('UPDATE employee_groups SET name = $1 WHERE id = $2', [newName, group.id]);
        } catch (error) {
          if (error instanceof pg.DatabaseError && error.code === '23505') {
            await client.query('ROLLBACK TO SAVEPOINT rename');
            return 'taken';
          }
          throw error;
        }
        await recordActivity(client, {
          organiser: by,
          action: 'group.rename',
          before: { name },
          after: { name: newName },
        });
        return 'done';
      }),
    deleteGroup: (name, by) =>
      inTransaction(pool, async (client) => {
        const group = await groupOf(client, name);
        if (!group) return false;
        // The open meetings inviting the group expect its members no more.
        await client.query(CHANGES_SQL.inviteesOfGroup('$1::bigint', '$2::integer'), [by.at, group.id]);
        // Follows the statement above, which needs the group to be there still. The member count
        // for the record was taken at the lookup.
        await client.query('DELETE FROM employee_groups WHERE id = $1', [group.id]);
        await recordActivity(client, {
          organiser: by,
          action: 'group.delete',
          before: { name, members: group.members },
          after: null,
        });
        return true;
      }),
  };
}
