/**
 * Webhooks as the receiving system meets them: the reference server as shipped (its own process),
 * an endpoint on loopback (this process), presences sent by the phones' request.
 *
 * - Delivery time: presences at a steady 100 a second, each's delivery timed at the receiver from
 *   the moment the phone had its "200" (the presence is committed just before): the p95 of a run.
 *   The load generator is not the limit: at 100 a second it waits on nothing but the answers.
 * - A burst of 10,000 presences (32 at a time), the server killed (SIGKILL) half way through and
 *   started again: acknowledged presences that never reached the receiver (counted there), on
 *   SQLite and on two PostgreSQL instances on one database (one of them killed; both restarted).
 */
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BenchContext } from './lib/context.ts';
import { startCluster, type Cluster } from './lib/postgres.ts';
import {
  employeeNo,
  meetingCode,
  seedDatabase,
  startReferenceServer,
  type RunningServer,
} from './lib/refServer.ts';
import { percentile, type Figure } from './lib/report.ts';
import { openStore } from '../server/store/open.ts';

const SUITE = 'webhooks';
/**
 * Given to the server in ENV and sent back as the bearer token in addEndpoint, so the two have to
 * be the same.
 */
const TOKEN = 'bench-organiser-token-0123456789';
const BURST = 10_000;

interface Receiver {
  readonly url: string;
  /** When each employee's first delivery arrived (performance.now()). */
  readonly arrived: Map<string, number>;
  close(): void;
}

/**
 * Port 0 lets the system pick a free port, so the address can be read only after listening has
 * begun. Every request gets a 204, whether or not its body could be read as a delivery.
 */
