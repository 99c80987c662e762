/**
 * What an import of employees will change, worked out from the file and the stored employees before
 * anything is written, the same way for both engines: who is added, who is updated (by number),
 * which devices move, which memberships change, and the problems that stop it all (a device that is
 * another employee's). Each engine then writes the plan in one transaction.
 */
import type { CsvProblem, ImportRow } from '../domain/employeeCsv';
import { duplicateMessage } from './messages';

export interface StoredEmployee {
  readonly emp_no: string;
  readonly name: string;
  readonly device_id: string | null;
}

export interface ImportFile {
  readonly rows: readonly ImportRow[];
  readonly hasDevices: boolean;
  readonly hasGroups: boolean;
}

export interface ImportCounts {
  readonly added: number;
  readonly updated: number;
  readonly unchanged: number;
  /** Groups named in the file that did not exist. */
  readonly newGroups: number;
}

export interface ImportOutcome extends ImportCounts {
  /** Nothing was written: it was a dry run, or there were problems. */
  readonly written: boolean;
  readonly problems: readonly CsvProblem[];
}

export interface EmployeeWrite {
  readonly empNo: string;
  readonly name: string;
  readonly deviceId: string | null;
}

export interface ImportPlan {
  readonly counts: ImportCounts;
  readonly problems: CsvProblem[];
  /** New employees and changed ones; device as it will be (the stored one where the file has none). */
  readonly writes: readonly EmployeeWrite[];
  /** Employees whose device is taken off first, so that devices can move between them. */
  readonly clearDevices: readonly string[];
  readonly newGroups: readonly string[];
  /** The whole set of groups of each employee whose groups change. */
  readonly memberships: ReadonlyMap<string, readonly string[]>;
}

export function planImport(
  file: ImportFile,
  stored: readonly StoredEmployee[],
  storedGroups: ReadonlyMap<string, ReadonlySet<string>>,
  groupNames: ReadonlySet<string>,
  deviceColumn: string,
): ImportPlan {
  const byNumber = new Map(stored.map((e) => [e.emp_no, e]));
  const inFile = new Map(file.rows.map((r) => [r.empNo, r]));
  // Whose each device will be once the file is written.
  const deviceAfter = new Map<string, string>();
  for (const e of stored) {
    if (e.device_id === null) continue;
    const row = inFile.get(e.emp_no);
    if (!file.hasDevices || row === undefined) deviceAfter.set(e.device_id, e.emp_no);
  }
  const problems: CsvProblem[] = [];
  const writes: EmployeeWrite[] = [];
  const clearDevices: string[] = [];
  const memberships = new Map<string, readonly string[]>();
  const newGroups = new Set<string>();
  let added = 0;
  let updated = 0;
  let unchanged = 0;
  for (const row of file.rows) {
    const before = byNumber.get(row.empNo);
    const deviceId = file.hasDevices ? (row.deviceId ?? null) : (before?.device_id ?? null);
    if (file.hasDevices && deviceId !== null) {
      const owner = deviceAfter.get(deviceId);
      if (owner !== undefined && owner !== row.empNo) {
        problems.push({
          line: row.line,
          column: deviceColumn,
          message: `${duplicateMessage.deviceId(deviceId)} (${owner})`,
        });
        continue;
      }
      deviceAfter.set(deviceId, row.empNo);
    }
    let groupsChange = false;
    if (file.hasGroups) {
      const now = storedGroups.get(row.empNo) ?? new Set<string>();
      const wanted = row.groups ?? [];
      groupsChange = wanted.length !== now.size || wanted.some((g) => !now.has(g));
      if (groupsChange) memberships.set(row.empNo, wanted);
      for (const g of wanted) if (!groupNames.has(g)) newGroups.add(g);
    }
    if (before === undefined) {
      added++;
      writes.push({ empNo: row.empNo, name: row.name, deviceId });
    } else if (before.name !== row.name || before.device_id !== deviceId) {
      updated++;
      writes.push({ empNo: row.empNo, name: row.name, deviceId });
      if (before.device_id !== null && before.device_id !== deviceId) clearDevices.push(row.empNo);
    } else if (groupsChange) updated++;
    else unchanged++;
  }
  return {
    counts: { added, updated, unchanged, newGroups: newGroups.size },
    problems,
    writes,
    clearDevices,
    newGroups: [...newGroups],
    memberships,
  };
}
