/**
 * The Android request classes (android/app/src/main/java/.../http/: RawHttpClient.java and
 * RequestRunner.java) run on this machine's JDK, the client against loopback servers: compiled with
 * javac into a temporary folder, then their checks run with java. CI installs a JDK, so there it always runs; elsewhere it is skipped when
 * javac is not on PATH. Also: the plugin has the same name for the web code, Android and iOS, and
 * both shells register it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const JAVA_ROOT = join(import.meta.dirname, '..', 'android', 'app', 'src');
const http = (set: 'main' | 'test', name: string) =>
  join(JAVA_ROOT, set, 'java', 'com', 'tovi', 'attendance', 'http', name);
const SOURCES = [
  http('main', 'RawHttpClient.java'),
  http('main', 'RequestRunner.java'),
  http('test', 'RawHttpClientTest.java'),
  http('test', 'RequestRunnerTest.java'),
];

function hasJdk(): boolean {
  return ['javac', 'java'].every((cmd) => spawnSync(cmd, ['-version'], { stdio: 'ignore' }).status === 0);
}

const jdk = hasJdk();
if (!jdk)
  console.warn(
    'Skipping the Android HTTP class checks: javac and java are not on PATH (Debian: default-jdk-headless)',
  );

describe.skipIf(!jdk)('the Android request classes (Java) on this JDK', () => {
  const out = mkdtempSync(join(tmpdir(), 'raw-http-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  // Every warning is an error: a deprecated call (new URL(String) since JDK 20) fails here first.
  beforeAll(() => {
    execFileSync('javac', ['-Xlint:all', '-Werror', '-d', out, ...SOURCES], { stdio: 'pipe' });
  }, 90_000);

  it.each([
    [
      'RawHttpClient against loopback servers: sends the bytes as given, returns redirects, error bodies and Latin-1 bytes untouched, fails on broken connections, malformed addresses and answers past the limit',
      'RawHttpClientTest',
    ],
    [
      'RequestRunner: one outcome per request, TOO_LARGE for an answer past the limit, and a request after the app closed fails instead of throwing',
      'RequestRunnerTest',
    ],
  ])(
    '%s',
    (_what, main) => {
      const run = spawnSync(
        'java',
        ['-Dsun.net.http.allowRestrictedHeaders=true', '-cp', out, `com.tovi.attendance.http.${main}`],
        { encoding: 'utf8', timeout: 60_000 },
      );
      expect(run.stdout + run.stderr).not.toMatch(/^FAIL /m);
      expect(run.status, run.stdout + run.stderr).toBe(0);
    },
    90_000,
  );
});

describe('the RawHttp plugin is one plugin on every side', () => {
  const read = (...path: string[]) => readFileSync(join(import.meta.dirname, '..', ...path), 'utf8');
  const java = (name: string) =>
    read('android', 'app', 'src', 'main', 'java', 'com', 'tovi', 'attendance', name);

  // A name that differs on one side leaves the phone with "not implemented" for every request.
  it.each([
    ['the web code', read('src', 'platform', 'http.ts'), /registerPlugin<RawHttpPlugin>\('(\w+)'\)/],
    ['Android', java('http/RawHttpPlugin.java'), /@CapacitorPlugin\(name = "(\w+)"\)/],
    ['iOS', read('ios', 'App', 'App', 'RawHttpPlugin.swift'), /jsName = "(\w+)"/],
  ])('%s calls it RawHttp', (_side, source, pattern) => {
    expect(pattern.exec(source)?.[1]).toBe('RawHttp');
  });

  it.each([
    ['Android', java('MainActivity.java'), 'registerPlugin(RawHttpPlugin.class);\n        super.onCreate('],
    [
      'iOS',
      read('ios', 'App', 'App', 'MainViewController.swift'),
      'bridge?.registerPluginInstance(RawHttpPlugin())',
    ],
  ])('%s registers it with the bridge', (_side, source, registration) => {
    expect(source).toContain(registration);
  });
});
