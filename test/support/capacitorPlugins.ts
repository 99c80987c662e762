/**
 * The Capacitor plugins the app depends on, as `npx cap sync` finds them: every package of
 * package.json's dependencies whose own package.json has a `capacitor` entry with native code. For the
 * checks that read the native projects on paper.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

export interface CapacitorPlugin {
  /** The npm package: "@capacitor/haptics". */
  readonly name: string;
  /** Its folder, from the project's root: "node_modules/@capacitor/haptics". */
  readonly dir: string;
  /** Its README's text. */
  readonly readme: string;
  /** The Android project's folder in the package ("android"). */
  readonly android?: string;
  /** The iOS folder in the package ("ios") and the pod its podspec names ("CapacitorHaptics"). */
  readonly ios?: { readonly src: string; readonly pod: string };
}

interface PackageJson {
  readonly dependencies?: Record<string, string>;
  readonly capacitor?: { readonly android?: { src?: string }; readonly ios?: { src?: string } };
}

const readJson = (path: string) => JSON.parse(readFileSync(join(ROOT, path), 'utf8')) as PackageJson;

export function capacitorPlugins(): CapacitorPlugin[] {
  return Object.keys(readJson('package.json').dependencies ?? {}).flatMap((name) => {
    const dir = `node_modules/${name}`;
    const own = readJson(`${dir}/package.json`);
    if (!own.capacitor) return [];
    const podspec = readdirSync(join(ROOT, dir)).find((f) => f.endsWith('.podspec'));
    return [
      {
        name,
        dir,
        readme: readFileSync(join(ROOT, dir, 'README.md'), 'utf8'),
        ...(own.capacitor.android ? { android: own.capacitor.android.src ?? 'android' } : {}),
        ...(own.capacitor.ios && podspec
          ? { ios: { src: own.capacitor.ios.src ?? 'ios', pod: podspec.replace(/\.podspec$/, '') } }
          : {}),
      },
    ];
  });
}
