/**
 * The reference server under load, on loopback, on both engines side by side: 50 connections for
 * 10 s of presences (each request a new employee and meeting pair, so each should be stored), then
 * 10 s of name lookups, then 10 s of presences for a meeting that has closed (each refused and the
 * refusal kept), three times per set-up; then the organisers' meetings list, alone and beside a
 * stream of name lookups (how long it holds them up). The set-ups:
 *
 * - the floor: a minimal Fastify route with the same form parser and no work behind it, measured
 *   with the same load generators, so that each figure is also a share of what Fastify itself
 *   allows here; it is measured on its own first, and again right before each load of every other
 *   set-up, whose shares are taken of that run beside it (the machine is shared: its load moves
 *   from one minute to the next);
 * - SQLite as shipped (`npm start`'s settings: request log on at info, synchronous FULL), the same
 *   with the request log off, and with a million presences already stored;
 * - PostgreSQL (a throw-away cluster that this benchmark starts, or the one TEST_DATABASE_URL
 *   names): one instance, two instances on the same database, and one with a million presences
 *   already stored.
 *
 * The rate limits and the origin check are in place: the limits are set far above the load (not
 * switched off), so that their cost is measured, and every request carries the server's own origin
 * as the web app's would. Afterwards every acknowledged presence is looked up in the database: it
 * must be there exactly once. The load comes from processes of its own (one core each); a figure
 * measured while one of them was above 80 % of a core is marked as limited by the generator, as
 * it says more about the generator than the server; each run's note says what limited it (the
 * generator, the server, or neither: waits) and the machine's load average as it began.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MEETINGS_PAST_PAGE } from '../server/organiser/api.ts';
import { openStore } from '../server/store/open.ts';
import { DATABASE_FILE } from '../server/store/sqlite/store.ts';
import type { Seed } from '../server/store/store.ts';
import { nameLookupRequest } from '../src/attendance/requests.ts';
import type { BenchContext } from './lib/context.ts';
import type { LoadResult } from './lib/load.ts';
import { startCluster, type Cluster } from './lib/postgres.ts';
import {
  PROJECT_ROOT,
  employeeNo,
  meetingCode,
  startReferenceServer,
  type RunningServer,
} from './lib/refServer.ts';
import { median, type Figure } from './lib/report.ts';

const SUITE = 'server';
const CONNECTIONS = 50;
const EMPLOYEES = 3000;
/** Meetings the load sends presences to. */
const MEETINGS = 400;
/** Meetings after those, each with a presence of every employee in the set-ups with stored presences. */
const STORED_MEETINGS = 334;
const STORED = EMPLOYEES * STORED_MEETINGS;
/** The meeting after those: closed, so that every presence for it is refused. */
const CLOSED = MEETINGS + STORED_MEETINGS;
const TOKEN = 'bench-organiser-token-0123456789';
/** Requests of the meetings list timed per set-up, and the streams of lookups beside them. */
const LIST_REQUESTS = 20;
const LOOKUP_STREAMS = 4;
/** Load processes per kind of load, the connections shared among them: enough that none is near a core. */
const LOAD_PROCESSES = 4;
/** A server whose event loop's thread is at or above this share of a core is what limits the rate. */
const SERVER_BUSY = 0.9;
/** A generator process above this share of a core is the likely limit of what it measured. */
const GENERATOR_LIMIT = 0.8;

type Engine = 'floor' | 'sqlite' | 'postgres';

/** The loads a set-up is measured under, in this order; `--loads=` measures only some of them. */
const LOADS = ['presences', 'lookups', 'refused', 'list'] as const;
type Load = (typeof LOADS)[number];

interface SetUp {
  readonly name: string;
  readonly engine: Engine;
  readonly instances: 1 | 2;
  readonly log: boolean;
  readonly stored: boolean;
  /** The figures that carry the targets of their engine (the server as shipped). */
  readonly shipped: boolean;
}

