/**
 * The reference attendance server as the benchmarks use it: its own process, started from
 * server/main.ts on 127.0.0.1 with a database that the benchmark fills first, ended by its PID.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { DATABASE_FILE, Repository, openDatabase } from '../../server/store/sqlite/store.ts';

export const PROJECT_ROOT = resolve(import.meta.dirname, '../..');

/** Employee i's number: eight digits, as the card takes them. */
export const employeeNo = (i: number) => String(10_000_000 + i);
/** Meeting j's code. */
export const meetingCode = (j: number) => String(3_000_000 + j);

/** Creates the database file in `dataDir` with this many employees and open meetings (no place, no window). */
export function seedDatabase(dataDir: string, employees: number, meetings: number): string {
  const file = join(dataDir, DATABASE_FILE);
  const db = openDatabase(file);
  try {
    const repo = new Repository(db);
    db.transaction(() => {
      for (let i = 0; i < employees; i++)
        repo.addEmployee({ empNo: employeeNo(i), name: `Employee ${i}`, deviceId: null });
      for (let j = 0; j < meetings; j++) {
        repo.addMeeting({
          code: meetingCode(j),
          title: `Meeting ${j}`,
          place: null,
          opensAt: null,
          closesAt: null,
        });
      }
    })();
  } finally {
    db.close();
  }
  return file;
}

export interface RunningServer {
  readonly origin: string;
  readonly pid: number;
  stop(): Promise<void>;
}

export interface ServerStart {
  /** The SQLite database's folder (unused when `env` names a DATABASE_URL). */
  readonly dataDir?: string;
  readonly webRoot?: string;
  /** Settings on top of the benchmark's (see below); `LOG_LEVEL: 'info'` logs as `npm start` does. */
  readonly env?: Readonly<Record<string, string>>;
  /** The program to run instead of server/main.ts (the server benchmark's minimal route). */
  readonly script?: string;
  /** Options for Node itself, before the program (a CPU profile: `--cpu-prof`). */
  readonly nodeOptions?: readonly string[];
}

/**
 * Starts the server in a process of its own. The benchmarks' own address, 127.0.0.1, is exempt
 * from the rate limits (a benchmark presses faster than a person), unless `env` says otherwise;
 * the request log is off unless `env` turns it on. What the server prints after its first lines
 * is read and dropped, as a terminal would show it and move on.
 */
export async function startReferenceServer(options: ServerStart): Promise<RunningServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    [...(options.nodeOptions ?? []), '--import', 'tsx', options.script ?? 'server/main.ts'],
    {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'silent',
        RATE_LIMIT_EXEMPT: '127.0.0.1',
        ...(options.dataDir ? { DATA_DIR: options.dataDir } : {}),
        ...(options.webRoot ? { WEB_ROOT: options.webRoot } : {}),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const pid = child.pid;
  if (pid === undefined) throw new Error('the reference server did not start');
  // Should this process end early (an error, Ctrl+C), the server ends with it.
  const endWithUs = () => {
    if (child.exitCode === null && child.signalCode === null) process.kill(pid, 'SIGKILL');
  };
  process.once('exit', endWithUs);
  let output = '';
  const exited = new Promise<void>((done) =>
    child.once('exit', () => {
      process.off('exit', endWithUs);
      done();
    }),
  );
  const origin = await new Promise<string>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`the reference server did not answer in time:\n${output}`)),
      30_000,
    );
    let started = false;
    const take = (chunk: Buffer) => {
      if (started) return;
      output += chunk.toString();
      const found = /Attendance server: (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found) {
        started = true;
        clearTimeout(timer);
        done(found[1]!);
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (!started) fail(new Error(`the reference server ended (${code}):\n${output}`));
    });
  });
  return {
    origin,
    pid,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      process.kill(pid, 'SIGTERM');
      const killer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) process.kill(pid, 'SIGKILL');
      }, 10_000);
      await exited;
      clearTimeout(killer);
    },
  };
}
