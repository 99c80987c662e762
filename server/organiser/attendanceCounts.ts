/**
 * The reports' counts, made from the store's attendance rows (store/reports.ts says what a row's
 * status is): what one row adds to an employee's or a meeting's counts, in one place, so that
 * every report (one employee, everyone, a group, a series) counts alike.
 */
import type { RowCount, RowStatus } from '../store/reports';
import type { AttendanceCounts } from './contract';

export const noCounts = (): AttendanceCounts => ({
  expected: 0,
  attended: 0,
  late: 0,
  excused: 0,
  absent: 0,
  awaited: 0,
  not_expected: 0,
});

/** Adds `n` rows of this expectation and status to `counts`. */
export function count(counts: AttendanceCounts, expected: boolean, status: RowStatus, n = 1): void {
  if (!expected) {
    // Only a presence makes a row at a meeting that did not expect them.
    counts.not_expected += n;
    return;
  }
  counts.expected += n;
  if (status === 'present' || status === 'late') counts.attended += n;
  if (status === 'late') counts.late += n;
  else if (status === 'excused') counts.excused += n;
  else if (status === 'absent') counts.absent += n;
  else if (status === 'awaited') counts.awaited += n;
}

/** The counts of each key (an employee number, a meeting id) from the store's counted rows. */
export function countsBy<K>(rows: readonly (RowCount & { readonly key: K })[]): Map<K, AttendanceCounts> {
  const by = new Map<K, AttendanceCounts>();
  for (const row of rows) {
    let counts = by.get(row.key);
    if (!counts) by.set(row.key, (counts = noCounts()));
    count(counts, Number(row.expected) === 1, row.status, Number(row.n));
  }
  return by;
}

/** Counts added up (a report's total row). */
export function sum(all: Iterable<AttendanceCounts>): AttendanceCounts {
  const total = noCounts();
  for (const c of all) for (const k of Object.keys(total) as (keyof AttendanceCounts)[]) total[k] += c[k];
  return total;
}
