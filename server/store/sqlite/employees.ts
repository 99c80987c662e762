/** Groups, imports and exports of employees on SQLite (see organiser.ts and employeeImport.ts). */
import type Database from 'better-sqlite3';
import { searchKey } from '../../domain/searchKey';
import { planImport, type ImportOutcome } from '../employeeImport';
import type { Actor } from '../accounts';
import type { OrganiserStore } from '../organiser';
import { recordActivity } from './accounts';
import { CHANGES_SQL } from '../meetingChanges';

/**
 * The slice of OrganiserStore answered here, picked from it so that a changed signature there
 * shows up as a type error here.
 */
type EmployeeWork = Pick<
  OrganiserStore,
  'setGroups' | 'groups' | 'importEmployees' | 'exportEmployees' | 'employeePage'
>;

/** Thrown inside a dry run's transaction, so that it rolls back what it wrote. */
class DryRun extends Error {
  /**
   * The outcome travels on the error because better-sqlite3 rolls a transaction back when its
   * function throws, and a function that throws has no return value to carry the counts.
   */
  constructor(readonly outcome: ImportOutcome) {
    super('dry run');
  }
}

/**
 * Runs the synchronous database call at once and hands its result over as a promise. A throw
 * becomes a rejection, so callers awaiting the store see errors in one way only.
 */
