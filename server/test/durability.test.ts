/**
 * The server process killed (SIGKILL) in the middle of a load of presences: every presence that was
 * acknowledged with "200" is in the database after the restart, and none is there twice; every
 * refused attempt that was answered (they share the presences' commits) is kept for the organisers.
 * Bounded: 300 presences, 16 at a time, beside 300 refused attempts, 4 at a time; about 5 s in all.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../store/sqlite/store';
import { presenceLoadBed, sendPresence, sendPresences } from './support';

const EMPLOYEES = 300;
const CONCURRENCY = 16;
const KILL_AFTER_ACKS = 100;
const MEETING = '9000001';
/** A code no meeting has: every presence for it is refused, and the refusal kept. */
const NO_MEETING = '9000999';
const bed = presenceLoadBed('durability', 70_000_000, MEETING, EMPLOYEES);
const numbers = bed.numbers;

const start = () => bed.start({ DATA_DIR: join(bed.dir, 'data') });

const load = (base: string, onAnswer: (empNo: string, code: string | undefined) => void) =>
  sendPresences(numbers, CONCURRENCY, (empNo) => sendPresence(base, MEETING, empNo), onAnswer);

/** The employees whose refused attempt for NO_MEETING is kept. */
function keptRefusals(): Set<string> {
  const db = new Database(join(bed.dir, 'data', DATABASE_FILE));
  try {
    const rows = db
      .prepare<[string], { emp_no: string }>('SELECT DISTINCT emp_no FROM refusals WHERE meeting_code = ?')
      .all(NO_MEETING);
    return new Set(rows.map((r) => r.emp_no));
  } finally {
    db.close();
  }
}

function storedCounts(): Map<string, number> {
  const db = new Database(join(bed.dir, 'data', DATABASE_FILE));
  try {
    const rows = db
      .prepare<[], { emp_no: string; n: number }>(
        'SELECT emp_no, count(*) AS n FROM presences GROUP BY emp_no',
      )
      .all();
    return new Map(rows.map((r) => [r.emp_no, r.n]));
  } finally {
    db.close();
  }
}

describe('durability', () => {
  it('keeps every acknowledged presence, once, across a SIGKILL', async () => {
    const first = await start();
    expect(first.stdout()).toContain('demo data loaded');

    const acknowledged = new Set<string>();
    let unanswered = 0;
    let killed = false;
    const refusedAnswered = new Set<string>();
    const refusing = sendPresences(
      numbers,
      4,
      (empNo) => sendPresence(first.base, NO_MEETING, empNo),
      (empNo, code) => {
        if (code === '404') refusedAnswered.add(empNo);
      },
    );
    await load(first.base, (empNo, code) => {
      if (code === '200') acknowledged.add(empNo);
      if (code === undefined) unanswered++;
      if (!killed && acknowledged.size >= KILL_AFTER_ACKS) {
        killed = true;
        first.child.kill('SIGKILL');
      }
    });
    await refusing;
    expect(killed).toBe(true);
    expect(await first.exited).toBe('SIGKILL');
    // It died with the load still going: the rest of the requests got no answer.
    expect(unanswered).toBeGreaterThan(0);
    expect(acknowledged.size).toBeLessThan(EMPLOYEES - CONCURRENCY);

    const afterKill = storedCounts();
    for (const empNo of acknowledged) expect(afterKill.get(empNo), empNo).toBe(1);
    for (const [empNo, n] of afterKill) expect(n, empNo).toBe(1);
    expect(refusedAnswered.size).toBeGreaterThan(0);
    const kept = keptRefusals();
    for (const empNo of refusedAnswered) expect(kept.has(empNo), empNo).toBe(true);

    // The restarted server keeps the first presences and refuses them again; the rest go in once.
    const second = await start();
    expect(second.stdout()).toContain('already holds data');
    const answers = new Map<string, string | undefined>();
    await load(second.base, (empNo, code) => answers.set(empNo, code));
    for (const empNo of acknowledged) expect(answers.get(empNo), empNo).toBe('409');
    for (const empNo of numbers) expect(['200', '409']).toContain(answers.get(empNo));

    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    const final = storedCounts();
    expect(final.size).toBe(EMPLOYEES);
    for (const [empNo, n] of final) expect(n, empNo).toBe(1);
  }, 60_000);
});
