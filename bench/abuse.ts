/**
 * The server under abuse, as its users meet it: the reference server as shipped (its own process),
 * on SQLite and on PostgreSQL.
 *
 * - Open room pages: a name lookup's median and p99 (one phone after the other, each on a kept-alive
 *   connection of its own: the load generator waits for each answer, so it is never the limit)
 *   without and with 1,000 live lists open on one meeting, and the server's memory per open stream
 *   (its resident size after a full garbage collection, read through its inspector, before and
 *   after, over 1,000).
 * - Tricklers at the connection cap: 1,000 clients sending a lookup a byte at a time, each opened
 *   again the moment the server closes it, against MAX_CONNECTIONS=256; meanwhile lookups, four
 *   at a time, each on a connection of its own, half of them from phones on a slow link (their
 *   request 100 ms after connecting): how many were reset or went unanswered.
 * - A refusal flood: 100,000 refused attempts at one meeting, half with numbers nobody has and half
 *   by employees with ever new device identifiers; then the room page's data: its size, and its
 *   time at the server (asked from the same machine, one at a time).
 */
import { mkdirSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { benchPage, launchBenchBrowser } from './lib/browser.ts';
import type { BenchContext } from './lib/context.ts';
import { startCluster, type Cluster } from './lib/postgres.ts';
import { employeeNo, meetingCode, seedDatabase, startReferenceServer } from './lib/refServer.ts';
import { freePort, inspect } from './lib/inspectedMemory.ts';
import { percentile, type Figure } from './lib/report.ts';
import { openStore } from '../server/store/open.ts';

const SUITE = 'abuse';
const TOKEN = 'bench-organiser-token-0123456789';
const EMPLOYEES = 1000;
const STREAMS = 1000;
const LOOKUPS = 2000;
const ATTEMPTS = 100_000;
const TRICKLERS = 1000;
const CAP = 256;
const NORMAL_LOOKUPS = 400;

async function lookups(origin: string, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const res = await fetch(`${origin}/m_api/mtg_attend.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: `emp_no=${employeeNo(i % EMPLOYEES)}&flag=2`,
    });
    await res.arrayBuffer();
    times.push(performance.now() - t0);
  }
  return times;
}

/** Opens `n` live lists of the meeting; resolves once each has its answer's head. */
async function openStreams(origin: string, n: number): Promise<ClientRequest[]> {
  const url = new URL(`${origin}/admin/api/meetings/${meetingCode(0)}/events?after=0:0`);
  const open: ClientRequest[] = [];
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = request(url, { headers: { authorization: `Bearer ${TOKEN}` }, agent: false }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`stream answered ${res.statusCode}`));
        res.on('data', () => undefined);
        resolve();
      });
      req.on('error', () => undefined);
      req.end();
      open.push(req);
    });
  for (let i = 0; i < n; i += 100) await Promise.all(Array.from({ length: Math.min(100, n - i) }, one));
  return open;
}

/**
 * One trickler: from 127.0.0.2, a lookup's head and then a byte of its body a second, never the
 * whole; resolves when the server closes it.
 */
function trickle(port: number, open: Set<Socket>): Promise<void> {
  const body = `emp_no=${employeeNo(0)}&flag=2`;
  const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
  open.add(socket);
  let sent = 0;
  const timer = setInterval(() => {
    if (sent < body.length - 1) socket.write(body[sent++]!);
  }, 1000);
  socket.on('connect', () =>
    socket.write(
      `POST /m_api/mtg_attend.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n`,
    ),
  );
  socket.on('data', () => undefined);
  socket.on('error', () => undefined);
  return new Promise((done) =>
    socket.on('close', () => {
      clearInterval(timer);
      open.delete(socket);
      done();
    }),
  );
}

/** A normal lookup on a connection of its own: its status, or how it failed. */
async function normalLookup(origin: string, i: number): Promise<{ outcome: string; ms: number }> {
  const t0 = performance.now();
  try {
    const res = await fetch(`${origin}/m_api/mtg_attend.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', connection: 'close' },
      body: `emp_no=${employeeNo(i % EMPLOYEES)}&flag=2`,
      signal: AbortSignal.timeout(10_000),
    });
    await res.arrayBuffer();
    return { outcome: String(res.status), ms: performance.now() - t0 };
  } catch (error) {
    const code = (error as { cause?: { code?: string } }).cause?.code;
    const outcome = code ?? ((error as Error).name === 'TimeoutError' ? 'no answer in 10 s' : 'failed');
    return { outcome, ms: performance.now() - t0 };
  }
}

