/**
 * The reference server under load, on loopback: autocannon with 50 connections for 10 s, first
 * presences (each request a new employee and meeting pair, so each should be stored), then name
 * lookups. Afterwards every acknowledged presence is looked up in the database: it must be there
 * exactly once. The load comes from processes and threads other than the server's, so that the
 * figures are the server's, not the load generator's; each run says how busy both were.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { nameLookupRequest } from '../src/attendance/requests.ts';
import { DATABASE_FILE } from '../server/store/sqlite.ts';
import type { BenchContext } from './lib/context.ts';
import type { PresenceLoadResult } from './lib/presenceLoad.ts';
import {
  PROJECT_ROOT,
  employeeNo,
  meetingCode,
  seedDatabase,
  startReferenceServer,
} from './lib/refServer.ts';
import type { Figure } from './lib/report.ts';

const SUITE = 'server';
const CONNECTIONS = 50;
const SECONDS = 10;
const EMPLOYEES = 3000;
const MEETINGS = 400;
/** Processes sending presences, the connections shared among them. */
const PRESENCE_PROCESSES = 2;
/** Worker threads sending the lookups (their requests need no bookkeeping here). */
const LOOKUP_THREADS = 2;

/** One number per meeting and employee. */
const pairId = (meeting: number, employee: number) => meeting * EMPLOYEES + employee;

interface LoadRun {
  readonly rps: number;
  readonly p99: number;
  readonly note: string;
}

/** CPU seconds a process has used so far (Linux); undefined elsewhere. */
function cpuSeconds(pid: number): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

interface Load {
  readonly rps: number;
  readonly p99: number;
  readonly statusCodes: Record<string, number>;
  readonly errors: number;
  readonly timeouts: number;
  /** CPU seconds of the load generator, when it ran elsewhere than in this process's main thread. */
  readonly generatorCpu?: number;
}

/**
 * Runs one load and says who was busy: a server near 100 % of a core is the limit; one well below
 * it was waiting for the load generator or the disk.
 */
async function measured(serverPid: number, load: () => Promise<Load>): Promise<LoadRun> {
  const server0 = cpuSeconds(serverPid);
  const here0 = process.cpuUsage();
  const t0 = performance.now();
  const result = await load();
  const seconds = (performance.now() - t0) / 1000;
  const server1 = cpuSeconds(serverPid);
  const here = process.cpuUsage(here0);
  const generator = result.generatorCpu ?? (here.user + here.system) / 1e6;
  const codes = Object.entries(result.statusCodes)
    .map(([code, count]) => `${count} x ${code}`)
    .join(', ');
  const share = (cpu: number) => `${Math.round((100 * cpu) / seconds)} %`;
  const busy =
    server0 === undefined || server1 === undefined
      ? ''
      : `; CPU: server ${share(server1 - server0)}, load generator ${share(generator)}`;
  return {
    rps: result.rps,
    p99: result.p99,
    note: `${codes}; ${result.errors} errors, ${result.timeouts} timeouts${busy}`,
  };
}

/** One presence load process (see lib/presenceLoad.ts), ended by its PID if it overstays. */
function presenceProcess(args: readonly (string | number)[]): Promise<PresenceLoadResult> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/lib/presenceLoad.ts', ...args.map(String)],
    {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const pid = child.pid;
  const end = () => {
    if (pid !== undefined && child.exitCode === null && child.signalCode === null)
      process.kill(pid, 'SIGKILL');
  };
  process.once('exit', end);
  const timer = setTimeout(end, (SECONDS + 60) * 1000);
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      clearTimeout(timer);
      process.off('exit', end);
      const line = out.trim().split('\n').pop() ?? '';
      if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line) as PresenceLoadResult);
      else reject(new Error(`the presence load ended (${code}): ${err || out}`));
    });
  });
}