const SET_UPS: readonly SetUp[] = [
  {
    name: 'floor (minimal Fastify route)',
    engine: 'floor',
    instances: 1,
    log: false,
    stored: false,
    shipped: false,
  },
  { name: 'SQLite', engine: 'sqlite', instances: 1, log: true, stored: false, shipped: true },
  { name: 'SQLite, log off', engine: 'sqlite', instances: 1, log: false, stored: false, shipped: false },
  { name: 'SQLite, 1M stored', engine: 'sqlite', instances: 1, log: true, stored: true, shipped: false },
  { name: 'PostgreSQL', engine: 'postgres', instances: 1, log: true, stored: false, shipped: true },
  {
    name: 'PostgreSQL, 2 instances',
    engine: 'postgres',
    instances: 2,
    log: true,
    stored: false,
    shipped: false,
  },
  {
    name: 'PostgreSQL, 1M stored',
    engine: 'postgres',
    instances: 1,
    log: true,
    stored: true,
    shipped: false,
  },
];

/**
 * The targets of the server as shipped, by engine, as shares of the floor measured in the same run
 * (the machine is shared, so absolute rates say more about the neighbours): presences and lookups
 * per second at least this share of the floor's, p99 at most this many times the floor's, refused
 * presences at least this share of the accepted ones' rate.
 */
const TARGETS: Record<
  'sqlite' | 'postgres',
  { presences: number; lookups: number; p99: number; refused: number }
> = {
  sqlite: { presences: 0.6, lookups: 0.8, p99: 2, refused: 0.9 },
  postgres: { presences: 0.7, lookups: 0.7, p99: 2, refused: 0.9 },
};
/** The meetings list with a million presences stored: at the server, and how long it holds others up. */
const LIST_TARGET = { ms: 10, blockingMs: 2 };

/** One number per meeting and employee. */
const pairId = (meeting: number, employee: number) => meeting * EMPLOYEES + employee;

interface Run {
  readonly rps: number;
  readonly p99: number;
  /** The busiest load process's share of a core. */
  readonly generator: number;
  /**
   * The servers' CPU time per answered request, in microseconds: what the work costs, whatever
   * share of the machine the server got meanwhile (NaN where it cannot be read).
   */
  readonly cpuPerRequestUs: number;
  readonly note: string;
}

/**
 * CPU seconds a process has used so far (Linux), all its threads, or with `mainThread` only the
 * thread that runs its event loop (a server is at its limit when that one is at a core, whatever
 * its writer thread does); undefined elsewhere.
 */
function cpuSeconds(pid: number, mainThread = false): number | undefined {
  try {
    const file = mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
    const fields = readFileSync(file, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

/** One load process (see lib/load.ts), ended by its PID if it overstays. */
function loadProcess(args: readonly (string | number)[], seconds: number): Promise<LoadResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/lib/load.ts', ...args.map(String)], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pid = child.pid;
  const end = () => {
    if (pid !== undefined && child.exitCode === null && child.signalCode === null)
      process.kill(pid, 'SIGKILL');
  };
  process.once('exit', end);
  const timer = setTimeout(end, (seconds + 60) * 1000);
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      clearTimeout(timer);
      process.off('exit', end);
      const line = out.trim().split('\n').pop() ?? '';
      if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line) as LoadResult);
      else reject(new Error(`the load ended (${code}): ${err || out}`));
    });
  });
}

/**
 * Sends one kind of load at the servers (the processes shared out among them) and says who was
 * busy and what limited the rate: a generator above 80 % of a core, the server's event loop at 90 % of one, or
 * otherwise the waits (each connection sends its next request once it has its answer).
 */
