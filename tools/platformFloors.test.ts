/**
 * The built app against the platform floors (./platformFloors.ts): no syntax and no platform feature
 * newer than the oldest Android WebView and iOS the app admits, unless the code only uses it where
 * present. The features are a kept list from the app's real use and the near misses of its
 * dependencies, each with the first Chromium and Safari that bring it; a feature newer than the
 * floors that the code starts to use must be added here, with the guard that makes it safe, or the
 * floors raised.
 *
 * Also: the floors are said the same way everywhere they are written by hand.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse, type Token } from 'acorn';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { BUILD_TARGET, MIN_ANDROID_API, MIN_CHROMIUM, MIN_IOS } from './platformFloors';

/**
 * Taken from this module's own location, so the build and the files read below do not depend on
 * the directory the tests are started from.
 */
const ROOT = join(import.meta.dirname, '..');

/**
 * One entry becomes one test: the pattern says whether the built app uses the feature, the two
 * versions say whether the floors already include it, and only a used feature outside the floors
 * needs `guarded`.
 */
interface Feature {
  readonly name: string;
  /**
   * 'js' entries are searched for in scripts alone, 'css' entries in style sheets and scripts.
   */
  readonly in: 'js' | 'css';
  /**
   * Tested against the text of one built file after another, so it must not carry the g or y flag:
   * `test` would then keep `lastIndex` between files and could miss a match. The text is minified,
   * which leaves property names and globals as they are but not local names or spacing.
   */
  readonly pattern: RegExp;
  /** First Chromium and Safari versions with it ('none': not yet). */
  readonly chromium: number;
  /**
   * A string, not a number, because the part after the dot is a number of its own: 16.10 comes
   * after 16.4.
   */
  readonly safari: string;
  /** Why a use newer than the floors is safe (feature-tested, or harmless where missing). */
  readonly guarded?: string;
}

/**
 * Patterns match plain text, so a name inside a string or a table counts as a use too; that is why
 * some entries are guarded although no code depends on them. Adding an entry adds its test, with
 * nothing else to register.
 */