function later<T>(call: () => T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/**
 * Prepares the statements once for this connection and answers the calls from them. The caller
 * supplies `page`, which finds the employees of a page without their groups; employeePage adds
 * those.
 */
export function sqliteEmployeeWork(
  db: Database.Database,
  page: (query: Parameters<OrganiserStore['employeePage']>[0]) => {
    rows: { emp_no: string; name: string; device_id: string | null; deactivated_at: number | null }[];
    total: number;
  },
): EmployeeWork {
  const q = {
    allEmployees: db.prepare<[], { emp_no: string; name: string; device_id: string | null }>(
      'SELECT emp_no, name, device_id FROM employees',
    ),
    allMemberships: db.prepare<[], { emp_no: string; name: string }>(
      'SELECT m.emp_no, g.name FROM group_members m JOIN employee_groups g ON g.id = m.group_id',
    ),
    groupsOf: db.prepare<[string], { emp_no: string; name: string }>(
      `SELECT m.emp_no, g.name FROM group_members m JOIN employee_groups g ON g.id = m.group_id
       WHERE m.emp_no IN (SELECT value FROM json_each(?)) ORDER BY g.name`,
    ),
    groupNames: db.prepare<[], { name: string }>('SELECT name FROM employee_groups'),
    groups: db.prepare<[], { name: string; members: number }>(
      `SELECT g.name, count(m.emp_no) AS members FROM employee_groups g
       LEFT JOIN group_members m ON m.group_id = g.id GROUP BY g.id ORDER BY g.name`,
    ),
    addGroup: db.prepare('INSERT INTO employee_groups (name) VALUES (?) ON CONFLICT (name) DO NOTHING'),
    leaveAll: db.prepare('DELETE FROM group_members WHERE emp_no = ?'),
    inviteesOfEmployee: db.prepare(CHANGES_SQL.inviteesOfEmployee('@at', '@empNo')),
    inviteesOfAll: db.prepare(CHANGES_SQL.inviteesOfAll('@at')),
    join: db.prepare(
      `INSERT INTO group_members (group_id, emp_no)
       SELECT id, ? FROM employee_groups WHERE name = ? ON CONFLICT DO NOTHING`,
    ),
    exists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM employees WHERE emp_no = ?'),
    clearDevice: db.prepare('UPDATE employees SET device_id = NULL WHERE emp_no = ?'),
    upsert: db.prepare(
      `INSERT INTO employees (emp_no, name, device_id, name_key) VALUES (?, ?, ?, ?)
       ON CONFLICT (emp_no) DO UPDATE SET name = excluded.name, device_id = excluded.device_id,
         name_key = excluded.name_key`,
    ),
    exportRows: db.prepare<
      [],
      { emp_no: string; name: string; device_id: string | null; groups: string | null }
    >(
      `SELECT e.emp_no, e.name, e.device_id,
              (SELECT json_group_array(g.name) FROM (SELECT g.name FROM group_members m
                 JOIN employee_groups g ON g.id = m.group_id WHERE m.emp_no = e.emp_no ORDER BY g.name) g) AS groups
       FROM employees e ORDER BY e.emp_no`,
    ),
  };
  // Replaces the employee's memberships as a whole, so an empty list takes them out of every
  // group. It opens no transaction: a caller outside one could leave the employee with no groups
  // if a later step failed.
  const setMemberships = (empNo: string, groups: readonly string[]) => {
    q.leaveAll.run(empNo);
    for (const g of groups) {
      // The group has to exist before the join, which looks its id up by name and would insert
      // nothing for an unknown one. Names known already, or listed twice, pass through both
      // statements without effect.
      q.addGroup.run(g);
      q.join.run(empNo, g);
    }
  };
  // Borrows the page's query with a list of one; the names come back sorted.
  const groupsOfOne = (empNo: string) => q.groupsOf.all(JSON.stringify([empNo])).map((m) => m.name);
  // Answers false for an unknown employee before anything is written. Otherwise the memberships,
  // the notes to the meetings and the activity record are saved together or not at all.
  const setGroups = db.transaction((empNo: string, groups: readonly string[], by: Actor) => {
    if (!q.exists.get(empNo)) return false;
    const before = groupsOfOne(empNo);
    // The open meetings that invited them through a group, and those that do now.
    q.inviteesOfEmployee.run({ at: by.at, empNo });
    // Stands between the two runs of inviteesOfEmployee because each sees the memberships of its
    // moment. Moving someone from group A to group B touches the meetings inviting A in the first
    // run and those inviting B in the second.
    setMemberships(empNo, groups);
    q.inviteesOfEmployee.run({ at: by.at, empNo });
    // The groups after the change are read back rather than taken from the argument, so both sides
    // of the record are sorted and free of duplicates.
    recordActivity(db, {
      organiser: by,
      action: 'employee.groups',
      before: { emp_no: empNo, groups: before },
      after: { emp_no: empNo, groups: groupsOfOne(empNo) },
    });
    return true;
  });
  // Reads the stored state, lets planImport decide, then carries out the plan. Reading and writing
  // share one transaction, so the plan cannot be outdated by another connection before it is
  // applied.
  const importAll = db.transaction(
    (
      file: Parameters<EmployeeWork['importEmployees']>[0],
      deviceColumn: string,
      dryRun: boolean,
      by: Actor,
    ) => {
      // Group names by employee number; an employee in no group has no entry here, rather than an
      // empty set.
      const stored = new Map<string, Set<string>>();
      for (const m of q.allMemberships.all()) {
        const set = stored.get(m.emp_no) ?? new Set<string>();
        set.add(m.name);
        stored.set(m.emp_no, set);
      }
      const plan = planImport(
        file,
        q.allEmployees.all(),
        stored,
        new Set(q.groupNames.all().map((g) => g.name)),
        deviceColumn,
      );
      // One problem holds back the whole file. This returns before the first write, so there is
      // nothing to undo.
      if (plan.problems.length > 0) return { ...plan.counts, written: false, problems: plan.problems };
      // Devices are cleared before the upserts, so a device id the plan takes from one employee
      // and gives to another does not sit on both rows in between.
      for (const empNo of plan.clearDevices) q.clearDevice.run(empNo);
      // The search key is derived from the name and must be written with it. For an employee
      // already stored, the upsert changes only name, device and key; the other columns, such as
      // deactivated_at, keep their values.
      for (const w of plan.writes) q.upsert.run(w.empNo, w.name, w.deviceId, searchKey(w.name));
      // Comes after the upserts, so that employees new in this file have their rows before
      // memberships refer to them.
      for (const [empNo, groups] of plan.memberships) setMemberships(empNo, groups);
      const outcome: ImportOutcome = { ...plan.counts, written: !dryRun, problems: [] };
      // A dry run writes it all as the import would (every constraint has its say), then undoes it.
      if (dryRun) throw new DryRun(outcome);
      // The record keeps the counts, not the rows: the names are the employees' own data.
      recordActivity(db, { organiser: by, action: 'employees.import', before: null, after: plan.counts });
      // Runs once, after all memberships are in place. A dry run has thrown by now and gets
      // neither this nor the activity record.
      q.inviteesOfAll.run({ at: by.at });
      return outcome;
    },
  );
  return {
    employeePage: (query) =>
      later(() => {
        const found = page(query);
        const groups = new Map<string, string[]>();
        // One query fetches the groups for the whole page instead of one per row. Its rows are
        // ordered by group name, so each employee's list comes out sorted as it is built.
        for (const m of q.groupsOf.all(JSON.stringify(found.rows.map((r) => r.emp_no)))) {
          groups.set(m.emp_no, [...(groups.get(m.emp_no) ?? []), m.name]);
        }
        return {
          rows: found.rows.map((r) => ({ ...r, groups: groups.get(r.emp_no) ?? [] })),
          total: found.total,
        };
      }),
    // An immediate transaction takes the write lock at its start, so what is read first still
    // holds when the writes follow.
    setGroups: (empNo, groups, by) => later(() => setGroups.immediate(empNo, groups, by)),
    groups: () => later(() => q.groups.all()),
    importEmployees: (file, deviceColumn, dryRun, by) =>
      later(() => {
        // The catch sits outside the transaction: when DryRun arrives here, the rollback has
        // already happened and only the outcome is left to return. Other errors go on and reject
        // the promise.
        try {
          return importAll.immediate(file, deviceColumn, dryRun, by);
        } catch (error) {
          if (error instanceof DryRun) return error.outcome;
          throw error;
        }
      }),
    // Each employee's groups arrive as one JSON array in text, sorted by name. Employees without a
    // group are exported too, with an empty list.
    exportEmployees: () =>
      later(() =>
        q.exportRows.all().map((r) => ({
          emp_no: r.emp_no,
          name: r.name,
          device_id: r.device_id,
          groups: JSON.parse(r.groups ?? '[]') as string[],
        })),
      ),
  };
}