async function measure(
  servers: readonly RunningServer[],
  mode: 'presence' | 'lookup' | 'refused',
  seconds: number,
  firstPair: number,
): Promise<{ run: Run; parts: LoadResult[] }> {
  const cpu0 = servers.map((s) => cpuSeconds(s.pid));
  const loop0 = servers.map((s) => cpuSeconds(s.pid, true));
  const load = loadavg()[0]!;
  const t0 = performance.now();
  const parts = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, share) =>
      loadProcess(
        [
          mode,
          servers[share % servers.length]!.origin,
          Math.floor(CONNECTIONS / LOAD_PROCESSES) + (share < CONNECTIONS % LOAD_PROCESSES ? 1 : 0),
          seconds,
          EMPLOYEES,
          mode === 'refused' ? CLOSED : MEETINGS,
          share,
          LOAD_PROCESSES,
          firstPair,
        ],
        seconds,
      ),
    ),
  );
  const elapsed = (performance.now() - t0) / 1000;
  const share = (a: number | undefined, b: number | undefined) =>
    a === undefined || b === undefined ? undefined : Math.round((100 * (b - a)) / elapsed);
  const serverCpu = servers.map((s, i) => share(cpu0[i], cpuSeconds(s.pid)));
  const loopCpu = servers.map((s, i) => share(loop0[i], cpuSeconds(s.pid, true)));
  const generator = Math.max(...parts.map((p) => p.cpuSeconds / seconds));
  const answered = parts.reduce((n, p) => n + Object.values(p.statusCodes).reduce((a, b) => a + b, 0), 0);
  const cpuUsed = servers.reduce((sum, s, i) => sum + ((cpuSeconds(s.pid) ?? NaN) - (cpu0[i] ?? NaN)), 0);
  const loopUsed = servers.reduce(
    (sum, s, i) => sum + ((cpuSeconds(s.pid, true) ?? NaN) - (loop0[i] ?? NaN)),
    0,
  );
  const codes: Record<string, number> = {};
  for (const p of parts) for (const [c, n] of Object.entries(p.statusCodes)) codes[c] = (codes[c] ?? 0) + n;
  // The event loop is what a server cannot spread over more cores.
  const busiest = Math.max(...loopCpu.map((c) => c ?? 0));
  const limit =
    generator > GENERATOR_LIMIT
      ? 'the load generator'
      : busiest >= SERVER_BUSY * 100
        ? "the server (its event loop's thread at a core)"
        : // Neither busy: each connection waits for its answer before it sends again.
          'waiting, neither the server nor the generator at a core (the round trips of the connections, a flush of the disk, or the machine shared)';
  const note = [
    `load average ${load.toFixed(1)}`,
    `limit: ${limit}`,
    Object.entries(codes)
      .map(([c, n]) => `${n} x ${c}`)
      .join(', '),
    `${parts.reduce((n, p) => n + p.errors, 0)} errors, ${parts.reduce((n, p) => n + p.timeouts, 0)} timeouts`,
    `CPU: server ${serverCpu.map((c, i) => (c === undefined ? '?' : `${c} % (event loop ${loopCpu[i] ?? '?'} %)`)).join(' + ')}, event loop ${Math.round((loopUsed * 1e6) / answered)} µs per request, load processes ${parts
      .map((p) => `${Math.round((100 * p.cpuSeconds) / seconds)} %`)
      .join(' + ')}`,
  ].join('; ');
  return {
    run: {
      rps: parts.reduce((n, p) => n + p.rps, 0),
      // Each process has its own latency histogram: the larger p99 stands for all.
      p99: Math.max(...parts.map((p) => p.p99)),
      generator,
      cpuPerRequestUs: answered > 0 ? (cpuUsed * 1e6) / answered : NaN,
      note,
    },
    parts,
  };
}

/** The employees and meetings, in the form the servers load. */
function seed(): Seed {
  return {
    employees: Array.from({ length: EMPLOYEES }, (_, i) => ({
      empNo: employeeNo(i),
      name: `Employee ${i}`,
      deviceId: null,
    })),
    meetings: Array.from({ length: CLOSED + 1 }, (_, j) => ({
      code: meetingCode(j),
      title: `Meeting ${j}`,
      place: null,
      // The meetings that hold the history are over, as a company's history is; the last one closed
      // at the start of 1970: every presence for it is refused.
      opensAt: j >= MEETINGS && j < CLOSED ? HISTORY_AT - 3_600_000 : null,
      closesAt: j === CLOSED ? 1 : j >= MEETINGS ? HISTORY_AT + 3_600_000 : null,
    })),
  };
}

/** When the stored history's meetings took place: the first of January 2025. */
const HISTORY_AT = 1735689600000;

/** A presence of every employee at every meeting the load leaves alone: one statement, one transaction. */
const STORE_PRESENCES = `
  INSERT INTO presences (meeting_id, emp_no, device_id, latitude, longitude, received_at)
  SELECT m.id, e.emp_no, 'stored-device', '19.076', '72.8777', ${HISTORY_AT}
  FROM meetings m CROSS JOIN employees e
  WHERE m.code >= '${meetingCode(MEETINGS)}' AND m.code < '${meetingCode(CLOSED)}'`;

/** Rows per acknowledged pair, as [meeting code, employee number, count]. */
const STORED_PAIRS = `
  SELECT m.code, p.emp_no, count(*) AS n FROM presences p JOIN meetings m ON m.id = p.meeting_id
  WHERE m.code < '${meetingCode(MEETINGS)}' GROUP BY m.code, p.emp_no`;

