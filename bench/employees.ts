/**
 * The employees page at the size of an organisation, on both engines: 10,000 employees and
 * 1,000,000 presences stored (100 meetings that everyone attended). Measured at the server (from
 * the request to the whole answer, through Fastify's inject, so that no load generator stands
 * between): the first page of the list and a search ignoring case and accents, 200 times each, as
 * p95; then the import of a file of 10,000 employees (each one's name changed, and a group) as a
 * dry run and for real, three times each.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { buildServer } from '../server/app.ts';
import { openStore } from '../server/store/open.ts';
import { DATABASE_FILE } from '../server/store/sqlite/store.ts';
import type { Store } from '../server/store/store.ts';
import type { BenchContext } from './lib/context.ts';
import { startCluster, type Cluster } from './lib/postgres.ts';
import type { Figure } from './lib/report.ts';

const SUITE = 'employees';
const EMPLOYEES = 10_000;
const MEETINGS = 100;
const TOKEN = 'bench-organiser-token-0123456789';
const FIRST_NAMES = ['Zoë', 'José', 'Åsa', 'Chidi', 'Siddharth', 'Mei', 'Olamide', 'Björn', 'Ana', 'Yusuf'];
const LAST_NAMES = ['Müller', 'Ñúñez', 'Öberg', 'Okafor', 'Śarmā', 'Chen', 'Adeyemi', 'Strauß', 'Silva'];

/**
 * The base makes these eight digits long: i = 4200 gives 10004200. The search for 100042 further
 * down thus has a hundred numbers containing it, 10004200 to 10004299.
 */
const employeeNo = (i: number) => String(10_000_000 + i);
/**
 * Ten first names and nine last names give 90 pairs before repeating, so i at the end keeps the
 * names distinct. nameOf(1) is "José Strauß 1" and nameOf(1, 2) is "José Strauß 1 r2"; round 0,
 * used for the seed, adds no suffix.
 */
const nameOf = (i: number, round = 0) =>
  `${FIRST_NAMES[i % FIRST_NAMES.length]} ${LAST_NAMES[(i * 7) % LAST_NAMES.length]} ${i}${round ? ` r${round}` : ''}`;

/**
 * Pairs each stored meeting with each stored employee inside the database, 100 × 10,000 rows, so
 * both must be seeded first: with either table empty it inserts nothing.
 */
const STORE_PRESENCES = `
  INSERT INTO presences (meeting_id, emp_no, device_id, latitude, longitude, received_at)
  SELECT m.id, e.emp_no, 'stored-device', '19.076', '72.8777', 1735689600000
  FROM meetings m CROSS JOIN employees e`;

/**
 * Takes the nearest rank: 200 samples give ceil(190) - 1 = index 189, the 190th smallest, and 60
 * give index 56. Needs at least one sample; sorts a copy, leaving the caller's order alone.
 */
function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!;
}

/**
 * Fields can go unquoted because no name or group here holds a comma, quote or line break. Any
 * round from 1 up gives each employee a name other than the seeded one.
 */
function csvOf(round: number): Buffer {
  const lines = ['emp_no,name,groups'];
  for (let i = 0; i < EMPLOYEES; i++) lines.push(`${employeeNo(i)},${nameOf(i, round)},Team ${i % 40}`);
  return Buffer.from(lines.join('\n'), 'utf8');
}

/**
 * Both engines are seeded through the store, then get their presences over a direct connection.
 * The cluster is passed as a function so that filling SQLite does not start PostgreSQL.
 */
async function fill(engine: 'sqlite' | 'postgres', ctx: BenchContext, cluster: () => Promise<Cluster>) {
  const seed = {
    employees: Array.from({ length: EMPLOYEES }, (_, i) => ({
      empNo: employeeNo(i),
      name: nameOf(i),
      deviceId: null,
    })),
    meetings: Array.from({ length: MEETINGS }, (_, j) => ({
      code: `B${String(j).padStart(4, '0')}`,
      title: `Stored ${j}`,
      place: null,
      opensAt: null,
      closesAt: null,
    })),
  };
  if (engine === 'postgres') {
    const url = await (await cluster()).createDatabase(`bench_employees_${Date.now()}`);
    const store = await openStore({ databaseUrl: url, dataDir: ctx.tmp });
    await store.loadSeedIfEmpty(seed);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(STORE_PRESENCES);
    await client.query('ANALYZE');
    await client.end();
    return store;
  }
  const dataDir = join(ctx.tmp, `employees-${Date.now()}`);
  const store = await openStore({ dataDir });
  await store.loadSeedIfEmpty(seed);
  // The store lets go of the file before a second connection writes to it; it is reopened once the
  // rows and the planner's statistics are in place.
  await store.close();
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.exec(STORE_PRESENCES);
  db.exec('ANALYZE');
  db.close();
  return openStore({ dataDir });
}

