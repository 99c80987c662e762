/** Excusals from meetings on PostgreSQL (see ../excusals.ts). */
import type pg from 'pg';
import {
  EXCUSAL_COLUMNS,
  excusalBody,
  excusalChange,
  excusalEntry,
  type Excusal,
  type ExcusalStore,
  type ExcuseOutcome,
} from '../excusals';
import { correctionDeliveries } from '../organiser';
import { recordActivity } from './accounts';
import { recordMeetingChange } from './meetingChanges';
import { inTransaction } from './transaction';

/**
 * Excuses an employee from a meeting, withdraws an excusal and lists those of a meeting. Both
 * changes take the same path on one transaction's client: the row is changed first, and only if
 * that had an effect do the activity record, the deliveries and the meeting change follow, built
 * from the excusal's row. A request that changes nothing returns its reason early and leaves no
 * trace in any of these.
 */
const SQL = {
  excusals: `SELECT ${EXCUSAL_COLUMNS} FROM excusals x JOIN employees e ON e.emp_no = x.emp_no
    WHERE x.meeting_id = $1 ORDER BY e.name_key COLLATE "C", x.emp_no COLLATE "C"`,
  excusal: `SELECT ${EXCUSAL_COLUMNS} FROM excusals x JOIN employees e ON e.emp_no = x.emp_no
    WHERE x.meeting_id = $1 AND x.emp_no = $2`,
  // The employee's row is locked, so that a deactivation waits for the excusal (or it for that).
  employee: 'SELECT deactivated_at FROM employees WHERE emp_no = $1 FOR SHARE',
  present: 'SELECT 1 FROM presences WHERE meeting_id = $1 AND emp_no = $2',
  insert: `INSERT INTO excusals (meeting_id, emp_no, note, excused_by, excused_at) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT (meeting_id, emp_no) DO NOTHING`,
  remove: `DELETE FROM excusals x USING employees e
    WHERE x.meeting_id = $1 AND x.emp_no = $2 AND e.emp_no = x.emp_no RETURNING ${EXCUSAL_COLUMNS}`,
  deliveries: correctionDeliveries("'msg_' || replace(gen_random_uuid()::text, '-', '')")
    .replace('$BODY', '$1::text')
    .replaceAll('$AT', '$2::bigint'),
} as const;

async function run<R extends pg.QueryResultRow>(
  on: pg.Pool | pg.PoolClient,
  name: keyof typeof SQL,
  values: unknown[],
) {
  return on.query<R>({ name: `excusals_${name}`, text: SQL[name], values });
}

export function postgresExcusalStore(pool: pg.Pool): ExcusalStore {
  return {
    excusals: async (meetingId) => (await run<Excusal>(pool, 'excusals', [meetingId])).rows,
    excuse: (meeting, empNo, note, by) =>
      inTransaction(pool, async (client): Promise<ExcuseOutcome> => {
        // The shared lock lets two excusals of one employee go on together, while an update of the
        // employee's row has to wait for the transaction to end.
        const employee = (await run<{ deactivated_at: number | null }>(client, 'employee', [empNo])).rows[0];
        if (!employee) return 'unknown-employee';
        if (employee.deactivated_at !== null) return 'deactivated';
        // Checked before the insert, so an employee who is both present and excused is reported as
        // present.
        if ((await run(client, 'present', [meeting.id, empNo])).rows.length > 0) return 'already-present';
        const added = await run(client, 'insert', [meeting.id, empNo, note, by.name, by.at]);
        // No row was added because the pair is already stored. The first excusal keeps its note
        // and author, and the repeat is neither recorded nor delivered.
        if (added.rowCount === 0) return 'already-excused';
        // Read back through the join with the employee, which the insert alone does not give. The
        // row must be there: this transaction has just added it and holds the employee's row.
        const after = (await run<Excusal>(client, 'excusal', [meeting.id, empNo])).rows[0]!;
        await recordActivity(client, {
          organiser: by,
          action: 'presence.excuse',
          meeting,
          before: null,
          after: excusalEntry(after),
        });
        await run(client, 'deliveries', [excusalBody(meeting, after, 'excused', by), by.at]);
        await recordMeetingChange(client, excusalChange(meeting.id, after, true, by.at));
        return 'excused';
      }),
    withdrawExcusal: (meeting, empNo, by) =>
      inTransaction(pool, async (client) => {
        // The delete itself returns the old row, so no earlier read is needed. Of two withdrawals
        // at once only one gets the row; the other finds nothing and returns false.
        const before = (await run<Excusal>(client, 'remove', [meeting.id, empNo])).rows[0];
        if (!before) return false;
        await recordActivity(client, {
          organiser: by,
          action: 'presence.unexcuse',
          meeting,
          before: excusalEntry(before),
          after: null,
        });
        await run(client, 'deliveries', [excusalBody(meeting, before, 'excusal-withdrawn', by), by.at]);
        await recordMeetingChange(client, excusalChange(meeting.id, before, false, by.at));
        return true;
      }),
  };
}