async function receiver(): Promise<Receiver> {
  const arrived = new Map<string, number>();
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      // Taken before the body is parsed, so that parsing adds nothing to the measured time.
      const at = performance.now();
      try {
        const empNo = (JSON.parse(body) as { data: { emp_no: string } }).data.emp_no;
        // A delivery that comes again keeps the time of the first one.
        if (!arrived.has(empNo)) arrived.set(empNo, at);
      } catch {
        // not a delivery
      }
      response.writeHead(204).end();
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/attendance`,
    arrived,
    close: () => server.close(),
  };
}

/**
 * Gives the statusCode inside the JSON answer, not the HTTP status. A refused connection, a
 * connection cut by the kill or an answer that is not JSON gives undefined instead of throwing, so
 * a caller's loop goes on and counts only "200".
 */
async function sendPresence(origin: string, empNo: string): Promise<string | undefined> {
  try {
    const res = await fetch(`${origin}/m_api/get_emp.php`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        accept: 'application/json',
      },
      body: `pecode=${meetingCode(0)}&peid=${empNo}&plat=&plong=&puid=&flag=3`,
    });
    return ((await res.json()) as { statusCode?: string }).statusCode;
  } catch {
    return undefined;
  }
}

async function addEndpoint(origin: string, url: string): Promise<void> {
  const res = await fetch(`${origin}/admin/api/webhooks`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ url, events: ['presence.accepted'] }),
  });
  // Without an endpoint every presence would look undelivered, so the run ends here instead.
  if (res.status !== 201) throw new Error(`the endpoint was not added: ${res.status} ${await res.text()}`);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Returns at the deadline just as it does on success, without throwing: callers look at the
 * receiver again to see what is missing.
 */
async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await wait(50);
}

/**
 * Returns only once the process is gone. Signal 0 delivers nothing and throws when the pid no
 * longer exists, which ends the loop. The process must still be running at the call, as the first
 * kill is outside the try.
 */
async function killed(server: RunningServer): Promise<void> {
  process.kill(server.pid, 'SIGKILL');
  for (;;) {
    try {
      process.kill(server.pid, 0);
    } catch {
      return;
    }
    await wait(20);
  }
}

const ENV = { ADMIN_TOKEN: TOKEN, WEBHOOK_ALLOWED_ADDRESSES: '127.0.0.1' };

/** p95 of delivery after the acknowledgement, in ms, over `n` presences at 100 a second. */
async function deliveryTime(env: Record<string, string>, n: number): Promise<number> {
  const r = await receiver();
  const server = await startReferenceServer({ env: { ...env, ...ENV } });
  try {
    await addEndpoint(server.origin, r.url);
    const acked = new Map<string, number>();
    const sends: Promise<void>[] = [];
    const start = performance.now();
    for (let i = 0; i < n; i++) {
      // Counted from the start, not from the previous send: number 250 is due at 2,500 ms however
      // late number 249 was. One that is overdue goes out at once, so delays do not add up.
      const due = start + i * 10;
      const now = performance.now();
      if (due > now) await wait(due - now);
      const empNo = employeeNo(i);
      // Not awaited here, so a slow answer does not hold back the next presence.
      sends.push(
        sendPresence(server.origin, empNo).then((code) => {
          if (code === '200') acked.set(empNo, performance.now());
        }),
      );
    }
    await Promise.all(sends);
    await until(() => [...acked.keys()].every((e) => r.arrived.has(e)), 30_000);
    // Both times come from this process's clock. A presence that never arrived counts as
    // infinitely late instead of dropping out of the sample, and a delivery that overtakes the
    // phone's answer gives a negative time.
    const times = [...acked].map(([e, at]) => (r.arrived.get(e) ?? Infinity) - at);
    return percentile(times, 95);
  } finally {
    await server.stop();
    r.close();
  }
}

/** Acknowledged presences of a burst not delivered after a SIGKILL and a restart. */
async function lostAfterKill(
  start: () => Promise<RunningServer>,
  instances: number,
  n: number,
  log: (line: string) => void,
): Promise<number> {
  const r = await receiver();
  let servers = await Promise.all(Array.from({ length: instances }, start));
  try {
    await addEndpoint(servers[0]!.origin, r.url);
    const acknowledged = new Set<string>();
    let next = 0;
    let killedOne = false;
    const worker = async () => {
      while (next < n) {
        // Shared by all 32 workers: nothing is awaited between the check and the increment, so no
        // number is sent twice and none reaches n.
        const i = next++;
        const empNo = employeeNo(i);
        // With two instances, even numbers go to the first and odd ones to the second. After the
        // kill the even ones fail and are not counted as acknowledged.
        const code = await sendPresence(servers[i % servers.length]!.origin, empNo);
        if (code === '200') acknowledged.add(empNo);
        if (!killedOne && acknowledged.size >= n / 2) {
          // Set before the wait, so that the other workers, which keep sending meanwhile, do not
          // kill it again. In a burst of 10,000 this happens at 5,000 acknowledged.
          killedOne = true;
          await killed(servers[0]!);
        }
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    // The first instance is left out, as the burst kills it; with a single instance there is
    // nothing to do here.
    await Promise.all(servers.slice(1).map((s) => killed(s)));
    // The same receiver stays up throughout, so its URL still holds and deliveries from before the
    // kill count. The endpoint is not added again. Reassigning the list makes the cleanup below
    // stop the new processes.
    servers = await Promise.all(Array.from({ length: instances }, start));
    await until(() => [...acknowledged].every((e) => r.arrived.has(e)), 120_000);
    const lost = [...acknowledged].filter((e) => !r.arrived.has(e)).length;
    log(
      `  ${acknowledged.size} of ${n} acknowledged (until the kill, and by any instance left); ${lost} of them not delivered`,
    );
    return lost;
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    r.close();
  }
}

export async function webhookBenchmarks(ctx: BenchContext): Promise<Figure[]> {
  const figures: Figure[] = [];
  const burst = ctx.quick ? 2000 : BURST;
  let index = 0;
  // A new directory at each call, so that no run starts with the presences of the one before.
  const sqliteDir = (employees: number) => {
    const dataDir = join(ctx.tmp, `webhooks-${index++}`);
    mkdirSync(dataDir, { recursive: true });
    seedDatabase(dataDir, employees, 1);
    return dataDir;
  };

  const runs = ctx.quick ? 1 : 3;
  const delivery: number[] = [];
  for (let run = 0; run < runs; run++) delivery.push(await deliveryTime({ DATA_DIR: sqliteDir(1000) }, 1000));
  figures.push({
    suite: SUITE,
    name: 'delivery after the presence is acknowledged, p95 (SQLite, 100/s)',
    unit: 'ms',
    samples: delivery,
    target: { max: 1000 },
  });

  // Made once, outside the start function: the restarted server has to open the data the killed
  // one left.
  const dir = sqliteDir(burst);
  const sqliteLost = await lostAfterKill(
    () => startReferenceServer({ env: { DATA_DIR: dir, ...ENV } }),
    1,
    burst,
    ctx.log,
  );
  figures.push({
    suite: SUITE,
    name: `acknowledged, not delivered after SIGKILL in ${burst} (SQLite)`,
    unit: 'presences',
    samples: [sqliteLost],
    target: { max: 0 },
  });

  let cluster: Cluster | undefined;
  try {
    cluster = await startCluster();
    const url = await cluster.createDatabase(`webhooks_${Date.now()}`);
    const store = await openStore({ databaseUrl: url, dataDir: ctx.tmp });
    // One employee for each presence of the burst, and the meeting whose code sendPresence sends.
    await store.loadSeedIfEmpty({
      employees: Array.from({ length: burst }, (_, i) => ({
        empNo: employeeNo(i),
        name: `Employee ${i}`,
        deviceId: null,
      })),
      meetings: [{ code: meetingCode(0), title: 'Meeting 0', place: null, opensAt: null, closesAt: null }],
    });
    await store.close();
    const pgLost = await lostAfterKill(
      () => startReferenceServer({ env: { DATABASE_URL: url, DB_POOL_SIZE: '8', ...ENV } }),
      2,
      burst,
      ctx.log,
    );
    figures.push({
      suite: SUITE,
      name: `acknowledged, not delivered after SIGKILL in ${burst} (2 PostgreSQL instances)`,
      unit: 'presences',
      samples: [pgLost],
      target: { max: 0 },
    });
  } catch (error) {
    // Any failure from starting the cluster to the end of the burst lands here: this figure is
    // left out, and those for SQLite are still returned.
    ctx.log(`  PostgreSQL not measured: ${(error as Error).message.split('\n')[0]}`);
  } finally {
    await cluster?.stop();
  }
  return figures;
}