export async function employeesBenchmarks(ctx: BenchContext): Promise<Figure[]> {
  const figures: Figure[] = [];
  let started: Cluster | undefined;
  // Starts the cluster on the first call and keeps it for the finally block, which has nothing to
  // stop if no engine asked for one.
  const cluster = async () => (started ??= await startCluster());
  try {
    for (const engine of ['sqlite', 'postgres'] as const) {
      const t0 = performance.now();
      let store: Store;
      try {
        store = await fill(engine, ctx, cluster);
      } catch (error) {
        // Failing to fill skips this engine alone, while an error during the measurements ends the
        // whole run.
        ctx.log(`  ${engine}: not measured (${(error as Error).message.split('\n')[0]})`);
        continue;
      }
      ctx.log(
        `  ${engine}: ${EMPLOYEES.toLocaleString('en-US')} employees, ${(EMPLOYEES * MEETINGS).toLocaleString('en-US')} presences stored in ${Math.round(performance.now() - t0)} ms`,
      );
      const app = buildServer({
        store,
        webRoot: false,
        organiserToken: TOKEN,
        timeZone: 'UTC',
        logger: false,
      });
      const headers = { authorization: `Bearer ${TOKEN}`, origin: 'http://localhost:80' };
      // Sends requests one at a time, ten more than are recorded: 200 runs make 210 requests. A
      // status other than 200 throws, so a quick error answer cannot pass for a good time.
      const timed = async (url: string, runs: number) => {
        const samples: number[] = [];
        for (let i = 0; i < runs + 10; i++) {
          const t = performance.now();
          const r = await app.inject({ method: 'GET', url, headers });
          if (r.statusCode !== 200) throw new Error(`${url}: HTTP ${r.statusCode}`);
          if (i >= 10) samples.push(performance.now() - t); // the first ones warm the statements
        }
        return samples;
      };
      const runs = ctx.quick ? 60 : 200;
      const label = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
      // The stored "Zoë Müller" matches "zoe muller" only once case and accents are ignored; that
      // pair recurs every 90 employees, 112 times in all.
      for (const [what, url] of [
        ['first page', '/admin/api/employees'],
        ['search "zoe muller" by name', '/admin/api/employees?search=zoe%20muller&sort=name'],
        ['search of a number', '/admin/api/employees?search=100042'],
      ] as const) {
        const samples = await timed(url, runs);
        figures.push({
          suite: SUITE,
          name: `${label}: employees list, ${what} (p95 of ${runs})`,
          unit: 'ms',
          samples: [p95(samples)],
          target: { max: 50 },
        });
      }
      const importRuns = ctx.quick ? 1 : 3;
      // The dry run goes first: as it must write nothing, the real import still starts from the
      // seeded names, and each of its rounds then changes every name again.
      for (const dryRun of [true, false]) {
        const samples: number[] = [];
        for (let round = 1; round <= importRuns; round++) {
          const t = performance.now();
          const r = await app.inject({
            method: 'POST',
            url: `/admin/api/employees/import${dryRun ? '?dry_run=1' : ''}`,
            headers: { ...headers, 'content-type': 'text/csv' },
            payload: csvOf(round),
          });
          const answer = JSON.parse(r.body) as { written: boolean; updated: number; problems: unknown[] };
          // written must be the opposite of dryRun, and all 10,000 rows must count as updated;
          // otherwise the time would describe some other work.
          if (answer.problems.length > 0 || answer.written === dryRun || answer.updated !== EMPLOYEES)
            throw new Error(`the import did not do what it should: ${r.body.slice(0, 300)}`);
          samples.push(performance.now() - t);
        }
        figures.push({
          suite: SUITE,
          name: `${label}: import of ${EMPLOYEES.toLocaleString('en-US')} employees${dryRun ? ', dry run' : ''}`,
          unit: 'ms',
          samples,
          target: { max: dryRun ? 2000 : 5000 },
        });
      }
      await app.close();
      await store.close();
    }
  } finally {
    await started?.stop();
  }
  return figures;
}
