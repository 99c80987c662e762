/**
 * What the phones' builds let the app reach, read on paper (no Android or iOS build here). A release
 * build is HTTPS only, to certificates the system trusts: Android's release manifest (src/main merged
 * with src/release, if any) names no setting that allows plain HTTP or user-installed certificates, and
 * the target API level leaves plain HTTP off by default; iOS keeps App Transport Security whole.
 * Development builds (Android's debug, iOS's Debug) may reach the developer's computer: plain HTTP on
 * loopback only, which is also all that the build's address check lets through (tools/serverAddress.ts).
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';

const ROOT = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const xml = (path: string) => new JSDOM(read(path), { contentType: 'text/xml' }).window.document;
const A = 'http://schemas.android.com/apk/res/android';
const APP = 'android/app/src';

/** The <application> attributes of a build type: src/main's, then its own source set's over them. */
function applicationOf(buildType: 'release' | 'debug'): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const set of ['main', buildType]) {
    const path = `${APP}/${set}/AndroidManifest.xml`;
    if (!existsSync(join(ROOT, path))) continue;
    const application = xml(path).querySelector('manifest > application');
    for (const attr of application?.attributes ?? [])
      if (attr.namespaceURI === A) attributes.set(attr.localName, attr.value);
  }
  return attributes;
}

/** The network security configuration a build type uses, from its own source set or src/main. */
function networkConfigOf(buildType: 'release' | 'debug'): Document | undefined {
  const ref = applicationOf(buildType).get('networkSecurityConfig');
  if (ref === undefined) return undefined;
  expect(ref).toMatch(/^@xml\/\w+$/);
  const name = `${ref.slice('@xml/'.length)}.xml`;
  const set = [buildType, 'main'].find((s) => existsSync(join(ROOT, APP, s, 'res', 'xml', name)));
  expect(set, `${ref} is in no source set of the ${buildType} build`).toBeDefined();
  return xml(`${APP}/${set}/res/xml/${name}`);
}

describe('Android release builds', () => {
  const application = applicationOf('release');
  const config = networkConfigOf('release');

  it('allow no plain HTTP: none asked for, and the target API level (28+) makes none the default', () => {
    expect(application.get('usesCleartextTraffic')).not.toBe('true');
    const target = Number(/^\s*targetSdkVersion = (\d+)/m.exec(read('android/variables.gradle'))?.[1]);
    expect(target).toBeGreaterThanOrEqual(28);
    expect(config?.querySelectorAll('[cleartextTrafficPermitted="true"]').length ?? 0).toBe(0);
    expect(capacitorConfig.server?.cleartext).not.toBe(true);
    expect(capacitorConfig.android?.allowMixedContent).not.toBe(true);
  });

  it('trust only the system certificates', () => {
    const user = [...(config?.querySelectorAll('certificates[src="user"]') ?? [])];
    // Inside <debug-overrides> they would apply to debuggable builds only.
    expect(user.filter((c) => !c.closest('debug-overrides'))).toEqual([]);
  });
});

describe('Android debug builds', () => {
  const config = networkConfigOf('debug');

  it('have a network configuration of their own, in the debug source set only', () => {
    expect(config).toBeDefined();
    expect(applicationOf('release').get('networkSecurityConfig')).toBeUndefined();
  });

  it('allow plain HTTP to loopback only (adb reverse), and trust certificates installed on the phone', () => {
    expect(config!.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    const cleartext = [...config!.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] domain')];
    expect(cleartext.map((d) => [d.textContent?.trim(), d.getAttribute('includeSubdomains')]).sort()).toEqual(
      [
        ['127.0.0.1', 'false'],
        ['localhost', 'false'],
      ],
    );
    const anchors = [...config!.querySelectorAll('base-config > trust-anchors > certificates')];
    expect(anchors.map((c) => c.getAttribute('src')).sort()).toEqual(['system', 'user']);
  });
});

describe('iOS', () => {
  const plist = read('ios/App/App/Info.plist');
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

  it('release builds keep App Transport Security whole and ask for no local network', () => {
    expect(plist).not.toContain('NSAppTransportSecurity');
    expect(plist).not.toContain('NSLocalNetworkUsageDescription');
  });

  it('Debug builds add local networking to the built Info.plist, in a phase of the app target', () => {
    const phase =
      /([0-9A-F]{24}) \/\* ([^*]+) \*\/ = \{\s*isa = PBXShellScriptBuildPhase;[^}]*?shellScript = "((?:[^"\\]|\\.)*)";/g;
    const scripts = [...pbxproj.matchAll(phase)].filter((m) => m[3]!.includes('NSAllowsLocalNetworking'));
    expect(scripts).toHaveLength(1);
    const [, id, , script] = scripts[0]!;
    const target = /isa = PBXNativeTarget;[\s\S]*?buildPhases = \(([\s\S]*?)\);[\s\S]*?name = App;/.exec(
      pbxproj,
    );
    expect(target?.[1]).toContain(id);
    const shell = JSON.parse(`"${script}"`) as string;
    // Everything it changes is inside the Debug condition.
    const guarded = /^if \[ "\$\{CONFIGURATION\}" = "Debug" \]; then\n([\s\S]*)\nfi\n?$/m.exec(
      shell.replace(/^#.*\n/gm, ''),
    );
    expect(guarded?.[1]).toContain('Add :NSAppTransportSecurity:NSAllowsLocalNetworking bool true');
    expect(guarded?.[1]).toContain('NSLocalNetworkUsageDescription');
    expect(shell).not.toContain('NSAllowsArbitraryLoads');
  });
});
