/**
 * The page the phone shell shows instead of the app (capacitor.config.ts `server.errorPath`): when
 * Android's WebView is older than the floor (`android.minWebViewVersion`), and when the app's page
 * fails to load. Without it Capacitor only logs the old WebView and loads the app, which stays blank.
 * It must work on the oldest WebView, so its script is parsed as ES5 and its style sheet holds nothing
 * newer than plain CSS 2; its texts are read as an old WebView and as a new one would show them.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'acorn';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';

const PUBLIC = join(import.meta.dirname, '..', 'public');
const errorPath = capacitorConfig.server?.errorPath ?? '';
const html = existsSync(join(PUBLIC, errorPath)) ? readFileSync(join(PUBLIC, errorPath), 'utf8') : '';
const doc = new JSDOM(html).window.document;
const scripts = [...doc.querySelectorAll('script')];
const scriptText = (s: HTMLScriptElement) =>
  s.src ? readFileSync(join(PUBLIC, s.getAttribute('src')!), 'utf8') : s.textContent!;

/** The page as a WebView shows it, its script run, with or without CSS :has() (Chromium 105). */
function shown(knowsHas: boolean | 'no CSS object'): string {
  const dom = new JSDOM(html, { runScripts: 'outside-only' });
  const { window } = dom;
  Object.defineProperty(window, 'CSS', {
    value:
      knowsHas === 'no CSS object' ? undefined : { supports: (q: string) => knowsHas && q.includes(':has(') },
  });
  for (const s of scripts) window.eval(scriptText(s));
  return [...window.document.querySelectorAll('body > div')]
    .filter((d) => d.className !== 'hidden')
    .map((d) => d.textContent!.replace(/\s+/g, ' ').trim())
    .join(' | ');
}

describe('the page shown instead of the app', () => {
  it('is in public/ (copied into every build) and named by server.errorPath', () => {
    expect(errorPath).toMatch(/^[\w-]+\.html$/);
    expect(html).not.toBe('');
  });

  it('has only scripts that ES5 parses, from files of its own (no inline script a policy would block)', () => {
    expect(scripts.length).toBeGreaterThan(0);
    for (const s of scripts) {
      expect(s.getAttribute('src')).toMatch(/^[\w-]+\.js$/);
      expect(() => parse(scriptText(s), { ecmaVersion: 5, sourceType: 'script' })).not.toThrow();
    }
  });

  it('uses no CSS newer than what every WebView draws', () => {
    const css = [...doc.querySelectorAll('style')].map((s) => s.textContent).join('\n');
    expect(css).not.toBe('');
    const modern =
      /var\(|env\(|calc\(|clamp\(|min\(|max\(|:has|:is\(|:where\(|@supports|@layer|@container|grid|flex|gap:|inset:|aspect-ratio|rgb\([^)]*\//;
    expect(css).not.toMatch(modern);
    expect(doc.querySelector('[style]')).toBeNull();
  });

  it.each([
    ['an old WebView', false],
    ['a WebView without the CSS interface', 'no CSS object'],
  ] as const)('on %s: says to update Android System WebView, and how', (_which, knowsHas) => {
    const text = shown(knowsHas);
    expect(text).toContain('Update Android System WebView');
    expect(text).toContain('Open the Play Store, search for "Android System WebView" and tap Update.');
    expect(text).toContain('update Chrome instead');
    expect(text).not.toContain('could not start');
  });

  it('on a WebView new enough for the app (the page failed to load): says to open the app again', () => {
    const text = shown(true);
    expect(text).toContain('Tovi Attendance could not start');
    expect(text).toContain('Close the app and open it again.');
    expect(text).not.toContain('Play Store');
  });
});
