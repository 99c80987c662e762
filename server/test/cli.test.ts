/*
 * Runs the command-line tool against throwaway databases and checks three things: the exit code,
 * the printed lines and what was stored. Most tests call `run` in process with an argument list,
 * two line callbacks and an environment object, then open the SQLite file again to read what the
 * command left there. Two tests start a real child process, because the exit status, output
 * streams and a closed pipe exist only there. The last group repeats the basic commands on
 * PostgreSQL and is skipped when no test database is configured.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { run } from '../cli';
import { verifyPassword } from '../organiser/passwords';
import { PROJECT_ROOT } from '../config/paths';
import { DATABASE_FILE, openSqliteStore, type Repository } from '../store/sqlite/store';
import { POSTGRES_TEST_URL, createPostgresDatabase } from './testDatabases';

/**
 * Each test gets a new directory. Its `data` subdirectory is not created here, so whether it
 * exists afterwards shows if a command got as far as creating storage.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'attendance-cli-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Collects output instead of printing it. Lines are joined with a newline between them and none at
 * the end, so a single-line result can be compared exactly. The environment is passed as an
 * object, so the settings come from here and `process.env` is left unchanged.
 */
async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await run(
    argv,
    (l) => out.push(l),
    (l) => err.push(l),
    { DATA_DIR: join(dir, 'data'), TIME_ZONE: 'Asia/Kolkata' },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Opens the database file on a connection of its own, after the command has run. `read` must be
 * synchronous: the `finally` closes the database as soon as it returns, before a promise could
 * settle.
 */
function stored<T>(read: (repo: Repository) => T): T {
  const store = openSqliteStore(join(dir, 'data', DATABASE_FILE));
  try {
    return read(store.repo);
  } finally {
    store.db.close();
  }
}

describe('the command-line tool', () => {
  it('adds employees and meetings and lists them', async () => {
    expect(
      await cli('add-employee', '--no', '45678901', '--name', 'Åsa Öberg', '--device', 'phone-9'),
    ).toMatchObject({
      code: 0,
      out: 'Added employee 45678901: Åsa Öberg',
    });
    expect((await cli('add-meeting', '--code', '2025001', '--title', 'Kick-off')).code).toBe(0);
    expect(
      (
        await cli(
          'add-meeting',
          '--code',
          '2025002',
          '--title',
          'On site',
          '--lat',
          '19.076',
          '--lng',
          '72.8777',
          '--radius',
          '250',
          '--from',
          '2025-03-01T09:00:00+05:30',
          '--to',
          '2025-03-01T17:00:00+05:30',
          '--time-zone',
          'Europe/Berlin',
          '--registered-phones-only',
          '--forget-positions',
        )
      ).code,
    ).toBe(0);
    expect(stored((r) => r.employeeByDevice('phone-9'))).toEqual({ emp_no: '45678901', name: 'Åsa Öberg' });
    // The offsets are resolved to instants: 09:00+05:30 is 03:30 UTC and 17:00+05:30 is 11:30 UTC.
    // `Date.UTC` counts months from 0, so 2 is March. The two switches are stored as 1.
    expect(stored((r) => r.meeting('2025002'))).toMatchObject({
      latitude: 19.076,
      longitude: 72.8777,
      radius_m: 250,
      opens_at: Date.UTC(2025, 2, 1, 3, 30),
      closes_at: Date.UTC(2025, 2, 1, 11, 30),
      time_zone: 'Europe/Berlin',
      require_device: 1,
      forget_positions: 1,
    });
    expect(stored((r) => r.meeting('2025001'))).toMatchObject({ forget_positions: 0 });
    // The same instants are listed in Berlin time, one hour ahead of UTC on 1 March: 03:30 UTC
    // prints as 04:30 and 11:30 UTC as 12:30, neither the 09:00 typed nor the environment's
    // Asia/Kolkata.
    const list = await cli('list');
    expect(list.code).toBe(0);
    expect(list.out).toContain('45678901  Åsa Öberg  (device phone-9)');
    expect(list.out).toContain('2025001   Kick-off  (always open, anywhere; 0 present)');
    expect(list.out).toContain('within 250 m of 19.076, 72.8777, positions not kept;');
    // Times in the meeting's own zone, named.
    expect(list.out).toContain('open 2025-03-01 04:30 Europe/Berlin to 2025-03-01 12:30 Europe/Berlin');
  });

  it('refuses a number or a code already taken with exit code 1', async () => {
    await cli('add-employee', '--no', '45678901', '--name', 'A');
    expect(await cli('add-employee', '--no', '45678901', '--name', 'B')).toMatchObject({
      code: 1,
      err: 'Employee number 45678901 is already taken.',
    });
    await cli('add-meeting', '--code', '1', '--title', 'A');
    expect((await cli('add-meeting', '--code', '1', '--title', 'B')).code).toBe(1);
  });

  it('refuses the codes the organiser pages refuse, in their words: former, series, case twins', async () => {
    await cli('add-meeting', '--code', 'Q4-All', '--title', 'All hands');
    // The renamed meeting and the series are set up through the store itself, which is closed
    // again before the commands below open the same file.
    const store = openSqliteStore(join(dir, 'data', DATABASE_FILE));
    try {
      const by = { id: null, name: 'test', at: 0 };
      const m = (code: string) => ({ code, title: 'T', place: null, opensAt: null, closesAt: null });
      // A meeting whose code was changed (its former code still reaches it), and a series.
      await store.codes.addMeeting(m('Budget'), by);
      await store.codes.updateMeeting('Budget', m('Budget-2025'), by);
      await store.codes.addSeries(
        'Weekly',
        'FREQ=WEEKLY;COUNT=2',
        [m('Weekly-20250303'), m('Weekly-20250310')],
        by,
      );
    } finally {
      await store.close();
    }
    // The first two rows repeat a taken code exactly; the other three differ only in case. For
    // those the message quotes the stored spelling first: typing BUDGET reports Budget, although
    // that is by now only a former code.
    for (const [code, message] of [
      ['Budget', 'Meeting code Budget is already taken.'],
      ['Weekly', 'Meeting code Weekly is already taken.'],
      [
        'q4-all',
        'Meeting code Q4-All is already taken, and q4-all differs from it only in upper and lower case, which nobody can tell apart when typing it.',
      ],
      [
        'BUDGET',
        'Meeting code Budget is already taken, and BUDGET differs from it only in upper and lower case, which nobody can tell apart when typing it.',
      ],
      [
        'weekly',
        'Meeting code Weekly is already taken, and weekly differs from it only in upper and lower case, which nobody can tell apart when typing it.',
      ],
    ] as const)
      expect(await cli('add-meeting', '--code', code, '--title', 'B'), code).toEqual({
        code: 1,
        out: '',
        err: message,
      });
    // The refused attempts added nothing. Budget and Weekly are absent from the meetings
    // themselves, yet both are still reserved.
    expect(stored((r) => r.meetings().map((m) => m.code)).sort()).toEqual([
      'Budget-2025',
      'Q4-All',
      'Weekly-20250303',
      'Weekly-20250310',
    ]);
  });

  // Each row is wrapped twice because `it.each` spreads the outer array into parameters, leaving
  // the inner one as `argv`; `[[]]` is therefore a call with no arguments. Among the rows are a
  // nine-digit number where eight digits pass, a latitude without its longitude and radius, a
  // decimal comma, a time without an offset, and an end before its start.
  it.each([
    [[]],
    [['frobnicate']],
    [['add-employee']],
    [['add-employee', '--no', '45678901']],
    [['add-employee', '--no', '123456789', '--name', 'Too long']],
    [['add-employee', '--no', '45678901', '--name', 'A', '--colour', 'red']],
    [['add-employee', '--no', '--name', 'A']],
    [['add-meeting', '--code', '1']],
    [['add-meeting', '--code', '1', '--title', 'T', '--lat', '19.076']],
    [['add-meeting', '--code', '1', '--title', 'T', '--lat', '19,076', '--lng', '1.0', '--radius', '10']],
    [['add-meeting', '--code', '1', '--title', 'T', '--lat', '1.0', '--lng', '1.0', '--radius', '-5']],
    [['add-meeting', '--code', '1', '--title', 'T', '--from', '2025-03-01 09:00']],
    [['add-meeting', '--code', '1', '--title', 'T', '--time-zone', 'Mumbai']],
    [
      [
        'add-meeting',
        '--code',
        '1',
        '--title',
        'T',
        '--from',
        '2025-03-02T09:00Z',
        '--to',
        '2025-03-01T09:00Z',
      ],
    ],
    [['list', '--all']],
  ])('answers %j with usage and exit code 2, creating nothing', async (argv) => {
    const r = await cli(...argv);
    expect(r.code).toBe(2);
    expect(r.err).toContain('Usage: npm run server --');
    // Arguments have to be checked before the store is opened, or a mistyped command would leave a
    // data directory behind.
    expect(existsSync(join(dir, 'data'))).toBe(false);
  });

  it('makes an owner, or makes an existing account an owner with a new password, for a way back in', async () => {
    const made = await cli('reset-owner', '--email', 'Boss@Example.com', '--name', 'Bea Boss');
    expect(made.code).toBe(0);
    const first = /the password (\S+) /.exec(made.out)![1]!;
    // The address now comes in lower case and without `--name`: it must find the same account, and
    // the display name must survive.
    const again = await cli('reset-owner', '--email', 'boss@example.com');
    const second = /the password (\S+) /.exec(again.out)![1]!;
    expect(second).not.toBe(first);
    const store = openSqliteStore(join(dir, 'data', DATABASE_FILE));
    try {
      const owner = (await store.accounts.organiserByEmail('boss@example.com'))!;
      expect(owner).toMatchObject({ role: 'owner', display_name: 'Bea Boss' });
      expect(await verifyPassword(second, owner.password_hash!)).toBe(true);
      // A reset replaces the password, so the earlier one must stop working.
      expect(await verifyPassword(first, owner.password_hash!)).toBe(false);
    } finally {
      await store.close();
    }
    expect((await cli('reset-owner', '--email', 'not-an-email')).code).toBe(2);
  });

  it('prints its usage on help with exit code 0', async () => {
    expect(await cli('help')).toMatchObject({
      code: 0,
      out: expect.stringContaining('add-employee --no NUMBER'),
    });
  });

  it('runs as a command with the exit codes', () => {
    const tsx = join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');
    // An inherited `DATABASE_URL` would send the child to that database instead of the temporary
    // directory.
    const { DATABASE_URL: _ignored, ...inherited } = process.env;
    const env = { ...inherited, DATA_DIR: join(dir, 'data') };
    const usage = spawnSync(tsx, ['server/cli.ts', 'add-employee'], {
      cwd: PROJECT_ROOT,
      env,
      encoding: 'utf8',
    });
    expect(usage.status).toBe(2);
    expect(usage.stderr).toContain('--no is required.');
    const added = spawnSync(tsx, ['server/cli.ts', 'add-employee', '--no', '1', '--name', 'Zoë'], {
      cwd: PROJECT_ROOT,
      env,
      encoding: 'utf8',
    });
    expect(added.status).toBe(0);
    // Real standard output ends the line with a newline, unlike the joined text from `cli`.
    expect(added.stdout).toBe('Added employee 1: Zoë\n');
  }, 20_000);

  it('ends quietly when the reader of its output goes away (list | head)', () => {
    // Three thousand employees make the listing long, so that `head` can leave while there is
    // still output to write. One transaction saves a commit per row.
    stored((repo) =>
      repo.db.transaction(() => {
        for (let i = 0; i < 3000; i++)
          repo.addEmployee({ empNo: String(10_000_000 + i), name: `Employee ${i}`, deviceId: null });
      })(),
    );
    // `pipefail` makes the pipeline report a failure of the tool; otherwise the status would be
    // that of `head` alone.
    const r = spawnSync('bash', ['-c', 'set -o pipefail; node --import tsx server/cli.ts list | head -n 1'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, DATA_DIR: join(dir, 'data') },
      encoding: 'utf8',
    });
    expect(r.stderr).toBe('');
    expect(r.stdout).toBe('Employees (3000): Employee No, name\n');
    expect(r.status).toBe(0);
  }, 20_000);
});

describe.skipIf(POSTGRES_TEST_URL === undefined)('the command-line tool on PostgreSQL', () => {
  it('adds to and lists the database that DATABASE_URL names, with the same exit codes', async () => {
    const { url, drop } = await createPostgresDatabase();
    try {
      // Both callbacks fill one array, so `text` holds normal output or an error message alike.
      const pgCli = async (...argv: string[]) => {
        const lines: string[] = [];
        const code = await run(
          argv,
          (l) => lines.push(l),
          (l) => lines.push(l),
          { DATABASE_URL: url },
        );
        return { code, text: lines.join('\n') };
      };
      expect(await pgCli('add-employee', '--no', '45678901', '--name', 'Åsa Öberg')).toEqual({
        code: 0,
        text: 'Added employee 45678901: Åsa Öberg',
      });
      expect(await pgCli('add-employee', '--no', '45678901', '--name', 'B')).toEqual({
        code: 1,
        text: 'Employee number 45678901 is already taken.',
      });
      expect((await pgCli('list')).text).toContain('45678901  Åsa Öberg');
      expect(existsSync(join(dir, 'data'))).toBe(false);
    } finally {
      // The database is dropped even when an expectation above fails.
      await drop();
    }
  });
});
