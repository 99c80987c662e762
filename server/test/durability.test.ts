/**
 * The server process killed (SIGKILL) in the middle of a load of presences: every presence that was
 * acknowledged with "200" is in the database after the restart, and none is there twice.
 * Bounded: 300 presences, 16 at a time, about 5 s in all.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../store/sqlite';
import { APP_HEADERS, PRESENCE_PATH, encodeForm, startServerProcess, type ServerProcess } from './support';

const EMPLOYEES = 300;
const CONCURRENCY = 16;
const KILL_AFTER_ACKS = 100;
const MEETING = '9000001';
const numbers = Array.from({ length: EMPLOYEES }, (_, i) => String(70_000_000 + i));

let dir: string;
let running: ServerProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'attendance-durability-'));
  writeFileSync(
    join(dir, 'seed.json'),
    JSON.stringify({
      employees: numbers.map((n) => ({ emp_no: n, name: `Employee ${n}` })),
      meetings: [{ code: MEETING, title: 'Load test' }],
    }),
  );
});

afterEach(async () => {
  for (const p of running)
    if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
  await Promise.all(running.map((p) => p.exited));
  running = [];
  rmSync(dir, { recursive: true, force: true });
});

async function start(): Promise<ServerProcess> {
  const p = await startServerProcess({ DATA_DIR: join(dir, 'data'), WEB_ROOT: join(dir, 'no-web') }, [
    `--seed=${join(dir, 'seed.json')}`,
  ]);
  running.push(p);
  return p;
}

async function presence(base: string, empNo: string): Promise<string | undefined> {
  const res = await fetch(base + PRESENCE_PATH, {
    method: 'POST',
    headers: APP_HEADERS,
    body: encodeForm([
      ['pecode', MEETING],
      ['peid', empNo],
      ['plat', ''],
      ['plong', ''],
      ['puid', `device-${empNo}`],
      ['flag', '3'],
    ]),
  });
  return ((await res.json()) as { statusCode?: string }).statusCode;
}

/** Sends one presence per number, CONCURRENCY at a time, whatever happens to the server meanwhile. */
async function load(base: string, onAnswer: (empNo: string, code: string | undefined) => void) {
  let next = 0;
  const worker = async () => {
    while (next < numbers.length) {
      const empNo = numbers[next++]!;
      try {
        onAnswer(empNo, await presence(base, empNo));
      } catch {
        onAnswer(empNo, undefined); // no answer: the server is gone
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
}

function storedCounts(): Map<string, number> {
  const db = new Database(join(dir, 'data', DATABASE_FILE));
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
    await load(first.base, (empNo, code) => {
      if (code === '200') acknowledged.add(empNo);
      if (code === undefined) unanswered++;
      if (!killed && acknowledged.size >= KILL_AFTER_ACKS) {
        killed = true;
        first.child.kill('SIGKILL');
      }
    });
    expect(killed).toBe(true);
    expect(await first.exited).toBe('SIGKILL');
    // It died with the load still going: the rest of the requests got no answer.
    expect(unanswered).toBeGreaterThan(0);
    expect(acknowledged.size).toBeLessThan(EMPLOYEES - CONCURRENCY);

    const afterKill = storedCounts();
    for (const empNo of acknowledged) expect(afterKill.get(empNo), empNo).toBe(1);
    for (const [empNo, n] of afterKill) expect(n, empNo).toBe(1);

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