const FEATURES: readonly Feature[] = [
  // The app's own code and the toolkit
  {
    name: 'Array.prototype.findLast/findLastIndex',
    in: 'js',
    pattern: /\.findLast(Index)?\(/,
    chromium: 97,
    safari: '15.4',
  },
  { name: 'Array.prototype.at', in: 'js', pattern: /\.at\(-/, chromium: 92, safari: '15.4' },
  { name: 'Object.hasOwn', in: 'js', pattern: /Object\.hasOwn\(/, chromium: 93, safari: '15.4' },
  { name: 'structuredClone', in: 'js', pattern: /\bstructuredClone\(/, chromium: 98, safari: '15.4' },
  { name: 'crypto.randomUUID', in: 'js', pattern: /\.randomUUID\(/, chromium: 92, safari: '15.4' },
  {
    name: 'Array.prototype.toSorted/toReversed/toSpliced',
    in: 'js',
    pattern: /\.to(Sorted|Reversed|Spliced)\(/,
    chromium: 110,
    safari: '16.0',
  },
  { name: 'AbortSignal.timeout', in: 'js', pattern: /AbortSignal\.timeout\(/, chromium: 103, safari: '16.0' },
  {
    name: 'String.prototype.isWellFormed/toWellFormed',
    in: 'js',
    pattern: /\.(is|to)WellFormed\(/,
    chromium: 111,
    safari: '16.4',
  },
  { name: 'Array.fromAsync', in: 'js', pattern: /Array\.fromAsync\(/, chromium: 121, safari: '16.4' },
  {
    name: 'Object.groupBy/Map.groupBy',
    in: 'js',
    pattern: /(Object|Map)\.groupBy\(/,
    chromium: 117,
    safari: '17.4',
  },
  {
    name: 'Promise.withResolvers',
    in: 'js',
    pattern: /Promise\.withResolvers\(/,
    chromium: 119,
    safari: '17.4',
  },
  { name: 'AbortSignal.any', in: 'js', pattern: /AbortSignal\.any\(/, chromium: 116, safari: '17.4' },
  {
    name: 'Set.prototype.union and the other set methods',
    in: 'js',
    pattern: /\.(union|intersection|symmetricDifference|isSubsetOf|isSupersetOf|isDisjointFrom)\(new Set/,
    chromium: 122,
    safari: '17.0',
  },
  { name: 'inert', in: 'js', pattern: /\.inert\b/, chromium: 102, safari: '15.5' },
  {
    name: 'HTMLVideoElement.requestVideoFrameCallback',
    in: 'js',
    pattern: /requestVideoFrameCallback/,
    chromium: 83,
    safari: '15.4',
  },
  {
    name: 'OffscreenCanvas',
    in: 'js',
    pattern: /\bOffscreenCanvas\b/,
    chromium: 69,
    safari: '16.4',
    guarded: 'the scan reader tests `typeof OffscreenCanvas` and draws on a page canvas otherwise',
  },
  {
    name: 'VideoFrame (WebCodecs)',
    in: 'js',
    pattern: /\bVideoFrame\b/,
    chromium: 94,
    safari: '16.4',
    guarded: 'zxing-wasm only tests whether an input is a VideoFrame, behind `typeof VideoFrame`',
  },
  {
    name: 'Constructable style sheets (adoptedStyleSheets, replaceSync)',
    in: 'js',
    pattern: /adoptedStyleSheets|replaceSync/,
    chromium: 73,
    safari: '16.4',
    guarded: "the toolkit's elements feature-test them and fall back to <style> elements",
  },
  {
    name: 'the scrollend event',
    in: 'js',
    pattern: /\bscrollend\b/,
    chromium: 114,
    safari: 'none',
    guarded:
      "React's table of event names and the toolkit's listeners: an event older WebViews never send, relied on by neither",
  },
  // Style sheets
  { name: 'CSS :has()', in: 'css', pattern: /:has\(/, chromium: 105, safari: '15.4' },
  { name: 'CSS container queries', in: 'css', pattern: /@container\b/, chromium: 105, safari: '16.0' },
  { name: 'CSS :focus-visible', in: 'css', pattern: /:focus-visible/, chromium: 86, safari: '15.4' },
  { name: 'CSS cascade layers', in: 'css', pattern: /@layer\b/, chromium: 99, safari: '15.4' },
  {
    name: 'CSS dynamic viewport units',
    in: 'css',
    pattern: /\d(dvh|svh|lvh|dvw|svw|lvw)\b/,
    chromium: 108,
    safari: '15.4',
  },
  { name: 'CSS color-mix()', in: 'css', pattern: /color-mix\(/, chromium: 111, safari: '16.2' },
  {
    name: 'CSS oklch()/oklab()/lab()/lch()',
    in: 'css',
    pattern: /\b(okl(ch|ab)|lab|lch)\(/,
    chromium: 111,
    safari: '15.4',
  },
  { name: 'CSS nesting', in: 'css', pattern: /[{;]\s*&/, chromium: 112, safari: '17.2' },
  { name: 'CSS @property', in: 'css', pattern: /@property\b/, chromium: 85, safari: '16.4' },
  { name: 'CSS @starting-style', in: 'css', pattern: /@starting-style\b/, chromium: 117, safari: '17.5' },
  {
    name: 'CSS :user-invalid/:user-valid',
    in: 'css',
    pattern: /:user-(in)?valid/,
    chromium: 119,
    safari: '16.5',
  },
  {
    name: 'CSS logical properties (margin-inline, inset-inline)',
    in: 'css',
    pattern: /\b(margin|padding|inset)-inline\b/,
    chromium: 87,
    safari: '14.1',
  },
  {
    name: 'CSS :dir()',
    in: 'css',
    pattern: /:dir\(/,
    chromium: 120,
    safari: '16.4',
    guarded:
      "the toolkit's right-to-left rules use it only inside @supports selector(:dir(rtl)), with [dir=rtl] rules beside",
  },
  {
    name: 'CSS :host-context()',
    in: 'css',
    pattern: /:host-context\(/,
    chromium: 54,
    safari: 'none',
    guarded: "the toolkit's right-to-left rules use it only inside @supports selector(:host-context(...))",
  },
];

/** Syntax an ES2022 parser accepts but the floors do not have. */
const SYNTAX_BEYOND_ES2022 = [
  { name: 'class static blocks', chromium: 94, safari: '16.4' },
  { name: 'regular expression lookbehind', chromium: 62, safari: '16.4' },
];

/**
 * '16.4' gives [16, 4], so that versions compare as numbers; as text, '9.1' would sort after
 * '16.0'.
 */
const versionParts = (v: string) => v.split('.').map(Number);
/**
 * Compares the major version first and the minor only when the majors are equal; a missing minor
 * counts as 0. Against a floor of '16.0', '15.4' passes because 15 < 16, while '16.4' fails
 * because the majors are equal and 4 > 0.
 */
function safariAtMost(version: string, floor: string): boolean {
  if (version === 'none') return false;
  const [a = 0, b = 0] = versionParts(version);
  const [c = 0, d = 0] = versionParts(floor);
  return a < c || (a === c && b <= d);
}
/**
 * Both engines must have the feature. With floors of 105 and '16.0', container queries (105,
 * '16.0') are just inside, while dynamic viewport units (108, '15.4') are outside because of
 * Chromium alone.
 */
const withinFloors = (f: { chromium: number; safari: string }) =>
  f.chromium <= MIN_CHROMIUM && safariAtMost(f.safari, MIN_IOS);

/**
 * Descends into subdirectories and returns files only, each path beginning with `dir`, so the
 * results can be read without joining them again.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Every node of an AST that has a `type`, in no particular order. */
function* nodes(value: unknown): Generator<{ type: string }> {
  // Lists such as a body's statements are not nodes themselves; their items are walked one by one.
  if (Array.isArray(value)) for (const v of value) yield* nodes(v);
  else if (value !== null && typeof value === 'object') {
    // Objects without a string `type`, such as the pattern and flags of a regular expression
    // literal, are not yielded, but their values are still walked. The walk ends because acorn's
    // nodes hold no link back to their parent.
    if (typeof (value as { type?: unknown }).type === 'string') yield value as { type: string };
    for (const v of Object.values(value)) if (v !== null && typeof v === 'object') yield* nodes(v);
  }
}

/**
 * These three are filled in `beforeAll`, after the tests have been collected, so a table given to
 * `it.each` cannot be built from them.
 */
let outDir: string;
let js: { file: string; code: string }[];
let css: { file: string; code: string }[];

// Builds once for all the tests below, into a temporary directory, so an existing build of the app
// is left alone.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'tovi-floors-'));
  // Vitest sets NODE_ENV to 'test', and Vite keeps a value that is already set. Without the
  // change, libraries such as React would be bundled in their development form, which is not what
  // the app ships.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    // Vite loads vite.config.ts from ROOT and merges these options over it, so the build target
    // and the plugins are the app's own.
    await build({ root: ROOT, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const files = filesUnder(outDir);
  // Matches the end of the path, so '.js' takes in the service worker and scripts copied from
  // public/, but not source maps.
  const read = (ext: string) =>
    files.filter((f) => f.endsWith(ext)).map((file) => ({ file, code: readFileSync(file, 'utf8') }));
  js = read('.js');
  css = read('.css');
}, 120_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe(`the built app on Chromium ${MIN_CHROMIUM} and Safari ${MIN_IOS}`, () => {
  // Without this, a build that wrote nothing would pass the tests below, since they would have no
  // file to find anything in.
  it('has scripts and style sheets to check', () => {
    expect(js.length).toBeGreaterThan(0);
    expect(css.length).toBeGreaterThan(0);
  });

  it('uses no syntax newer than the floors', () => {
    // Findings are collected rather than thrown, so one run names every offending file.
    const found: string[] = [];
    for (const { file, code } of js) {
      const tokens: Token[] = [];
      let ast;
      try {
        // Anything newer than ES2022 makes the parser throw. The same pass fills `tokens`, which
        // the lookbehind check reads.
        ast = parse(code, { ecmaVersion: 2022, sourceType: 'module', onToken: tokens });
      } catch (e) {
        // A file that does not parse has no tree to walk, so the error itself is recorded and the
        // next file is taken.
        found.push(`${file}: syntax newer than ES2022 (${(e as Error).message})`);
        continue;
      }
      for (const node of nodes(ast))
        if (node.type === 'StaticBlock') found.push(`${file}: class static blocks`);
      for (const t of tokens) {
        // In acorn, the token of a regular expression literal has an object with `pattern` as its
        // value; for other tokens this gives undefined.
        const regex = ((t as { value?: unknown }).value as { pattern?: string } | undefined)?.pattern;
        // Matches `(?<=` and `(?<!` but not a named group: `(?<=a)b` is reported, `(?<year>\d+)`
        // is not.
        if (regex !== undefined && /\(\?<[=!]/.test(regex))
          found.push(`${file}: regular expression lookbehind /${regex}/`);
      }
    }
    // Ties the two checks above to the floors. Static blocks need Safari 16.4, so they are outside
    // 16.0 although Chromium 94 is within 105; once the floors admit either syntax, this fails and
    // shows that its check no longer applies.
    expect(SYNTAX_BEYOND_ES2022.every((s) => !withinFloors(s))).toBe(true);
    expect(found).toEqual([]);
  });

  it.each(FEATURES.map((f) => [f.name, f] as const))(
    '%s: within the floors, or used only where present',
    (_name, feature) => {
      // The toolkit's elements carry their style sheets inside their scripts: style features are
      // looked for in both.
      const used = (feature.in === 'js' ? js : [...css, ...js]).filter(({ code }) =>
        feature.pattern.test(code),
      );
      // What remains is used and newer than a floor. The test then asks only that a reason is
      // written in `guarded`; it cannot tell whether the reason holds, so that must be checked by
      // hand when an entry or its code changes.
      if (used.length === 0 || withinFloors(feature)) return;
      expect(
        feature.guarded,
        `${feature.name} (Chromium ${feature.chromium}, Safari ${feature.safari}) is used`,
      ).toBeDefined();
    },
  );
});

// The files are read while the tests are collected, so a missing one fails the whole test file,
// not just its own row.
describe('the floors, said the same everywhere', () => {
  const xcode = readFileSync(join(ROOT, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
  const podfile = readFileSync(join(ROOT, 'ios/App/Podfile'), 'utf8');
  const phonesGuide = readFileSync(join(ROOT, 'docs/phones.md'), 'utf8');
  const gradle = readFileSync(join(ROOT, 'android/variables.gradle'), 'utf8');

  // A pattern that finds nothing yields undefined, NaN or an empty list, none of which equals the
  // expected value, so a reworded file fails instead of passing unnoticed. The Xcode targets go
  // through a Set: repeated equal settings become one entry, and a differing one adds a second and
  // fails.
  it.each([
    ['Vite build target', BUILD_TARGET, [`chrome${MIN_CHROMIUM}`, `safari${MIN_IOS}`]],
    [
      'capacitor.config.ts android.minWebViewVersion',
      capacitorConfig.android?.minWebViewVersion,
      MIN_CHROMIUM,
    ],
    [
      'Xcode project deployment targets',
      [...new Set(xcode.match(/IPHONEOS_DEPLOYMENT_TARGET = [\d.]+;/g))],
      [`IPHONEOS_DEPLOYMENT_TARGET = ${MIN_IOS};`],
    ],
    ['Android minSdkVersion', Number(gradle.match(/^\s*minSdkVersion = (\d+)/m)?.[1]), MIN_ANDROID_API],
    ['Podfile platform', podfile.match(/^platform :ios, '([\d.]+)'/m)?.[1], MIN_IOS],
    [
      'docs/phones.md',
      [
        phonesGuide.includes(`(API ${MIN_ANDROID_API})`),
        phonesGuide.includes(`Chromium ${MIN_CHROMIUM}`),
        phonesGuide.includes(`iOS ${MIN_IOS}`),
      ],
      [true, true, true],
    ],
  ])('%s', (_where, stated, expected) => {
    expect(stated).toEqual(expected);
  });
});
