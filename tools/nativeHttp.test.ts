/**
 * The Android request class (android/app/src/main/java/.../http/RawHttpClient.java) run on this
 * machine's JDK against loopback servers: compiled with javac into a temporary folder, then its
 * checks run with java. CI installs a JDK, so there it always runs; elsewhere it is skipped when
 * javac is not on PATH.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const JAVA_ROOT = join(import.meta.dirname, '..', 'android', 'app', 'src');
const SOURCES = [
  join(JAVA_ROOT, 'main', 'java', 'com', 'tovi', 'attendance', 'http', 'RawHttpClient.java'),
  join(JAVA_ROOT, 'test', 'java', 'com', 'tovi', 'attendance', 'http', 'RawHttpClientTest.java'),
];

function hasJdk(): boolean {
  return ['javac', 'java'].every((cmd) => spawnSync(cmd, ['-version'], { stdio: 'ignore' }).status === 0);
}

const jdk = hasJdk();
if (!jdk)
  console.warn(
    'Skipping the Android HTTP class checks: javac and java are not on PATH (Debian: default-jdk-headless)',
  );

describe.skipIf(!jdk)('RawHttpClient (Java) against loopback servers', () => {
  const out = mkdtempSync(join(tmpdir(), 'raw-http-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('sends the bytes as given, returns redirects, error bodies and Latin-1 bytes untouched, fails on broken connections', () => {
    execFileSync('javac', ['-Xlint:all', '-Werror', '-d', out, ...SOURCES], { stdio: 'pipe' });
    const run = spawnSync(
      'java',
      [
        '-Dsun.net.http.allowRestrictedHeaders=true',
        '-cp',
        out,
        'com.tovi.attendance.http.RawHttpClientTest',
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect(run.stdout + run.stderr).not.toContain('FAIL');
    expect(run.status, run.stdout + run.stderr).toBe(0);
  }, 90_000);
});
