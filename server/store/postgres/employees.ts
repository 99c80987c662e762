/** Groups, imports and exports of employees on PostgreSQL (see organiser.ts and employeeImport.ts). */
import pg from 'pg';
import { searchKey } from '../../domain/searchKey';
import { planImport, type ImportOutcome } from '../employeeImport';
import type { Actor } from '../accounts';
import type { OrganiserStore } from '../organiser';
import { recordActivity } from './accounts';
import { CHANGES_SQL } from '../meetingChanges';

/**
 * Replaces the groups of one employee, or of the employees in an imported file, and reads
 * employees and groups back for listing and export. Both writers work in a transaction that first
 * takes one shared advisory lock, so what they read stays the basis of what they write as far as
 * the other writer here is concerned. They meet in the same replacement step: old memberships go,
 * missing groups are created, new memberships are joined by group name. Plain reads go to the pool
 * without the lock.
 */
type EmployeeWork = Pick<OrganiserStore, 'setGroups' | 'groups' | 'importEmployees' | 'exportEmployees'>;

/** Any constant of ours: the key of the advisory lock that lets one import (or group change) in at a time. */
const EMPLOYEES_LOCK = 7_431_026;

/**
 * Statements that take several arrays read them side by side: element i of each array makes row i,
 * so the arrays must have the same length and order. The upsert fails if one emp_no comes twice in
 * a call, since PostgreSQL will not update the same row twice in one ON CONFLICT statement.
 * Counting m.emp_no over the LEFT JOIN gives 0, not 1, for a group without members.
 */
const SQL = {
  lock: 'SELECT pg_advisory_xact_lock($1)',
  inviteesOfEmployee: CHANGES_SQL.inviteesOfEmployee('$1::bigint', '$2::text'),
  inviteesOfAll: CHANGES_SQL.inviteesOfAll('$1::bigint'),
  allEmployees: 'SELECT emp_no, name, device_id FROM employees',
  allMemberships: 'SELECT m.emp_no, g.name FROM group_members m JOIN employee_groups g ON g.id = m.group_id',
  groupNames: 'SELECT name FROM employee_groups',
  groups: `SELECT g.name, count(m.emp_no)::int AS members FROM employee_groups g
    LEFT JOIN group_members m ON m.group_id = g.id GROUP BY g.id, g.name ORDER BY g.name COLLATE "C"`,
  groupsOf: `SELECT m.emp_no, g.name FROM group_members m JOIN employee_groups g ON g.id = m.group_id
    WHERE m.emp_no = ANY($1::text[]) ORDER BY g.name COLLATE "C"`,
  exists: 'SELECT 1 FROM employees WHERE emp_no = $1 FOR UPDATE',
  addGroups: 'INSERT INTO employee_groups (name) SELECT unnest($1::text[]) ON CONFLICT (name) DO NOTHING',
  leave: 'DELETE FROM group_members WHERE emp_no = ANY($1::text[])',
  join: `INSERT INTO group_members (group_id, emp_no)
    SELECT g.id, k.emp_no FROM unnest($1::text[], $2::text[]) AS k (emp_no, name)
    JOIN employee_groups g ON g.name = k.name ON CONFLICT DO NOTHING`,
  clearDevices: 'UPDATE employees SET device_id = NULL WHERE emp_no = ANY($1::text[])',
  upsert: `INSERT INTO employees (emp_no, name, device_id, name_key)
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
    ON CONFLICT (emp_no) DO UPDATE SET name = excluded.name, device_id = excluded.device_id,
      name_key = excluded.name_key`,
  exportRows: `SELECT e.emp_no, e.name, e.device_id,
      coalesce((SELECT array_agg(g.name ORDER BY g.name COLLATE "C") FROM group_members m
        JOIN employee_groups g ON g.id = m.group_id WHERE m.emp_no = e.emp_no), '{}') AS groups
    FROM employees e ORDER BY e.emp_no COLLATE "C"`,
} as const;

/**
 * Naming a query makes pg prepare it once per connection and reuse it there. A name must therefore
 * stay tied to one text, and the prefix keeps these names apart from those of other stores on the
 * same pool.
 */
function run<R extends pg.QueryResultRow>(
  on: pg.Pool | pg.PoolClient,
  name: keyof typeof SQL,
  values: unknown[] = [],
) {
  return on.query<R>({ name: `employees_${name}`, text: SQL[name], values });
}