/**
 * A lookup from a phone on a slow link: it connects, and its request comes whole 100 ms later.
 * Its status, or how it failed.
 */
function slowLinkLookup(port: number, i: number): Promise<{ outcome: string; ms: number }> {
  const t0 = performance.now();
  const body = `emp_no=${employeeNo(i % EMPLOYEES)}&flag=2`;
  const socket = connect({ port, host: '127.0.0.1' });
  let answer = '';
  let failure = '';
  socket.on('connect', () =>
    setTimeout(
      () =>
        socket.write(
          `POST /m_api/mtg_attend.php HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: application/x-www-form-urlencoded; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        ),
      100,
    ),
  );
  socket.setTimeout(10_000, () => {
    failure = 'no answer in 10 s';
    socket.destroy();
  });
  socket.on('data', (d: Buffer) => (answer += d.toString('utf8')));
  socket.on('error', (error: NodeJS.ErrnoException) => (failure ||= error.code ?? 'failed'));
  return new Promise((done) =>
    socket.on('close', () => {
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(answer)?.[1];
      done({ outcome: status ?? (failure || 'closed unanswered'), ms: performance.now() - t0 });
    }),
  );
}

async function tricklersAtTheCap(ctx: BenchContext, engine: Engine): Promise<Figure[]> {
  const server = await startReferenceServer({
    // The tricklers' address is exempt from the rate limits: they stay tricklers, the guard's work.
    env: { ...(await engine.env()), MAX_CONNECTIONS: String(CAP), RATE_LIMIT_EXEMPT: '127.0.0.1,127.0.0.2' },
  });
  const port = Number(new URL(server.origin).port);
  const open = new Set<Socket>();
  let attacking = true;
  let reconnects = 0;
  const attacker = async () => {
    while (attacking) {
      await trickle(port, open);
      reconnects++;
    }
  };
  try {
    const attackers = Array.from({ length: TRICKLERS }, attacker);
    await new Promise((r) => setTimeout(r, 1000));
    const r0 = reconnects;
    const t0 = performance.now();
    const kinds = {
      'normal lookups': [] as { outcome: string; ms: number }[],
      'lookups from phones on a slow link (request 100 ms after connecting)': [] as {
        outcome: string;
        ms: number;
      }[],
    };
    const [fast, slow] = Object.values(kinds);
    let next = 0;
    // Four phones at a time, one of each kind in turn.
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (next < NORMAL_LOOKUPS) {
          const i = next++;
          if (i % 2 === 0) fast!.push(await normalLookup(server.origin, i));
          else slow!.push(await slowLinkLookup(port, i));
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const churn = (reconnects - r0) / seconds;
    attacking = false;
    for (const socket of open) socket.destroy();
    await Promise.all(attackers);
    return Object.entries(kinds).map(([kind, results]) => {
      const failed = results.filter((r) => r.outcome !== '200');
      const outcomes = [...new Set(failed.map((r) => r.outcome))]
        .map((o) => `${failed.filter((r) => r.outcome === o).length} ${o}`)
        .join(', ');
      const median = percentile(
        results.map((r) => r.ms),
        50,
      );
      ctx.log(
        `  ${engine.name}: ${TRICKLERS} tricklers at a cap of ${CAP}, ${Math.round(churn)} reconnections/s: ${results.length} ${kind}, median ${median.toFixed(1)} ms, ${failed.length} not answered 200${outcomes ? ` (${outcomes})` : ''}`,
      );
      return {
        suite: SUITE,
        name: `${engine.name}: ${kind} not answered, ${TRICKLERS.toLocaleString('en-US')} tricklers reconnecting at once at a cap of ${CAP}`,
        unit: 'count',
        samples: [failed.length],
        target: { max: 0 },
        note: `of ${results.length}, four phones at a time (median ${median.toFixed(1)} ms); the tricklers came back ${Math.round(churn)} times a second${outcomes ? `; ${outcomes}` : ''}${churn < CAP ? '; the load generator is the limit: fewer reconnections a second than the cap' : ''}`,
      };
    });
  } finally {
    attacking = false;
    for (const socket of open) socket.destroy();
    await server.stop();
  }
}

interface Engine {
  readonly name: string;
  env(): Promise<Record<string, string>>;
}

async function roomPages(ctx: BenchContext, engine: Engine): Promise<Figure[]> {
  const inspectorPort = await freePort();
  const server = await startReferenceServer({
    env: {
      ...(await engine.env()),
      NODE_OPTIONS: `--inspect=127.0.0.1:${inspectorPort}`,
      ADMIN_TOKEN: TOKEN,
      MAX_CONNECTIONS: '4000',
      MAX_STREAMS: String(STREAMS + 100),
      MAX_STREAMS_PER_SESSION: String(STREAMS + 100),
    },
  });
  const memory = await inspect(inspectorPort);
  try {
    await lookups(server.origin, 200); // warm
    const without = await lookups(server.origin, LOOKUPS);
    const rss0 = await memory.residentAfterGc();
    const streams = await openStreams(server.origin, STREAMS);
    await new Promise((r) => setTimeout(r, 2000));
    const withStreams = await lookups(server.origin, LOOKUPS);
    const rss1 = await memory.residentAfterGc();
    for (const s of streams) s.destroy();
    const m0 = percentile(without, 50);
    const m1 = percentile(withStreams, 50);
    ctx.log(
      `  ${engine.name}: lookup median ${m0.toFixed(2)} ms without, ${m1.toFixed(2)} ms with ${STREAMS} open room pages; p99 ${percentile(withStreams, 99).toFixed(2)} ms; server ${Math.round(rss0 / 1024)} → ${Math.round(rss1 / 1024)} MB`,
    );
    return [
      {
        suite: SUITE,
        name: `${engine.name}: lookup median with ${STREAMS} open room pages, over without`,
        unit: 'x',
        samples: [m1 / m0],
        target: { max: 1.5 },
      },
      {
        suite: SUITE,
        name: `${engine.name}: lookup p99 with ${STREAMS} open room pages`,
        unit: 'ms',
        samples: [percentile(withStreams, 99)],
        target: { max: 20 },
      },
      {
        suite: SUITE,
        name: `${engine.name}: server memory per open room page`,
        unit: 'KB',
        samples: [(rss1 - rss0) / STREAMS],
        target: { max: 20 },
        note: `resident size after a full garbage collection, with ${STREAMS} open and without`,
      },
    ];
  } finally {
    memory.close();
    await server.stop();
  }
}

/**
 * The room page as an organiser opens it after the flood, in Chromium with its CPU slowed 4x: from
 * the navigation to the refused attempts' table drawn, signed in already.
 */
async function roomPageDraw(origin: string, runs: number): Promise<number[]> {
  const browser = await launchBenchBrowser();
  try {
    const { context, page } = await benchPage(browser, { viewport: { width: 1280, height: 800 } });
    const room = `${origin}/admin/meetings/${meetingCode(0)}`;
    await page.goto(room);
    // A fresh database: the admin token makes the first owner, who then sees the room page.
    await page.getByText('First start: no organiser account yet').click();
    await page.getByLabel('Admin token').fill(TOKEN);
    await page.getByRole('button', { name: 'Continue with the admin token' }).click();
    await page.getByLabel('Your email').fill('bench.owner@example.com');
    await page.getByLabel('Your name').fill('Bench owner');
    await page.getByLabel('Password').fill('bench-owner-lantern-0451');
    await page.getByRole('button', { name: 'Make the owner and sign in' }).click();
    await page.locator('table.refusals tbody tr').first().waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      await page.goto(room);
      await page.locator('table.refusals tbody tr').first().waitFor({ timeout: 30_000 });
      // Two frames later the table is on screen.
      times.push(
        await page.evaluate(
          () =>
            new Promise<number>((done) =>
              requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now()))),
            ),
        ),
      );
    }
    return times;
  } finally {
    await browser.close();
  }
}

async function refusalFlood(ctx: BenchContext, engine: Engine): Promise<Figure[]> {
  const draw = engine.name === 'SQLite';
  const server = await startReferenceServer({
    env: { ...(await engine.env()), ADMIN_TOKEN: TOKEN },
    ...(draw ? { webRoot: (await ctx.app()).outDir } : {}),
  });
  try {
    // Every employee has a presence first, so that each later attempt of theirs is refused.
    const send = (empNo: string, device: string) =>
      fetch(`${server.origin}/m_api/get_emp.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: `pecode=${meetingCode(0)}&peid=${empNo}&plat=&plong=&puid=${device}&flag=3`,
      }).then((r) => r.arrayBuffer());
    const t0 = performance.now();
    let next = 0;
    const worker = async () => {
      while (next < ATTEMPTS + EMPLOYEES) {
        const i = next++;
        if (i < EMPLOYEES) await send(employeeNo(i), `phone-${i}`);
        else if (i % 2 === 0) await send(String(90_000_000 + i), `phone-${i}`);
        else await send(employeeNo(i % EMPLOYEES), `device-${i}`);
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    ctx.log(
      `  ${engine.name}: ${ATTEMPTS.toLocaleString('en-US')} refused attempts sent in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 30; i++) {
      const s = performance.now();
      const res = await fetch(`${server.origin}/admin/api/meetings/${meetingCode(0)}/room`, {
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      bytes = (await res.arrayBuffer()).byteLength;
      times.push(performance.now() - s);
    }
    const drawn = draw ? await roomPageDraw(server.origin, ctx.quick ? 3 : 7) : [];
    return [
      ...(draw
        ? [
            {
              suite: SUITE,
              name: `room page drawn after ${ATTEMPTS.toLocaleString('en-US')} refused attempts (CPU 4x)`,
              unit: 'ms',
              samples: drawn,
              target: { max: 1000 },
              note: 'from the navigation to the refused attempts on screen, signed in',
            },
          ]
        : []),
      {
        suite: SUITE,
        name: `${engine.name}: room data after ${ATTEMPTS.toLocaleString('en-US')} refused attempts`,
        unit: 'KB',
        samples: [bytes / 1024],
        target: { max: 200 },
      },
      {
        suite: SUITE,
        name: `${engine.name}: room data's time after ${ATTEMPTS.toLocaleString('en-US')} refused attempts`,
        unit: 'ms',
        samples: times.slice(5),
        target: { max: 50 },
        note: 'asked from the same machine, one at a time: the time at the server and the loopback',
      },
    ];
  } finally {
    await server.stop();
  }
}

export async function abuseBenchmarks(ctx: BenchContext): Promise<Figure[]> {
  let cluster: Promise<Cluster> | undefined;
  let index = 0;
  const sqlite: Engine = {
    name: 'SQLite',
    env: async () => {
      const dataDir = join(ctx.tmp, `abuse-${index++}`);
      mkdirSync(dataDir, { recursive: true });
      seedDatabase(dataDir, EMPLOYEES, 1);
      return { DATA_DIR: dataDir };
    },
  };
  const postgres: Engine = {
    name: 'PostgreSQL',
    env: async () => {
      cluster ??= startCluster();
      const url = await (await cluster).createDatabase(`abuse_${index++}_${Date.now()}`);
      const store = await openStore({ databaseUrl: url, dataDir: ctx.tmp });
      await store.loadSeedIfEmpty({
        employees: Array.from({ length: EMPLOYEES }, (_, i) => ({
          empNo: employeeNo(i),
          name: `Employee ${i}`,
          deviceId: null,
        })),
        meetings: [{ code: meetingCode(0), title: 'Meeting 0', place: null, opensAt: null, closesAt: null }],
      });
      await store.close();
      return { DATABASE_URL: url };
    },
  };
  const figures: Figure[] = [];
  try {
    for (const engine of [sqlite, postgres]) {
      try {
        figures.push(...(await roomPages(ctx, engine)));
        if (engine === sqlite) figures.push(...(await tricklersAtTheCap(ctx, engine)));
        figures.push(...(await refusalFlood(ctx, engine)));
      } catch (error) {
        if (engine === sqlite) throw error;
        ctx.log(`  ${engine.name}: not measured: ${(error as Error).message.split('\n')[0]}`);
      }
    }
  } finally {
    if (cluster) await (await cluster.catch(() => undefined))?.stop();
  }
  return figures;
}
