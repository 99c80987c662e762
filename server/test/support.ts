/** Helpers for the server's tests: the app's own form encoding, and a server with known data. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach } from 'vitest';
import { buildServer, type ServerOptions } from '../app';
import { LOOKUP_PATH, PRESENCE_PATH } from '../attendance/protocol';
import { PROJECT_ROOT } from '../config/paths';
import { openSqliteStore, type Db, type Repository, type SqliteStore } from '../store/sqlite/store';
import type { Seed, Store } from '../store/store';
import { parseInstant } from '../domain/validation';

/** The headers that the app sends. */
export const APP_HEADERS = {
  'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
  accept: 'application/json',
} as const;

/** The app's encoding: letters, digits and - . _ ~ stay, a space is "+", every other UTF-8 byte %XX. */
export function encodeForm(pairs: readonly (readonly [string, string])[]): string {
  const encode = (text: string) => {
    let out = '';
    for (const byte of Buffer.from(text, 'utf8')) {
      const c = String.fromCharCode(byte);
      if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
      else if (byte === 0x20) out += '+';
      else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
    return out;
  };
  return pairs.map(([k, v]) => `${encode(k)}=${encode(v)}`).join('&');
}

export const TEST_PASSWORD_COST = { N: 2 ** 10, r: 8, p: 1 } as const;

export const NOW = parseInstant('2025-03-10T10:00:00Z')!;

/** The data the tests rely on: load it with `loadSeedIfEmpty` into a store of either engine. */
export const FIXTURES: Seed = {
  employees: [
    { empNo: '12345678', name: 'Zoë Müller', deviceId: null },
    { empNo: '23456789', name: 'José Ñúñez', deviceId: null },
    { empNo: '34567890', name: 'Siddharth Śarmā', deviceId: 'device-ABC-123' },
  ],
  meetings: [
    { code: '2024001', title: 'Weekly team meeting', place: null, opensAt: null, closesAt: null },
    {
      code: '2024002',
      title: 'Site briefing',
      place: { latitude: 19.076, longitude: 72.8777, radiusM: 500 },
      opensAt: null,
      closesAt: null,
    },
    {
      code: '2024003',
      title: 'Annual review',
      place: null,
      opensAt: parseInstant('2025-03-01T09:00:00Z')!,
      closesAt: parseInstant('2025-03-01T12:00:00Z')!,
    },
    {
      code: '2024004',
      title: 'Planning day',
      place: null,
      opensAt: parseInstant('2025-04-01T09:00:00Z')!,
      closesAt: null,
    },
  ],
};

export interface TestServer {
  readonly app: ReturnType<typeof buildServer>;
  readonly store: SqliteStore;
  /** The store's SQLite connection and its synchronous statements, for the tests' own checks. */
  readonly db: Db;
  readonly repo: Repository;
  readonly logs: string[];
  /** POST a body (a text as it goes on the wire, or pairs to encode) with the app's headers. */
  post(
    path: string,
    body: string | Buffer | readonly (readonly [string, string])[],
    headers?: Record<string, string>,
  ): Promise<{ status: number; contentType: string | undefined; json: unknown; body: string }>;
  presence(
    fields: Partial<Record<'pecode' | 'peid' | 'plat' | 'plong' | 'puid' | 'flag', string>>,
  ): ReturnType<TestServer['post']>;
  presenceCount(): number;
}

/** A server on an in-memory SQLite database with the fixtures, logging into `logs`. */
export function testServer(options: Partial<ServerOptions> = {}): TestServer {
  const store = openSqliteStore(':memory:');
  const { db, repo } = store;
  repo.loadSeedIfEmpty(FIXTURES);
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString('utf8'));
      done();
    },
  });
  const app = buildServer({
    store,
    webRoot: false,
    now: () => NOW,
    logger: { level: 'info', stream },
    // Tests of wrong tokens send many in a row; the delay itself is tested on its own.
    wrongTokenDelayMs: 0,
    // Cheap password hashes: the tests sign in often; the real cost is the sign-in benchmark's.
    passwordCost: TEST_PASSWORD_COST,
    ...options,
  });
  app.addHook('onClose', async () => store.close());
  const post: TestServer['post'] = async (path, body, headers = APP_HEADERS) => {
    const payload = typeof body === 'string' || Buffer.isBuffer(body) ? body : encodeForm(body);
    const res = await app.inject({ method: 'POST', url: path, headers, payload });
    let json: unknown;
    try {
      json = JSON.parse(res.body);
    } catch {
      json = undefined;
    }
    return {
      status: res.statusCode,
      contentType: res.headers['content-type'] as string | undefined,
      json,
      body: res.body,
    };
  };
  return {
    app,
    store,
    db,
    repo,
    logs,
    post,
    presence(fields) {
      const all = {
        pecode: '2024001',
        peid: '12345678',
        plat: '',
        plong: '',
        puid: '',
        flag: '3',
        ...fields,
      };
      return post(PRESENCE_PATH, Object.entries(all));
    },
    presenceCount: () => repo.count().presences,
  };
}

