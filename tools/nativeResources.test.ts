/**
 * The native projects' icons and launch screens are the project's own (tools/makeNativeImages.ts),
 * never the files Capacitor's templates put there: a user must not see Capacitor's logo on the home
 * screen or before the app's splash. Compared byte for byte with every file of every template that
 * ships with the Capacitor CLI. And, with no Android build here to refuse it: every resource the
 * Android manifest and resources name is there, and every density has the same pictures.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const TEMPLATES = join(ROOT, 'node_modules', '@capacitor', 'cli', 'assets');

/** The regular files of a .tar.gz, path to contents (ustar: 512-byte headers, contents padded to 512). */
function untar(file: string): Map<string, Buffer> {
  const tar = gunzipSync(readFileSync(file));
  const files = new Map<string, Buffer>();
  for (let at = 0; at + 512 <= tar.length;) {
    const header = tar.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    const field = (from: number, length: number) =>
      header.toString('latin1', from, from + length).replace(/\0.*$/s, '');
    const size = parseInt(field(124, 12).trim() || '0', 8);
    const type = field(156, 1);
    const prefix = field(345, 155);
    const name = (prefix ? `${prefix}/` : '') + field(0, 100);
    if (type === '0' || type === '') files.set(name, tar.subarray(at + 512, at + 512 + size));
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Files of the native projects that carry no picture and are the same in every Capacitor app. */
const NOT_PICTURES = new Set([
  // Where the WebView's file picker may hand files over (the FileProvider of the manifest).
  'android/app/src/main/res/xml/file_paths.xml',
  // The asset catalogue's fixed header.
  'ios/App/App/Assets.xcassets/Contents.json',
]);

describe('native icons and launch screens', () => {
  const template = new Map<string, string>();
  for (const archive of readdirSync(TEMPLATES).filter((n) => n.endsWith('.tar.gz'))) {
    for (const [name, bytes] of untar(join(TEMPLATES, archive)))
      template.set(sha256(bytes), `${archive}: ${name}`);
  }

  it('the templates were read (the comparison below has something to compare with)', () => {
    const names = [...template.values()];
    expect(names).toContain('android-template.tar.gz: app/src/main/res/mipmap-xxxhdpi/ic_launcher.png');
    expect(names.some((n) => n.endsWith('AppIcon.appiconset/AppIcon-512@2x.png'))).toBe(true);
  });

  it('no icon, splash picture or launch screen is a copy of a Capacitor template file', () => {
    const ours = [
      ...filesUnder(join(ROOT, 'android', 'app', 'src', 'main', 'res')),
      ...filesUnder(join(ROOT, 'ios', 'App', 'App', 'Assets.xcassets')),
      join(ROOT, 'ios', 'App', 'App', 'Base.lproj', 'LaunchScreen.storyboard'),
    ]
      .map((path) => relative(ROOT, path).split('\\').join('/'))
      .filter((path) => !NOT_PICTURES.has(path));
    const copies = ours
      .map((path) => [path, template.get(sha256(readFileSync(join(ROOT, path))))])
      .filter(([, copied]) => copied !== undefined);
    expect(copies).toEqual([]);
  });
});

describe('Android resources', () => {
  const RES = join(ROOT, 'android', 'app', 'src', 'main', 'res');
  const MANIFEST = join(ROOT, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const files = filesUnder(RES).map((path) => relative(RES, path).split('\\').join('/'));
  const values = files
    .filter((f) => f.startsWith('values'))
    .map((f) => readFileSync(join(RES, f), 'utf8'))
    .join('\n');
  /** Resources the library (Capacitor's own colours) or the platform brings. */
  const elsewhere = new Set(['color/colorPrimary', 'color/colorPrimaryDark', 'color/colorAccent']);

  function exists(kind: string, name: string): boolean {
    if (elsewhere.has(`${kind}/${name}`)) return true;
    if (kind === 'color' || kind === 'string' || kind === 'style')
      return new RegExp(`<${kind} name="${name.replace(/\./g, '\\.')}"`).test(values);
    return files.some((f) => new RegExp(`^${kind}(-[a-z0-9-]+)?/${name}\\.(png|xml|webp)$`).test(f));
  }

  it('names only resources that are there', () => {
    const sources = [MANIFEST, ...files.filter((f) => f.endsWith('.xml')).map((f) => join(RES, f))];
    const missing = sources.flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/@(drawable|mipmap|color|string|style|xml)\/([\w.]+)/g)]
        .filter(([, kind, name]) => !exists(kind!, name!))
        .map(([ref]) => `${relative(ROOT, file)}: ${ref}`),
    );
    expect(missing).toEqual([]);
  });

  it('has the same pictures at every density', () => {
    const byDensity = new Map<string, string[]>();
    for (const f of files) {
      const m = /^(mipmap|drawable)-(m|h|xh|xxh|xxxh)dpi\/(.+)$/.exec(f);
      if (m) byDensity.set(m[2]!, [...(byDensity.get(m[2]!) ?? []), `${m[1]}/${m[3]}`].sort());
    }
    expect([...byDensity.keys()].sort()).toEqual(['h', 'm', 'xh', 'xxh', 'xxxh']);
    const mdpi = byDensity.get('m');
    for (const [density, pictures] of byDensity) expect(pictures, `${density}dpi`).toEqual(mdpi);
  });
});