export async function serverBenchmarks(ctx: BenchContext): Promise<Figure[]> {
  const dataDir = join(ctx.tmp, 'server-data');
  const webRoot = join(ctx.tmp, 'server-no-web');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(webRoot, { recursive: true });
  seedDatabase(dataDir, EMPLOYEES, MEETINGS);
  const server = await startReferenceServer({ dataDir, webRoot });
  const runsWanted = ctx.quick ? 1 : 3;
  const presenceRuns: LoadRun[] = [];
  const lookupRuns: LoadRun[] = [];
  const acknowledged = new Set<number>();
  let pairsSent = 0;
  try {
    const origin = server.origin;
    // The app's own requests, built once; each connection goes through them in turn.
    const lookupRequests = Array.from({ length: EMPLOYEES }, (_, i) => {
      const r = nameLookupRequest('', employeeNo(i));
      // As text: the worker threads get a copy, and the form's encoding leaves only ASCII.
      return {
        method: 'POST',
        path: r.url,
        headers: { ...r.headers },
        body: Buffer.from(r.body!).toString('ascii'),
      };
    });
    const lookups = async (duration: number): Promise<Load> => {
      const r = await autocannon({
        url: origin,
        connections: CONNECTIONS,
        duration,
        workers: LOOKUP_THREADS,
        requests: lookupRequests,
      });
      return {
        rps: r.requests.average,
        p99: r.latency.p99,
        statusCodes: Object.fromEntries(Object.entries(r.statusCodeStats).map(([c, s]) => [c, s.count])),
        errors: r.errors,
        timeouts: r.timeouts,
      };
    };
    // A short warm-up: the server's code compiled and its statements cached before anything counts.
    await lookups(2);

    for (let run = 0; run < runsWanted; run++) {
      const first = pairsSent;
      const measuredRun = await measured(server.pid, async () => {
        const parts = await Promise.all(
          Array.from({ length: PRESENCE_PROCESSES }, (_, share) =>
            presenceProcess([
              origin,
              CONNECTIONS / PRESENCE_PROCESSES,
              SECONDS,
              EMPLOYEES,
              MEETINGS,
              share,
              PRESENCE_PROCESSES,
              first,
            ]),
          ),
        );
        const statusCodes: Record<string, number> = {};
        for (const part of parts) {
          for (const id of part.acknowledged) acknowledged.add(id);
          for (const [code, count] of Object.entries(part.statusCodes))
            statusCodes[code] = (statusCodes[code] ?? 0) + count;
        }
        pairsSent = first + Math.max(...parts.map((p) => p.sent)) * PRESENCE_PROCESSES;
        return {
          rps: parts.reduce((n, p) => n + p.rps, 0),
          // Each process has its own latency histogram: the larger p99 of the two stands for both.
          p99: Math.max(...parts.map((p) => p.p99)),
          statusCodes,
          errors: parts.reduce((n, p) => n + p.errors, 0),
          timeouts: parts.reduce((n, p) => n + p.timeouts, 0),
          generatorCpu: parts.reduce((n, p) => n + p.cpuSeconds, 0),
        };
      });
      presenceRuns.push(measuredRun);
      ctx.log(
        `  presences: ${Math.round(measuredRun.rps)}/s, p99 ${measuredRun.p99} ms (${measuredRun.note})`,
      );
    }

    for (let run = 0; run < runsWanted; run++) {
      const measuredRun = await measured(server.pid, () => lookups(SECONDS));
      lookupRuns.push(measuredRun);
      ctx.log(
        `  name lookups: ${Math.round(measuredRun.rps)}/s, p99 ${measuredRun.p99} ms (${measuredRun.note})`,
      );
    }
    if (pairsSent > EMPLOYEES * MEETINGS) ctx.log(`  (some pairs were sent twice: ${pairsSent} requests)`);
  } finally {
    await server.stop();
  }

  // Every acknowledged presence stored exactly once; what was stored without an answer counted apart.
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  let storedOnce = 0;
  let stored = 0;
  try {
    const rows = db
      .prepare<[], { code: string; emp_no: string; n: number }>(
        `SELECT m.code, p.emp_no, count(*) AS n FROM presences p JOIN meetings m ON m.id = p.meeting_id
         GROUP BY p.meeting_id, p.emp_no`,
      )
      .all();
    const once = new Set<number>();
    for (const row of rows) {
      stored += row.n;
      const meeting = Number(row.code) - Number(meetingCode(0));
      const employee = Number(row.emp_no) - Number(employeeNo(0));
      if (row.n === 1) once.add(pairId(meeting, employee));
    }
    for (const id of acknowledged) if (once.has(id)) storedOnce++;
  } finally {
    db.close();
  }

  const runNotes = (runs: readonly LoadRun[]) => runs.map((r, i) => `run ${i + 1}: ${r.note}`).join('; ');
  return [
    {
      suite: SUITE,
      name: `Presences, ${CONNECTIONS} connections, ${SECONDS} s: requests per second`,
      unit: 'req/s',
      samples: presenceRuns.map((r) => r.rps),
      target: { min: 10_000 },
      note: `${PRESENCE_PROCESSES} load processes; ${runNotes(presenceRuns)}`,
    },
    {
      suite: SUITE,
      name: 'Presences: p99 latency',
      unit: 'ms',
      samples: presenceRuns.map((r) => r.p99),
      target: { max: 10 },
    },
    {
      suite: SUITE,
      name: 'Acknowledged presences stored exactly once',
      unit: '%',
      samples: [acknowledged.size === 0 ? 0 : (100 * storedOnce) / acknowledged.size],
      target: { min: 100 },
      note: `${storedOnce} of ${acknowledged.size} acknowledged; ${stored} rows stored (the rest were under way when the load stopped)`,
    },
    {
      suite: SUITE,
      name: `Name lookups, ${CONNECTIONS} connections, ${SECONDS} s: requests per second`,
      unit: 'req/s',
      samples: lookupRuns.map((r) => r.rps),
      target: { min: 20_000 },
      note: `${LOOKUP_THREADS} load threads; ${runNotes(lookupRuns)}`,
    },
    {
      suite: SUITE,
      name: 'Name lookups: p99 latency',
      unit: 'ms',
      samples: lookupRuns.map((r) => r.p99),
      target: { max: 10 },
    },
  ];
}
