import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../config/paths';
import { APP_HEADERS, LOOKUP_PATH, startServerProcess, type ServerProcess } from './support';

let dir: string;
let server: ServerProcess | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'attendance-main-'));
});
afterEach(async () => {
  if (server && server.child.exitCode === null && server.child.signalCode === null)
    server.child.kill('SIGKILL');
  if (server) await server.exited;
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe('server/main.ts', () => {
  it('seeds an empty database, prints what to type, answers, and stops cleanly on SIGINT', async () => {
    server = await startServerProcess({ DATA_DIR: join(dir, 'data') }, ['--seed']);
    const out = server.stdout();
    expect(server.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    for (const text of [
      '12345678',
      'Zoë Müller',
      '34567890',
      'demo-device-0001',
      '2024001',
      '2024002',
      '19.076, 72.8777',
    ]) {
      expect(out).toContain(text);
    }
    // A demo without ADMIN_TOKEN gets an owner whose password of this run is printed, and a token
    // of this run for report scripts.
    const password =
      /Sign in as demo\.owner@example\.com with the password of this run: (\S+)/.exec(out)?.[1] ?? '';
    expect(password.length).toBeGreaterThanOrEqual(16);
    const signIn = await fetch(`${server.base}/admin/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'demo.owner@example.com', password }),
    });
    expect(signIn.status).toBe(200);
    const token = /Bearer (\S+)" \(the token of this run/.exec(out)?.[1] ?? '';
    expect(token.length).toBeGreaterThanOrEqual(16);
    expect(out).toContain(`${server.base}/admin/`);
    const report = await fetch(`${server.base}/admin/meetings/2024001/presences`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(report.status).toBe(200);
    const res = await fetch(server.base + LOOKUP_PATH, {
      method: 'POST',
      headers: APP_HEADERS,
      body: 'emp_no=12345678&flag=2',
    });
    expect(await res.json()).toBe('Zoë Müller');
    server.child.kill('SIGINT');
    expect(await server.exited).toBe(0);
  }, 30_000);

  it('logs one line per request, without the admin token', async () => {
    const token = 'a-long-admin-token-for-the-test-0001';
    server = await startServerProcess(
      { DATA_DIR: join(dir, 'data'), ADMIN_TOKEN: token, LOG_LEVEL: 'info' },
      ['--seed'],
    );
    const auth = { authorization: `Bearer ${token}` };
    expect((await fetch(`${server.base}/admin/meetings/2024001/presences`, { headers: auth })).status).toBe(
      200,
    );
    expect(
      (await fetch(`${server.base}/admin/meetings/2024001/presences?format=csv`, { headers: auth })).status,
    ).toBe(200);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    const out = server.stdout();
    expect(out.match(/"msg":"request"/g)).toHaveLength(2);
    expect(out).not.toContain(token);
  }, 30_000);

  it.each([
    [['--seed=no-such-seed.json'], {}, /Cannot read the seed file/],
    [['--verbose'], {}, /unknown argument --verbose/],
    [[], { PORT: 'eighty' }, /PORT must be a port number/],
    [[], { DB_SYNCHRONOUS: 'off' }, /DB_SYNCHRONOUS must be "normal" or "full"/],
    [[], { TIME_ZONE: 'Mars/Olympus_Mons' }, /TIME_ZONE must name a time zone/],
    [[], { DB_POOL_SIZE: '0' }, /DB_POOL_SIZE must be a number of connections from 1 to 1000/],
    [
      [],
      { DATABASE_URL: 'mysql://app:pw-kept-secret@db/attendance' },
      /DATABASE_URL must be a PostgreSQL address/,
    ],
    [
      [],
      { DATABASE_URL: 'postgres://app:pw-kept-secret@127.0.0.1:99999/attendance' },
      /DATABASE_URL must be a PostgreSQL address/,
    ],
    // Nothing listens on port 1 of loopback.
    [
      [],
      { DATABASE_URL: 'postgres://app:pw-kept-secret@127.0.0.1:1/attendance' },
      /cannot open the database: .*ECONNREFUSED/,
    ],
    [[], { ADMIN_TOKEN: 'fifteen-chars-x' }, /ADMIN_TOKEN is too short \(15 characters\): use at least 16/],
    [[], { APP_ORIGINS: 'app.example.com' }, /APP_ORIGINS holds "app.example.com", which is not an origin/],
  ])(
    'stops with a clear message on bad settings: %j %j',
    (args, env, message) => {
      const { DATABASE_URL: _ignored, ...inherited } = process.env;
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
        cwd: PROJECT_ROOT,
        env: { ...inherited, DATA_DIR: join(dir, 'data'), PORT: '0', LOG_LEVEL: 'silent', ...env },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(r.status).toBe(1);
      expect(r.stderr).toMatch(message);
      expect(r.stderr + r.stdout).not.toContain('pw-kept-secret');
      // Each case starts Node with the TypeScript loader: under a second alone, several seconds on a
      // busy machine. The child's own 20 s limit is the one that should speak, not the test's 5 s.
    },
    30_000,
  );
});
