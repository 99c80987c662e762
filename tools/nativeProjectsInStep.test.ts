/**
 * The committed native projects list the same Capacitor plugins as package.json: `npx cap sync`
 * writes them into the Gradle files and the Podfile, and a build made without a fresh sync takes
 * only what is committed. A plugin missing there is missing on the phone, where its calls fail as
 * "not implemented" (the haptic tick simply never happens); one listed there but gone from
 * package.json breaks the build.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { capacitorPlugins } from '../test/support/capacitorPlugins';

const ROOT = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const sorted = (values: Iterable<string>) => [...values].sort();

const plugins = capacitorPlugins();
/** Capacitor's Gradle project name for a package: "@capacitor/haptics" is ":capacitor-haptics". */
const gradleName = (name: string) => `:${name.replace(/^@/, '').replace('/', '-')}`;

describe('the native projects are in step with package.json', () => {
  it('the plugins were found (the checks below have something to compare)', () => {
    expect(plugins.map((p) => p.name)).toEqual(
      expect.arrayContaining(['@capacitor/haptics', '@capacitor/app']),
    );
  });

  it('android/capacitor.settings.gradle includes each plugin from its package', () => {
    const settings = read('android/capacitor.settings.gradle');
    const included = new Map(
      [...settings.matchAll(/project\('([^']+)'\)\.projectDir = new File\('([^']+)'\)/g)].map((m) => [
        m[1]!,
        m[2]!,
      ]),
    );
    included.delete(':capacitor-android');
    expect(sorted(included.keys())).toEqual(
      sorted(plugins.filter((p) => p.android).map((p) => gradleName(p.name))),
    );
    for (const p of plugins.filter((p) => p.android))
      expect(included.get(gradleName(p.name))).toBe(`../${p.dir}/${p.android}`);
  });

  it('android/app/capacitor.build.gradle compiles each plugin into the app', () => {
    const build = read('android/app/capacitor.build.gradle');
    const implemented = [...build.matchAll(/implementation project\('([^']+)'\)/g)].map((m) => m[1]!);
    expect(sorted(implemented)).toEqual(
      sorted(plugins.filter((p) => p.android).map((p) => gradleName(p.name))),
    );
  });

  it('ios/App/Podfile installs each plugin from its package', () => {
    const podfile = read('ios/App/Podfile');
    const pods = new Map(
      [...podfile.matchAll(/^\s*pod '([^']+)', :path => '([^']+)'/gm)].map((m) => [m[1]!, m[2]!]),
    );
    expect(pods.get('Capacitor')).toBe('../../node_modules/@capacitor/ios');
    pods.delete('Capacitor');
    const ios = plugins.filter((p) => p.ios);
    expect(sorted(pods.keys())).toEqual(sorted(ios.map((p) => p.ios!.pod)));
    for (const p of ios) expect(pods.get(p.ios!.pod)).toBe(`../../${p.dir}`);
  });
});
