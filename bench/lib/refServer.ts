/**
 * The reference attendance server as the benchmarks use it: its own process, started from
 * server/main.ts on 127.0.0.1 with a database that the benchmark fills first, ended by its PID.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { DATABASE_FILE, Repository, openDatabase } from '../../server/store/sqlite.ts';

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

export async function startReferenceServer(options: {
  dataDir: string;
  webRoot?: string;
  /** Further settings (ADMIN_TOKEN, say). */
  env?: Record<string, string>;
}): Promise<RunningServer> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: options.dataDir,
      LOG_LEVEL: 'silent',
      ...(options.webRoot ? { WEB_ROOT: options.webRoot } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Attendance server: (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        done(found[1]!);
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the reference server ended (${code}):\n${output}`));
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