interface Database_ {
  /** DATA_DIR or DATABASE_URL for the servers. */
  readonly env: Record<string, string>;
  storedPairs(): Promise<{ code: string; emp_no: string; n: number }[]>;
}

async function prepareDatabase(
  setUp: SetUp,
  ctx: BenchContext,
  index: number,
  cluster: () => Promise<Cluster>,
): Promise<Database_> {
  const t0 = performance.now();
  let database: Database_;
  if (setUp.engine === 'postgres') {
    const url = await (await cluster()).createDatabase(`bench_${index}_${Date.now()}`);
    const store = await openStore({ databaseUrl: url, dataDir: ctx.tmp });
    await store.loadSeedIfEmpty(seed());
    await store.close();
    const query = async <T>(sql: string): Promise<T[]> => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        return (await client.query(sql)).rows as T[];
      } finally {
        await client.end();
      }
    };
    if (setUp.stored) await query(STORE_PRESENCES);
    database = {
      env: { DATABASE_URL: url },
      storedPairs: async () =>
        (await query<{ code: string; emp_no: string; n: string }>(STORED_PAIRS)).map((r) => ({
          ...r,
          n: Number(r.n),
        })),
    };
  } else {
    const dataDir = join(ctx.tmp, `server-data-${index}`);
    mkdirSync(dataDir, { recursive: true });
    const store = await openStore({ dataDir });
    await store.loadSeedIfEmpty(seed());
    await store.close();
    const file = join(dataDir, DATABASE_FILE);
    if (setUp.stored) {
      const db = new Database(file);
      db.exec(STORE_PRESENCES);
      db.close();
    }
    database = {
      env: { DATA_DIR: dataDir },
      storedPairs: async () => {
        const db = new Database(file, { readonly: true });
        try {
          return db.prepare<[], { code: string; emp_no: string; n: number }>(STORED_PAIRS).all();
        } finally {
          db.close();
        }
      },
    };
  }
  if (setUp.stored)
    ctx.log(
      `  ${STORED.toLocaleString('en-US')} presences stored in ${Math.round(performance.now() - t0)} ms`,
    );
  return database;
}

interface Measured {
  readonly setUp: SetUp;
  readonly presences: Run[];
  readonly lookups: Run[];
  readonly refused: Run[];
  /** The floor's runs right before each of this set-up's presence and lookup runs. */
  readonly floorPresences: Run[];
  readonly floorLookups: Run[];
  readonly list: ListTimes | undefined;
  readonly acknowledged: number;
  readonly storedOnce: number;
  readonly load: string;
}

