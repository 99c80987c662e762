/**
 * The reference server under load, on loopback: autocannon with 50 connections for 10 s, first
 * presences (each request a new employee and meeting pair, so each should be stored), then name
 * lookups. Afterwards every acknowledged presence is looked up in the database: it must be there
 * exactly once.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import Database from 'better-sqlite3';
import { nameLookupRequest, presenceRequest } from '../src/dashboard/requests.ts';
import { DATABASE_FILE } from '../server/db.ts';
import type { BenchContext } from './lib/context.ts';
import { employeeNo, meetingCode, seedDatabase, startReferenceServer } from './lib/refServer.ts';
import type { Figure } from './lib/report.ts';

const SUITE = 'server';
const CONNECTIONS = 50;
const SECONDS = 10;
const EMPLOYEES = 3000;
const MEETINGS = 400;
/** Worker threads generating the lookups (their requests need no bookkeeping here). */
const LOAD_THREADS = 2;

/** The server's thanks name the employee and the meeting: "Thank you, Employee 12: ... "Meeting 3" ...". */
const THANKS = /^Thank you, Employee (\d+): your presence at "Meeting (\d+)" is recorded\.$/;

/** One number per meeting and employee. */
const pairId = (meeting: number, employee: number) => meeting * EMPLOYEES + employee;

interface LoadRun {
  readonly rps: number;
  readonly p99: number;
  readonly note: string;
}

/** CPU seconds a process has used (Linux); undefined elsewhere. */
function cpuSeconds(pid: number): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

/**
 * Runs one load and says who was busy: a server near 100 % of a core is the limit; a server well
 * below it waited for the load generator (this process) or the disk.
 */
async function measured(serverPid: number, load: () => Promise<Result>): Promise<LoadRun> {
  const server0 = cpuSeconds(serverPid);
  const client0 = process.cpuUsage();
  const t0 = performance.now();
  const result = await load();
  const seconds = (performance.now() - t0) / 1000;
  const server1 = cpuSeconds(serverPid);
  const client = process.cpuUsage(client0);
  const codes = Object.entries(result.statusCodeStats)
    .map(([code, { count }]) => `${count} x ${code}`)
    .join(', ');
  const share = (cpu: number) => `${Math.round((100 * cpu) / seconds)} %`;
  const busy =
    server0 === undefined || server1 === undefined
      ? ''
      : `; CPU: server ${share(server1 - server0)}, load generator ${share((client.user + client.system) / 1e6)}`;
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    note: `${codes}; ${result.errors} errors, ${result.timeouts} timeouts${busy}`,
  };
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
  const pairCount = EMPLOYEES * MEETINGS;
  try {
    const origin = server.origin;
    // The app's own requests, built once: the load generator then only picks one per request.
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
    // Each connection goes through the list in turn; two worker threads generate the load, so that
    // the generator is not the limit.
    const lookups = (duration: number) =>
      autocannon({
        url: origin,
        connections: CONNECTIONS,
        duration,
        workers: LOAD_THREADS,
        requests: lookupRequests,
      });
    // A short warm-up: the server's code compiled and its statements cached before anything counts.
    await lookups(2);

    let pair = 0;
    const PRESENCE_HEADERS = {
      ...presenceRequest('', { pecode: '', peid: '', plat: '', plong: '', puid: '' }).headers,
    };
    for (let run = 0; run < runsWanted; run++) {
      const measuredRun = await measured(server.pid, () =>
        autocannon({
          url: origin,
          connections: CONNECTIONS,
          duration: SECONDS,
          requests: [
            {
              method: 'POST',
              setupRequest: () => {
                const n = pair++ % pairCount;
                const r = presenceRequest('', {
                  pecode: meetingCode(Math.floor(n / EMPLOYEES)),
                  peid: employeeNo(n % EMPLOYEES),
                  plat: '19.076',
                  plong: '72.8777',
                  puid: 'bench-device',
                });
                return { method: 'POST', path: r.url, headers: PRESENCE_HEADERS, body: Buffer.from(r.body!) };
              },
              onResponse: (status, body) => {
                if (status !== 200) return;
                const answer = JSON.parse(body) as { statusCode?: string; message?: string };
                const found = THANKS.exec(answer.message ?? '');
                if (answer.statusCode === '200' && found) {
                  acknowledged.add(pairId(Number(found[2]), Number(found[1])));
                }
              },
            },
          ],
        }),
      );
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
    if (pair > pairCount) ctx.log(`  (more presences sent than pairs: ${pair} > ${pairCount})`);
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
      note: runNotes(presenceRuns),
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
      note: runNotes(lookupRuns),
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
