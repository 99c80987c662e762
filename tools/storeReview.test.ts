/**
 * What the stores check in the native projects, read on paper (no Xcode or Android build here): App
 * Store upload validation refuses an app icon with an alpha channel and a location library without
 * its usage texts; the bar stays legible in Dark Mode; Google Play hides the app from phones without
 * a hardware feature that a permission implies, unless the app says the feature is optional; and the
 * session store (employee number and name) stays out of Android's backups.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { capacitorPlugins } from '../test/support/capacitorPlugins';

const ROOT = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const xml = (path: string) => new JSDOM(read(path), { contentType: 'text/xml' }).window.document;

const ANDROID = 'android/app/src/main';
const plugins = capacitorPlugins();
const A = 'http://schemas.android.com/apk/res/android';

/** The PNG's colour type (IHDR) and whether a tRNS chunk makes some colour transparent. */
function pngAlpha(bytes: Buffer): { colourType: number; tRNS: boolean } {
  const chunks: string[] = [];
  for (let at = 8; at + 8 <= bytes.length; at += 12 + bytes.readUInt32BE(at))
    chunks.push(bytes.toString('latin1', at + 4, at + 8));
  expect(chunks[0]).toBe('IHDR');
  return { colourType: bytes[25]!, tRNS: chunks.includes('tRNS') };
}

describe('the iOS app', () => {
  const ASSETS = 'ios/App/App/Assets.xcassets';
  const icons = readdirSync(join(ROOT, ASSETS))
    .filter((dir) => dir.endsWith('.appiconset'))
    .flatMap((dir) =>
      readdirSync(join(ROOT, ASSETS, dir))
        .filter((name) => name.endsWith('.png'))
        .map((name) => `${ASSETS}/${dir}/${name}`),
    );

  it('has app icons', () => expect(icons).toContain(`${ASSETS}/AppIcon.appiconset/AppIcon.png`));

  // Colour type 2 is RGB, 0 greyscale; 4 and 6 carry an alpha channel, which upload validation
  // refuses even when every pixel is opaque.
  it.each(icons)('%s has no alpha channel', (icon) => {
    expect(pngAlpha(readFileSync(join(ROOT, icon)))).toEqual({
      colourType: expect.toSatisfy((t: number) => t === 2 || t === 0),
      tRNS: false,
    });
  });

  /** Info.plist's top-level keys with their string values (or the element's name for others). */
  const plist = new Map<string, string>();
  const dict = xml('ios/App/App/Info.plist').querySelector('plist > dict')!;
  for (const key of dict.querySelectorAll(':scope > key')) {
    const value = key.nextElementSibling!;
    plist.set(key.textContent!, value.tagName === 'string' ? value.textContent! : `<${value.tagName}>`);
  }

  // Every usage text that the README of a plugin in use asks for, plus the camera's: the scan page
  // reads codes through the WebView's camera, which iOS refuses without it.
  const usageKeys = [
    'NSCameraUsageDescription',
    ...plugins.flatMap((p) => [...p.readme.matchAll(/\bNS\w+UsageDescription\b/g)].map((m) => m[0])),
  ];

  it('names the location usage texts the Geolocation plugin asks for', () => {
    expect(usageKeys).toEqual(
      expect.arrayContaining([
        'NSLocationWhenInUseUsageDescription',
        'NSLocationAlwaysAndWhenInUseUsageDescription',
      ]),
    );
  });

  it.each([...new Set(usageKeys)])('says why it asks: %s', (key) => {
    expect(plist.get(key)?.trim()).toMatch(/\w{3,}/);
  });

  // The page is always light: in Dark Mode the bar's text would turn white on the white page.
  it.each([
    ['UIUserInterfaceStyle', 'Light'],
    ['UIStatusBarStyle', 'UIStatusBarStyleDarkContent'],
  ])('%s is %s', (key, value) => {
    expect(plist.get(key)).toBe(value);
  });
});

describe('the Android app', () => {
  const manifest = xml(`${ANDROID}/AndroidManifest.xml`);
  const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map((p) =>
    p.getAttributeNS(A, 'name'),
  );
  const optional = new Set(
    [...manifest.querySelectorAll('manifest > uses-feature')]
      .filter((f) => f.getAttributeNS(A, 'required') === 'false')
      .map((f) => f.getAttributeNS(A, 'name')),
  );

  // Google Play's list of the features that a permission implies (for apps targeting API 21+).
  it.each([
    ['android.permission.CAMERA', ['android.hardware.camera', 'android.hardware.camera.autofocus']],
    [
      'android.permission.ACCESS_FINE_LOCATION',
      ['android.hardware.location', 'android.hardware.location.gps'],
    ],
    ['android.permission.ACCESS_COARSE_LOCATION', ['android.hardware.location']],
  ])('asks for %s and requires none of the hardware it implies', (permission, features) => {
    expect(permissions).toContain(permission);
    expect(features.filter((f) => !optional.has(f))).toEqual([]);
  });

  it("declares every permission the plugins' READMEs list", () => {
    const listed = plugins.flatMap((p) =>
      [...p.readme.matchAll(/<uses-permission android:name="([\w.]+)"/g)].map((m) => m[1]),
    );
    expect(listed).toContain('android.permission.ACCESS_FINE_LOCATION');
    expect(listed.filter((p) => !permissions.includes(p!))).toEqual([]);
  });

  describe('backups', () => {
    const application = manifest.querySelector('manifest > application')!;
    /** The rules file that an attribute of <application> names (@xml/name). */
    const rules = (attribute: string) => {
      const ref = application.getAttributeNS(A, attribute);
      expect(ref).toMatch(/^@xml\/\w+$/);
      return xml(`${ANDROID}/res/xml/${ref!.slice('@xml/'.length)}.xml`);
    };
    // The session store is the Preferences file "tovi", which Android keeps as shared_prefs/tovi.xml.
    const leavesOutSession = (section: Element | null) =>
      section !== null &&
      [...section.querySelectorAll(':scope > exclude')].some(
        (e) => e.getAttribute('domain') === 'sharedpref' && e.getAttribute('path') === 'tovi.xml',
      );

    it.each([
      ['Android 12+ cloud backup', 'dataExtractionRules', 'data-extraction-rules > cloud-backup'],
      [
        'Android 12+ transfer to a new phone',
        'dataExtractionRules',
        'data-extraction-rules > device-transfer',
      ],
      ['the full backup of Android 11 and older', 'fullBackupContent', 'full-backup-content'],
    ])('leave the session store out of %s', (_what, attribute, section) => {
      expect(leavesOutSession(rules(attribute).querySelector(section))).toBe(true);
    });
  });
});