export { LOOKUP_PATH, PRESENCE_PATH };

/** The admin token of the organiser API tests' servers, which they send as a report script does. */
export const ADMIN_TOKEN = 'organiser-token-0123456789-abcdef';
/** The origin of the organiser pages, as a browser sends it with a change. */
export const OWN_ORIGIN = 'http://localhost:80';

/** An answer of the organiser API: its JSON read as `Json` (undefined when it is none), and its text. */
export interface ApiAnswer<Json> {
  readonly status: number;
  readonly json: Json;
  readonly body: string;
}

/**
 * A server on `store` with the admin token (times in UTC, the clock at NOW unless `options` say
 * otherwise), and its two kinds of callers: `api`, the organiser API as a script with the token
 * calls it (the origin with every change, a JSON body when there is one), and `presence`, a
 * presence as the phone sends it. The caller closes `app`.
 */
export function organiserServerOn<Json = unknown>(store: Store, options: Partial<ServerOptions> = {}) {
  const app = buildServer({
    store,
    webRoot: false,
    organiserToken: ADMIN_TOKEN,
    timeZone: 'UTC',
    now: () => NOW,
    ...options,
  });
  const api = async (
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    body?: unknown,
  ): Promise<ApiAnswer<Json>> => {
    const r = await app.inject({
      method,
      url,
      headers: {
        authorization: `Bearer ${ADMIN_TOKEN}`,
        ...(method === 'GET' ? {} : { origin: OWN_ORIGIN }),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    return { status: r.statusCode, json: jsonOf(r.body) as Json, body: r.body };
  };
  /** The phone's form to `path`; its answer's JSON. */
  const form = async (path: string, pairs: readonly (readonly [string, string])[]) => {
    const r = await app.inject({
      method: 'POST',
      url: path,
      headers: APP_HEADERS,
      payload: encodeForm(pairs),
    });
    return { status: r.statusCode, json: jsonOf(r.body) };
  };
  const presence = (pecode: string, peid: string, puid = '') =>
    form(PRESENCE_PATH, [
      ['pecode', pecode],
      ['peid', peid],
      ['plat', ''],
      ['plong', ''],
      ['puid', puid],
      ['flag', '3'],
    ]);
  return { app, api, form, presence };
}

function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface ServerProcess {
  readonly child: ChildProcess;
  /** "http://127.0.0.1:PORT" */
  readonly base: string;
  /** What it printed so far. */
  readonly stdout: () => string;
  /** Resolves with the exit code (or the signal) when the process ends. */
  readonly exited: Promise<number | NodeJS.Signals>;
}

/**
 * Sends the app's presence request for a pair to a server that is running: the answer's
 * statusCode, or undefined when no answer came (the server is gone).
 */
export async function sendPresence(
  base: string,
  meeting: string,
  empNo: string,
): Promise<string | undefined> {
  try {
    const res = await fetch(base + PRESENCE_PATH, {
      method: 'POST',
      headers: APP_HEADERS,
      body: encodeForm([
        ['pecode', meeting],
        ['peid', empNo],
        ['plat', ''],
        ['plong', ''],
        ['puid', `device-${empNo}`],
        ['flag', '3'],
      ]),
    });
    return ((await res.json()) as { statusCode?: string }).statusCode;
  } catch {
    return undefined;
  }
}

/** Sends one presence per number, `concurrency` at a time, whatever happens to the servers meanwhile. */
export async function sendPresences(
  numbers: readonly string[],
  concurrency: number,
  send: (empNo: string, index: number) => Promise<string | undefined>,
  onAnswer: (empNo: string, code: string | undefined, index: number) => void,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < numbers.length) {
      const index = next++;
      const empNo = numbers[index]!;
      onAnswer(empNo, await send(empNo, index), index);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
}

/** A seed file in `dir` with these employees (named "Employee <number>") and one open meeting. */
export function writeSeed(dir: string, numbers: readonly string[], meeting: string): string {
  const file = join(dir, 'seed.json');
  writeFileSync(
    file,
    JSON.stringify({
      employees: numbers.map((n) => ({ emp_no: n, name: `Employee ${n}` })),
      meetings: [{ code: meeting, title: 'Load test' }],
    }),
  );
  return file;
}

export interface PresenceLoadBed {
  /** The employees of the seed, one presence each in a load. */
  readonly numbers: readonly string[];
  /** The test's own folder. */
  readonly dir: string;
  /** A server process on the test's seed, with these settings; stopped after the test. */
  start(env: Record<string, string>): Promise<ServerProcess>;
}

/**
 * For the tests that load server processes with presences: `employees` numbers from `firstNumber`,
 * one open meeting, a folder per test with their seed file, and every server the test started killed
 * after it. Call it before the describe's own after-hooks that need the servers gone (a database to
 * drop): after-hooks run in the reverse order of their registration.
 */
export function presenceLoadBed(
  name: string,
  firstNumber: number,
  meeting: string,
  employees = 300,
): PresenceLoadBed {
  const numbers = Array.from({ length: employees }, (_, i) => String(firstNumber + i));
  let dir: string | undefined;
  let seedFile = '';
  const running: ServerProcess[] = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), `attendance-${name}-`));
    seedFile = writeSeed(dir, numbers, meeting);
  });
  afterEach(async () => {
    await stopServers(running.splice(0));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  const folder = () => {
    if (!dir) throw new Error('presenceLoadBed: no test is running');
    return dir;
  };
  return {
    numbers,
    get dir() {
      return folder();
    },
    async start(env) {
      // The load comes from one address, far faster than any phone: no rate limit for it.
      const p = await startServerProcess(
        { WEB_ROOT: join(folder(), 'no-web'), RATE_LIMIT_EXEMPT: '127.0.0.1', ...env },
        [`--seed=${seedFile}`],
      );
      running.push(p);
      return p;
    },
  };
}

/** Kills (SIGKILL) those of the servers still running and waits until all have ended. */
export async function stopServers(servers: readonly ServerProcess[]): Promise<void> {
  for (const p of servers)
    if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
  await Promise.all(servers.map((p) => p.exited));
}

function withoutDatabaseUrl(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { DATABASE_URL: _ignored, ...rest } = env;
  return rest;
}

/** Starts `server/main.ts` in a process of its own (node with tsx), optionally under a lower file limit. */
export function startServerProcess(
  env: Record<string, string>,
  args: string[] = [],
  options: { fileLimit?: number } = {},
): Promise<ServerProcess> {
  const node = [process.execPath, '--import', 'tsx', 'server/main.ts', ...args];
  // With a file limit, prlimit sets it and then runs node in its own place (no process between).
  const command =
    options.fileLimit === undefined ? node : ['prlimit', `--nofile=${options.fileLimit}`, '--', ...node];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: PROJECT_ROOT,
    // The database is the test's own: one named where the tests run is not inherited.
    env: { ...withoutDatabaseUrl(process.env), PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  const exited = new Promise<number | NodeJS.Signals>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start in 30 s:\n${out}\n${err}`));
    }, 30_000);
    const onData = () => {
      const match = /^Attendance server: (http:\/\/\S+)$/m.exec(out);
      if (match) {
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        resolve({ child, base: match[1]!, stdout: () => out, exited });
      }
    };
    child.stdout!.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${code}) before it started:\n${out}\n${err}`));
    });
  });
}
