/**
 * Two server processes on one PostgreSQL database, as behind a load balancer: the same presence
 * sent to both at once is stored once; one of them killed (SIGKILL) in the middle of a load loses
 * no acknowledged presence and doubles none, while the other keeps answering.
 * Bounded: 300 presences, 16 at a time, a few seconds in all.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { presenceLoadBed, sendPresence, sendPresences, type ServerProcess } from './support';
import { describeUrl } from '../store/postgres/store';
import { POSTGRES_TEST_URL, createPostgresDatabase } from './testDatabases';

const EMPLOYEES = 300;
const CONCURRENCY = 16;
const KILL_AFTER_ACKS = 50;
const MEETING = '9000002';

describe.skipIf(POSTGRES_TEST_URL === undefined)('two instances on one PostgreSQL database', () => {
  let url: string;
  let drop: () => Promise<void>;

  beforeEach(async () => {
    ({ url, drop } = await createPostgresDatabase());
  });
  afterEach(async () => {
    await drop();
  });
  // Registered after the database's hooks, so that its servers are gone before the database is dropped.
  const bed = presenceLoadBed('instances', 80_000_000, MEETING, EMPLOYEES);
  const numbers = bed.numbers;

  /** Both started at once, both asked to seed: the schema is made once, the seed loaded once. */
  async function startBoth(): Promise<[ServerProcess, ServerProcess]> {
    const start = () => bed.start({ DATABASE_URL: url, DB_POOL_SIZE: '4' });
    const both = await Promise.all([start(), start()]);
    for (const p of both) {
      expect(p.stdout()).toContain(`Database: PostgreSQL ${describeUrl(url)}`);
      expect(p.stdout()).not.toContain(new URL(url).password);
    }
    const notes = both
      .map((p) => (p.stdout().includes('demo data loaded') ? 'loaded' : 'already there'))
      .sort();
    expect(notes).toEqual(['already there', 'loaded']);
    return both;
  }

  async function storedCounts(): Promise<Map<string, number>> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ emp_no: string; n: string }>(
        'SELECT emp_no, count(*) AS n FROM presences GROUP BY emp_no',
      );
      return new Map(rows.map((r) => [r.emp_no, Number(r.n)]));
    } finally {
      await client.end();
    }
  }

  it('stores a presence sent to both at once exactly once: one "200", the other "409"', async () => {
    const [a, b] = await startBoth();
    const pairs = numbers.slice(0, 40);
    const answers = await Promise.all(
      pairs.map(async (n) =>
        (await Promise.all([sendPresence(a.base, MEETING, n), sendPresence(b.base, MEETING, n)])).sort(),
      ),
    );
    for (const [i, pair] of answers.entries()) expect(pair, pairs[i]).toEqual(['200', '409']);
    const stored = await storedCounts();
    expect(stored.size).toBe(pairs.length);
    for (const [empNo, n] of stored) expect(n, empNo).toBe(1);
  }, 60_000);

  it('keeps every acknowledged presence, once, when one instance is killed under load; the other goes on', async () => {
    const [a, b] = await startBoth();
    const acknowledged = new Set<string>();
    const unanswered: string[] = [];
    const answersFromB: (string | undefined)[] = [];
    let acksFromA = 0;
    let killed = false;
    // Every other presence to each instance, as a load balancer would spread them.
    await sendPresences(
      numbers,
      CONCURRENCY,
      (empNo, i) => sendPresence(i % 2 === 0 ? a.base : b.base, MEETING, empNo),
      (empNo, code, i) => {
        if (i % 2 === 1) answersFromB.push(code);
        if (code === '200') acknowledged.add(empNo);
        if (code === undefined) unanswered.push(empNo);
        if (code === '200' && i % 2 === 0 && ++acksFromA >= KILL_AFTER_ACKS && !killed) {
          killed = true;
          a.child.kill('SIGKILL');
        }
      },
    );
    expect(killed).toBe(true);
    expect(await a.exited).toBe('SIGKILL');
    // A died with the load still going; B answered every request it was sent, and each one once.
    expect(unanswered.length).toBeGreaterThan(0);
    expect(answersFromB).toHaveLength(EMPLOYEES / 2);
    for (const code of answersFromB) expect(code).toBe('200');

    const afterKill = await storedCounts();
    for (const empNo of acknowledged) expect(afterKill.get(empNo), empNo).toBe(1);
    for (const [empNo, n] of afterKill) expect(n, empNo).toBe(1);

    // What A never answered goes again to B: stored once, or refused as already there when A had
    // committed it without answering.
    const again = new Map<string, string | undefined>();
    await sendPresences(
      unanswered,
      CONCURRENCY,
      (empNo) => sendPresence(b.base, MEETING, empNo),
      (empNo, code) => again.set(empNo, code),
    );
    for (const empNo of unanswered) expect(['200', '409'], empNo).toContain(again.get(empNo));
    const final = await storedCounts();
    expect(final.size).toBe(EMPLOYEES);
    for (const [empNo, n] of final) expect(n, empNo).toBe(1);
  }, 60_000);
});