async function measureSetUp(
  setUp: SetUp,
  ctx: BenchContext,
  index: number,
  cluster: () => Promise<Cluster>,
  loads: ReadonlySet<Load>,
): Promise<Measured> {
  const seconds = ctx.quick ? 5 : 10;
  const runs = ctx.quick ? 1 : 3;
  const load = `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`;
  ctx.log(`  ${setUp.name} (${load})`);
  const database = setUp.engine === 'floor' ? undefined : await prepareDatabase(setUp, ctx, index, cluster);
  const env: Record<string, string> = {
    ...database?.env,
    // As npm start runs it: the request log at info. Limits far above the load, nobody exempt.
    LOG_LEVEL: 'info',
    LOG_REQUESTS: setUp.log ? '1' : '0',
    ADMIN_TOKEN: TOKEN,
    LOOKUP_LIMIT: '1000000000',
    PRESENCE_LIMIT: '1000000000',
    RATE_LIMIT_EXEMPT: '',
  };
  const servers: RunningServer[] = [];
  let floor: RunningServer | undefined;
  const floorPresences: Run[] = [];
  const floorLookups: Run[] = [];
  const presences: Run[] = [];
  const lookups: Run[] = [];
  const refused: Run[] = [];
  let list: ListTimes | undefined;
  const acknowledged = new Set<number>();
  try {
    // `--cpu-prof=DIR`: each server (the floor's too) writes a CPU profile of its threads there as it stops.
    const profiles = ctx.option('cpu-prof');
    const profiled = (name: string) =>
      profiles === undefined
        ? {}
        : {
            nodeOptions: [
              '--cpu-prof',
              `--cpu-prof-dir=${resolve(profiles, `${name}-${Date.now()}`)}`,
              '--cpu-prof-interval=200',
            ],
          };
    for (let i = 0; i < setUp.instances; i++) {
      servers.push(
        await startReferenceServer({
          webRoot: join(ctx.tmp, 'server-no-web'),
          env,
          ...(setUp.engine === 'floor' ? { script: 'bench/lib/floorServer.ts' } : {}),
          ...profiled(`${index + 1}-${setUp.engine}`),
        }),
      );
    }
    if (setUp.engine !== 'floor') {
      floor = await startReferenceServer({
        webRoot: join(ctx.tmp, 'server-no-web'),
        env: {},
        script: 'bench/lib/floorServer.ts',
        ...profiled(`${index + 1}-floor`),
      });
      await measure([floor], 'lookup', 2, 0);
    }
    // A short warm-up: the server's code compiled and its statements prepared before anything counts.
    await measure(servers, 'lookup', 2, 0);
    let pairsSent = 0;
    for (let r = 0; r < runs; r++) {
      if (loads.has('presences')) {
        if (floor) floorPresences.push((await measure([floor], 'presence', seconds, 0)).run);
        const presence = await measure(servers, 'presence', seconds, pairsSent);
        pairsSent += Math.max(...presence.parts.map((p) => p.sent)) * LOAD_PROCESSES;
        for (const part of presence.parts) for (const id of part.acknowledged) acknowledged.add(id);
        presences.push(presence.run);
        ctx.log(
          `    presences: ${Math.round(presence.run.rps)}/s, p99 ${presence.run.p99} ms (${presence.run.note})`,
        );
      }
      if (loads.has('lookups')) {
        if (floor) floorLookups.push((await measure([floor], 'lookup', seconds, 0)).run);
        const lookup = await measure(servers, 'lookup', seconds, 0);
        lookups.push(lookup.run);
        ctx.log(
          `    name lookups: ${Math.round(lookup.run.rps)}/s, p99 ${lookup.run.p99} ms (${lookup.run.note})`,
        );
      }
      if (setUp.engine === 'floor' || !loads.has('refused')) continue;
      const refusal = await measure(servers, 'refused', seconds, 0);
      refused.push(refusal.run);
      ctx.log(
        `    refused presences: ${Math.round(refusal.run.rps)}/s, p99 ${refusal.run.p99} ms (${refusal.run.note})`,
      );
    }
    if (setUp.engine !== 'floor' && loads.has('list')) {
      list = await meetingsList(servers[0]!);
      ctx.log(
        `    meetings list: ${median(list.ms).toFixed(1)} ms, lookups held up ${median(list.blockingMs).toFixed(1)} ms (median of ${list.ms.length})`,
      );
    }
    if (pairsSent > EMPLOYEES * MEETINGS) ctx.log(`    (some pairs were sent twice: ${pairsSent} requests)`);
  } finally {
    for (const s of servers) await s.stop();
    await floor?.stop();
  }

  let storedOnce = 0;
  if (database) {
    const once = new Set<number>();
    for (const row of await database.storedPairs()) {
      if (row.n === 1)
        once.add(
          pairId(Number(row.code) - Number(meetingCode(0)), Number(row.emp_no) - Number(employeeNo(0))),
        );
    }
    for (const id of acknowledged) if (once.has(id)) storedOnce++;
  }
  return {
    setUp,
    presences,
    lookups,
    refused,
    floorPresences,
    floorLookups,
    list,
    acknowledged: acknowledged.size,
    storedOnce,
    load,
  };
}

interface ListTimes {
  /** Each request's time from sending to the whole answer read. */
  readonly ms: number[];
  /** For each, how much longer than at rest the slowest name lookup beside it took. */
  readonly blockingMs: number[];
}

/**
 * The organisers' meetings list, as their page asks for it: a few requests to warm up, then one at
 * a time, a stream of name lookups (one after the other on a connection of its own) running beside
 * them. A lookup that waits while the list is made shows how long the server held everyone up
 * (on a machine this busy, the load generator's own pauses count too: compare the set-ups).
 */