/**
 * With `keep` false the work runs in full and its result is still returned, but what it wrote
 * through the client is rolled back.
 */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>, keep = true) {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Taken before the work reads anything: a second caller waits here until the first commits or
    // rolls back, which also releases the lock.
    await run(client, 'lock', [EMPLOYEES_LOCK]);
    const result = await work(client);
    await client.query(keep ? 'COMMIT' : 'ROLLBACK');
    return result;
  } catch (error) {
    // A rollback that fails too, say on a broken connection, is swallowed so that the caller gets
    // the error that came first.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** Every employee's groups, flattened to the pairs one statement takes. */
function pairs(memberships: ReadonlyMap<string, readonly string[]>): [string[], string[]] {
  const numbers: string[] = [];
  const names: string[] = [];
  // A map of '7' to ['A', 'B'] and '8' to [] gives ['7', '7'] and ['A', 'B']: an employee with no
  // groups leaves no trace in the pairs.
  for (const [empNo, groups] of memberships) {
    for (const g of groups) {
      numbers.push(empNo);
      names.push(g);
    }
  }
  return [numbers, names];
}

async function setMemberships(client: pg.PoolClient, memberships: ReadonlyMap<string, readonly string[]>) {
  const [numbers, names] = pairs(memberships);
  // Clears by the map's keys rather than by the pairs, so that an employee whose new list is empty
  // still loses the old groups.
  await run(client, 'leave', [[...memberships.keys()]]);
  // Must come before the join, which finds groups by name and would silently drop a pair whose
  // group does not exist yet.
  await run(client, 'addGroups', [[...new Set(names)]]);
  await run(client, 'join', [numbers, names]);
}

export function postgresEmployeeWork(pool: pg.Pool): EmployeeWork & {
  groupsOf(empNos: readonly string[]): Promise<Map<string, string[]>>;
} {
  return {
    async groupsOf(empNos) {
      const groups = new Map<string, string[]>();
      for (const m of (await run<{ emp_no: string; name: string }>(pool, 'groupsOf', [empNos])).rows) {
        // The rows come sorted by group name, so each list is sorted too. An employee without
        // groups has no entry in the map, not an empty list.
        groups.set(m.emp_no, [...(groups.get(m.emp_no) ?? []), m.name]);
      }
      return groups;
    },
    setGroups: (empNo, groups, by: Actor) =>
      inTransaction(pool, async (client) => {
        // An unknown number ends here, before any write. For a known one the row stays locked
        // until the transaction ends.
        if ((await run(client, 'exists', [empNo])).rowCount !== 1) return false;
        const groupsOfOne = async () =>
          (await run<{ emp_no: string; name: string }>(client, 'groupsOf', [[empNo]])).rows.map(
            (m) => m.name,
          );
        const before = await groupsOfOne();
        // The open meetings that invited them through a group, and those that do now.
        await run(client, 'inviteesOfEmployee', [by.at, empNo]);
        await setMemberships(client, new Map([[empNo, groups]]));
        // The same statement again on purpose: the call before the change can only see the groups
        // about to be left, this one those just joined.
        await run(client, 'inviteesOfEmployee', [by.at, empNo]);
        // `after` is read back from the tables, so it shows what was stored, in the same order as
        // `before`.
        await recordActivity(client, {
          organiser: by,
          action: 'employee.groups',
          before: { emp_no: empNo, groups: before },
          after: { emp_no: empNo, groups: await groupsOfOne() },
        });
        return true;
      }),
    groups: async () => (await run<{ name: string; members: number }>(pool, 'groups')).rows,
    async importEmployees(file, deviceColumn, dryRun, by) {
      // Set inside the transaction on both ways out of the work. Any other end is a thrown error,
      // so the final return never meets undefined.
      let outcome: ImportOutcome | undefined;
      // A dry run writes it all as the import would (every constraint has its say), then rolls back.
      await inTransaction(
        pool,
        async (client) => {
          // Employees without memberships have no entry in this map.
          const stored = new Map<string, Set<string>>();
          for (const m of (await run<{ emp_no: string; name: string }>(client, 'allMemberships')).rows) {
            const set = stored.get(m.emp_no) ?? new Set<string>();
            set.add(m.name);
            stored.set(m.emp_no, set);
          }
          // Both use one client, which sends its queries one after the other, so they queue on the
          // connection rather than run in parallel.
          const [employees, groupNames] = await Promise.all([
            run<{ emp_no: string; name: string; device_id: string | null }>(client, 'allEmployees'),
            run<{ name: string }>(client, 'groupNames'),
          ]);
          const plan = planImport(
            file,
            employees.rows,
            stored,
            new Set(groupNames.rows.map((g) => g.name)),
            deviceColumn,
          );
          // Problems end the import before its first write, so the commit that may follow has no
          // rows to store.
          if (plan.problems.length > 0) {
            outcome = { ...plan.counts, written: false, problems: plan.problems };
            return;
          }
          // Goes before the upsert, so that a device moving from a listed employee to another has
          // left the first row by the time it is written to the second.
          await run(client, 'clearDevices', [plan.clearDevices]);
          const w = plan.writes;
          // All four arrays come from the same list, so their positions agree. The search key is
          // derived anew from the name, to keep the two in step.
          await run(client, 'upsert', [
            w.map((e) => e.empNo),
            w.map((e) => e.name),
            w.map((e) => e.deviceId),
            w.map((e) => searchKey(e.name)),
          ]);
          // Replaces the groups of the employees in this map only; those not in it keep theirs.
          await setMemberships(client, plan.memberships);
          // The record keeps the counts, not the rows: the names are the employees' own data.
          if (!dryRun) {
            await recordActivity(client, {
              organiser: by,
              action: 'employees.import',
              before: null,
              after: plan.counts,
            });
            await run(client, 'inviteesOfAll', [by.at]);
          }
          // A dry run that gets this far reports the same counts as the import, with `written`
          // false. A constraint that fails on the way throws instead of giving an outcome.
          outcome = { ...plan.counts, written: !dryRun, problems: [] };
        },
        !dryRun,
      );
      return outcome!;
    },
    exportEmployees: async () =>
      (
        await run<{ emp_no: string; name: string; device_id: string | null; groups: string[] }>(
          pool,
          'exportRows',
        )
      ).rows,
  };
}
