/**
 * A phone app never gets a web build made without its attendance server: the build records its
 * address, and the hook Capacitor runs before copying refuses a build without one, saying what to set.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { MARKER_FILE, nativeBuildProblem } from './nativeWebBuild';

const ROOT = join(import.meta.dirname, '..');
const scripts = (
  JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
).scripts;
const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovi-native-web-'));
  folders.push(dir);
  return dir;
};
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('nativeBuildProblem', () => {
  it.each([
    ['an https address', '{"attendanceServer":"https://attendance.example.com"}', undefined],
    ['no address', '{"attendanceServer":""}', 'was made without VITE_ATTENDANCE_SERVER_URL'],
    ['an unreadable record', '{"attendanceServer":', `unreadable ${MARKER_FILE}`],
    ['an address that is not text', '{"attendanceServer":5}', `unreadable ${MARKER_FILE}`],
    ['no record at all', undefined, 'no record of its attendance server'],
  ])('%s', (_name, record, problem) => {
    const dir = folder();
    if (record !== undefined) writeFileSync(join(dir, MARKER_FILE), record);
    const found = nativeBuildProblem(dir);
    if (problem === undefined) {
      expect(found).toBeUndefined();
    } else {
      expect(found).toContain(problem);
      expect(found).toContain('VITE_ATTENDANCE_SERVER_URL=https://attendance.example.com npm run build');
    }
  });
});

/** Builds the web app as `npm run build` does, with or without a server address. */
async function webBuild(serverUrl: string | undefined): Promise<string> {
  const outDir = folder();
  const saved = { url: process.env.VITE_ATTENDANCE_SERVER_URL, nodeEnv: process.env.NODE_ENV };
  process.env.NODE_ENV = 'production';
  if (serverUrl === undefined) delete process.env.VITE_ATTENDANCE_SERVER_URL;
  else process.env.VITE_ATTENDANCE_SERVER_URL = serverUrl;
  try {
    await build({ root: ROOT, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = saved.nodeEnv;
    if (saved.url === undefined) delete process.env.VITE_ATTENDANCE_SERVER_URL;
    else process.env.VITE_ATTENDANCE_SERVER_URL = saved.url;
  }
  return outDir;
}

describe("Capacitor's hooks before copying a web build", () => {
  it.each([['capacitor:sync:before'], ['capacitor:copy:before']])(
    '%s: refuses a build without a server address, takes one with it',
    async (hook) => {
      const command = scripts[hook];
      expect(command).toBeDefined();
      // As Capacitor runs a hook: in the project's folder, through a shell, the web folder in the environment.
      const runHook = (webDir: string) =>
        spawnSync(command!, {
          cwd: ROOT,
          shell: true,
          encoding: 'utf8',
          env: { ...process.env, CAPACITOR_WEB_DIR: webDir },
        });

      const without = runHook(await webBuild(undefined));
      expect(without.status).toBe(1);
      expect(without.stderr).toContain('was made without VITE_ATTENDANCE_SERVER_URL');

      const withServer = runHook(await webBuild('https://attendance.example.com'));
      expect(withServer.stderr).toBe('');
      expect(withServer.status).toBe(0);
    },
    120_000,
  );
});