async function meetingsList(server: RunningServer): Promise<ListTimes> {
  const list = async () => {
    const t0 = performance.now();
    const res = await fetch(`${server.origin}/admin/api/meetings`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    const body = (await res.json()) as { meetings?: unknown[] };
    if (res.status !== 200 || !Array.isArray(body.meetings))
      throw new Error(`the meetings list answered ${res.status}`);
    return { start: t0, end: performance.now() };
  };
  const lookup = nameLookupRequest(server.origin, employeeNo(1));
  const lookups: { start: number; end: number }[] = [];
  let streaming = true;
  // A few streams, so that some lookup is always on its way while the list is made.
  const streams = Array.from({ length: LOOKUP_STREAMS }, async () => {
    for (let i = 0; streaming && i < 100_000; i++) {
      const start = performance.now();
      const res = await fetch(lookup.url, {
        method: 'POST',
        headers: { ...lookup.headers, origin: server.origin },
        body: Buffer.from(lookup.body!),
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`a name lookup answered ${res.status}`);
      lookups.push({ start, end: performance.now() });
    }
  });
  try {
    for (let i = 0; i < 3; i++) await list();
    // The lookups alone first: their time at rest.
    await new Promise((r) => setTimeout(r, 300));
    const atRest = median(lookups.map((l) => l.end - l.start));
    const ms: number[] = [];
    const blockingMs: number[] = [];
    for (let i = 0; i < LIST_REQUESTS; i++) {
      const r = await list();
      ms.push(r.end - r.start);
      // A lookup that started while the list was being made, or the one under way when it came.
      const beside = lookups.filter((l) => l.end > r.start && l.start < r.end);
      blockingMs.push(Math.max(0, ...beside.map((l) => l.end - l.start - atRest)));
      await new Promise((r) => setTimeout(r, 20));
    }
    return { ms, blockingMs };
  } finally {
    streaming = false;
    await Promise.all(streams);
  }
}

const limited = (runs: readonly Run[]) => runs.some((r) => r.generator > GENERATOR_LIMIT);

function runNotes(runs: readonly Run[]): string {
  const mark = limited(runs) ? 'LIMITED BY THE GENERATOR (a load process above 80 % of a core); ' : '';
  return mark + runs.map((r, i) => `run ${i + 1}: ${r.note}`).join('; ');
}

/** `keepEmpty`: the figures without samples too (a set-up that could not be measured keeps its targets). */
function figuresOf(m: Measured, keepEmpty = false): Figure[] {
  const { setUp } = m;
  const target = setUp.shipped && setUp.engine !== 'floor' ? TARGETS[setUp.engine] : undefined;
  const tag = (runs: readonly Run[]) => (limited(runs) ? ' (limited by the generator)' : '');
  const figures: Figure[] = [
    {
      suite: SUITE,
      name: `${setUp.name}: presences/s${tag(m.presences)}`,
      unit: 'req/s',
      samples: m.presences.map((r) => r.rps),
      note: `${m.load}; ${runNotes(m.presences)}`,
    },
    {
      suite: SUITE,
      name: `${setUp.name}: presences p99`,
      unit: 'ms',
      samples: m.presences.map((r) => r.p99),
    },
    {
      suite: SUITE,
      name: `${setUp.name}: name lookups/s${tag(m.lookups)}`,
      unit: 'req/s',
      samples: m.lookups.map((r) => r.rps),
      note: runNotes(m.lookups),
    },
    {
      suite: SUITE,
      name: `${setUp.name}: name lookups p99`,
      unit: 'ms',
      samples: m.lookups.map((r) => r.p99),
    },
  ];
  const measured = (list: Figure[]) => (keepEmpty ? list : list.filter((f) => f.samples.length > 0));
  if (setUp.engine === 'floor') return measured(figures);
  const floor = { presences: m.floorPresences, lookups: m.floorLookups };
  // Each run against the floor's run right before it (none where one of the two loads was left out).
  const share = (runs: readonly Run[], of: readonly Run[]) =>
    runs.length === of.length ? runs.map((r, i) => r.rps / of[i]!.rps) : [];
  const p99Times = (runs: readonly Run[], of: readonly Run[]) => runs.map((r, i) => r.p99 / of[i]!.p99);
  const floorNote = (runs: readonly Run[]) =>
    `the floor right before: ${runs.map((r) => `${Math.round(r.rps)}/s at p99 ${r.p99} ms`).join(', ')}`;
  figures.push(
    {
      suite: SUITE,
      name: `${setUp.name}: presences, share of the floor`,
      unit: 'x',
      samples: share(m.presences, floor.presences),
      ...(target ? { target: { min: target.presences } } : {}),
      note: floorNote(floor.presences),
    },
    {
      suite: SUITE,
      name: `${setUp.name}: presences p99, times the floor's`,
      unit: 'x',
      samples: p99Times(m.presences, floor.presences),
      ...(target ? { target: { max: target.p99 } } : {}),
    },
    {
      suite: SUITE,
      name: `${setUp.name}: server CPU per presence, times the floor's`,
      unit: 'x',
      samples: m.presences.map((r, i) => r.cpuPerRequestUs / floor.presences[i]!.cpuPerRequestUs),
      note: `${m.presences.map((r, i) => `${Math.round(r.cpuPerRequestUs)} against ${Math.round(floor.presences[i]!.cpuPerRequestUs)} µs`).join(', ')}: the cost of the work, whatever share of the machine the server got`,
    },
    {
      suite: SUITE,
      name: `${setUp.name}: name lookups, share of the floor`,
      unit: 'x',
      samples: share(m.lookups, floor.lookups),
      ...(target ? { target: { min: target.lookups } } : {}),
      note: floorNote(floor.lookups),
    },
    {
      suite: SUITE,
      name: `${setUp.name}: name lookups p99, times the floor's`,
      unit: 'x',
      samples: p99Times(m.lookups, floor.lookups),
      ...(target ? { target: { max: target.p99 } } : {}),
    },
    {
      suite: SUITE,
      name: `${setUp.name}: server CPU per name lookup, times the floor's`,
      unit: 'x',
      samples: m.lookups.map((r, i) => r.cpuPerRequestUs / floor.lookups[i]!.cpuPerRequestUs),
      note: m.lookups
        .map(
          (r, i) =>
            `${Math.round(r.cpuPerRequestUs)} against ${Math.round(floor.lookups[i]!.cpuPerRequestUs)} µs`,
        )
        .join(', '),
    },
    {
      suite: SUITE,
      name: `${setUp.name}: refused presences/s${tag(m.refused)}`,
      unit: 'req/s',
      samples: m.refused.map((r) => r.rps),
      note: `for a closed meeting, each refusal kept; ${runNotes(m.refused)}`,
    },
    {
      suite: SUITE,
      name: `${setUp.name}: refused presences, share of the accepted ones' rate`,
      unit: 'x',
      samples: share(m.refused, m.presences),
      ...(target ? { target: { min: target.refused } } : {}),
      note: `refused p99 ${median(m.refused.map((r) => r.p99))} ms, accepted p99 ${median(m.presences.map((r) => r.p99))} ms; server CPU per refusal ${Math.round(median(m.refused.map((r) => r.cpuPerRequestUs)))} µs, per accepted presence ${Math.round(median(m.presences.map((r) => r.cpuPerRequestUs)))} µs`,
    },
    {
      suite: SUITE,
      name: `${setUp.name}: acknowledged presences stored exactly once`,
      unit: '%',
      samples:
        m.presences.length === 0 ? [] : [m.acknowledged === 0 ? 0 : (100 * m.storedOnce) / m.acknowledged],
      target: { min: 100 },
      note: `${m.storedOnce} of ${m.acknowledged} acknowledged`,
    },
  );
  if (m.list) {
    const withTarget = setUp.stored;
    const stored = setUp.stored
      ? `${STORED.toLocaleString('en-US')} presences stored`
      : 'no presences stored';
    figures.push(
      {
        suite: SUITE,
        name: `${setUp.name}: organisers' meetings list (${CLOSED + 1} meetings)`,
        unit: 'ms',
        samples: m.list.ms,
        ...(withTarget ? { target: { max: LIST_TARGET.ms } } : {}),
        note: `${stored}; request to the whole answer, on loopback; its first page as the organisers' page asks for it: the ${MEETINGS} meetings under load (running) and the newest ${MEETINGS_PAST_PAGE} of the ${STORED_MEETINGS + 1} past ones`,
      },
      {
        suite: SUITE,
        name: `${setUp.name}: organisers' meetings list, name lookups held up`,
        unit: 'ms',
        samples: m.list.blockingMs,
        ...(withTarget ? { target: { max: LIST_TARGET.blockingMs } } : {}),
        note: 'the slowest name lookup beside each list request, less a lookup at rest',
      },
    );
  }
  // The loads left out (`--loads=`) have no figures.
  return measured(figures);
}

/** A set-up that could not be measured: no runs, so that its figures carry their targets and no samples. */
function unmeasured(setUp: SetUp): Measured {
  return {
    setUp,
    presences: [],
    lookups: [],
    refused: [],
    floorPresences: [],
    floorLookups: [],
    list: setUp.engine === 'floor' ? undefined : { ms: [], blockingMs: [] },
    acknowledged: 0,
    storedOnce: 0,
    load: '',
  };
}

/**
 * The set-ups `--setups=` names: engines (`floor`, `sqlite`, `postgres`) or places in the list from
 * 1, comma-separated; every set-up without it. Each set-up is still measured beside the floor's runs
 * of its own. A name that is neither is refused, so that a typo does not measure nothing.
 */
export function chooseSetUps<T extends { readonly engine: string }>(
  setUps: readonly T[],
  option: string | undefined,
): readonly T[] {
  if (option === undefined) return setUps;
  const wanted = option.split(',').map((s) => s.trim().toLowerCase());
  const engines = new Set(setUps.map((s) => s.engine));
  const bad = wanted.filter((w) => {
    if (engines.has(w)) return false;
    const place = Number(w);
    return !(w !== '' && Number.isInteger(place) && place >= 1 && place <= setUps.length);
  });
  if (bad.length > 0)
    throw new Error(
      `--setups=${option}: ${bad.map((b) => `"${b}"`).join(', ')} is neither ${[...engines].join(', ')} nor a place from 1 to ${setUps.length}`,
    );
  return setUps.filter((s, i) => wanted.includes(s.engine) || wanted.includes(String(i + 1)));
}

/** The settings the server benchmark takes, as `--name=value`. */
export const SERVER_SETTINGS = ['setups', 'loads', 'cpu-prof'] as const;

/** `--loads=presences,refused`: only those loads (of presences, lookups, refused, list); every one without it. */
export function serverLoads(ctx: Pick<BenchContext, 'option'>): ReadonlySet<Load> {
  const chosenLoads = ctx
    .option('loads')
    ?.split(',')
    .map((s) => s.trim().toLowerCase());
  const unknownLoad = chosenLoads?.find((l) => !(LOADS as readonly string[]).includes(l));
  if (unknownLoad !== undefined)
    throw new Error(`no load named "${unknownLoad}": the loads are ${LOADS.join(', ')}`);
  return new Set<Load>((chosenLoads as Load[] | undefined) ?? LOADS);
}

/** The set-ups a run measures, from its `--setups=`; throws a line for the user on a bad one. */
export const serverSetUps = (ctx: Pick<BenchContext, 'option'>) =>
  chooseSetUps(SET_UPS, ctx.option('setups'));

export async function serverBenchmarks(ctx: BenchContext): Promise<Figure[]> {
  mkdirSync(join(ctx.tmp, 'server-no-web'), { recursive: true });
  ctx.log(
    `  rate limits at 1,000,000,000 a minute (their cost measured, never met); every request with the server's own Origin`,
  );
  let cluster: Promise<Cluster> | undefined;
  const given = process.env.TEST_DATABASE_URL;
  const getCluster = () =>
    (cluster ??= given
      ? Promise.resolve({
          url: given,
          createDatabase: async (name: string) => {
            const client = new pg.Client({ connectionString: given });
            await client.connect();
            await client.query(`CREATE DATABASE ${name}`).finally(() => client.end());
            const address = new URL(given);
            address.pathname = `/${name}`;
            return address.href;
          },
          stop: async () => undefined,
        })
      : startCluster());

  const chosen = serverSetUps(ctx);
  const loads = serverLoads(ctx);
  const figures: Figure[] = [];
  try {
    for (const [index, setUp] of SET_UPS.entries()) {
      if (!chosen.includes(setUp)) continue;
      let measured: Measured;
      try {
        measured = await measureSetUp(setUp, ctx, index, getCluster, loads);
      } catch (error) {
        if (setUp.engine !== 'postgres') throw error;
        const why = (error as Error).message.split('\n')[0]!;
        ctx.log(`  ${setUp.name}: not measured: ${why}`);
        // Its targets stay in the table, as not measured, rather than drop out of it.
        figures.push(
          ...figuresOf(unmeasured(setUp), true)
            .filter((f) => f.target)
            .map((f) => ({ ...f, samples: [], note: `not measured: ${why}` })),
        );
        continue;
      }
      figures.push(...figuresOf(measured));
    }
  } finally {
    if (cluster) await (await cluster.catch(() => undefined))?.stop();
  }
  return figures;
}
