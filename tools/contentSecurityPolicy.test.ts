/**
 * The policy that a build writes into index.html, read back from a real build with a configured
 * attendance server, and the reference server's header beside it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../server/http/webApp';

const projectRoot = fileURLToPath(new URL('../', import.meta.url));
const outDirs: string[] = [];
const savedAddress = process.env.VITE_ATTENDANCE_SERVER_URL;

afterEach(() => {
  if (savedAddress === undefined) delete process.env.VITE_ATTENDANCE_SERVER_URL;
  else process.env.VITE_ATTENDANCE_SERVER_URL = savedAddress;
  for (const dir of outDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Builds the web app as `npm run build` does, with `address` as the server, into a temporary folder. */
async function buildWith(address: string): Promise<string> {
  process.env.VITE_ATTENDANCE_SERVER_URL = address;
  const outDir = mkdtempSync(path.join(tmpdir(), 'tovi-csp-'));
  outDirs.push(outDir);
  await build({
    root: projectRoot,
    mode: 'production',
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  return readFileSync(path.join(outDir, 'index.html'), 'utf8');
}

/** Directive name -> its sources, in order. */
function directives(policy: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name.toLowerCase(), sources);
  }
  return map;
}

/**
 * The directives WebKit's policy parser knows in all its builds (WebCore's directive names, less
 * `manifest-src`, which only builds with web app manifests know). Any other one makes WebKit log
 * "Unrecognized Content-Security-Policy directive" on every page.
 */
const WEBKIT_DIRECTIVES = new Set([
  'base-uri',
  'block-all-mixed-content',
  'child-src',
  'connect-src',
  'default-src',
  'font-src',
  'form-action',
  'frame-ancestors',
  'frame-src',
  'img-src',
  'media-src',
  'object-src',
  'report-to',
  'report-uri',
  'sandbox',
  'script-src',
  'script-src-attr',
  'script-src-elem',
  'style-src',
  'style-src-attr',
  'style-src-elem',
  'upgrade-insecure-requests',
  'worker-src',
]);

const unescapeAttribute = (text: string) =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

describe("the built web app's Content-Security-Policy", () => {
  it('comes before every script and style, and lets the app reach only its own origin and the configured server', async () => {
    const html = await buildWith('https://attendance.example.test:8443/');
    const metas = [...html.matchAll(/<meta\s[^>]*http-equiv="Content-Security-Policy"[^>]*>/gi)];
    expect(metas).toHaveLength(1);
    const [meta] = metas;
    const position = meta?.index ?? Infinity;
    for (const later of [/<script/i, /<link/i, /<style/i]) {
      const found = html.search(later);
      if (found >= 0) expect(position).toBeLessThan(found);
    }
    const policy = unescapeAttribute(/content="([^"]*)"/.exec(meta?.[0] ?? '')?.[1] ?? '');
    const policyOf = directives(policy);

    expect(policyOf.get('connect-src')).toEqual(["'self'", 'https://attendance.example.test:8443']);
    expect(policyOf.get('default-src')).toEqual(["'self'"]);
    expect(policyOf.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policyOf.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policyOf.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(policyOf.get('media-src')).toEqual(["'self'", 'blob:']);
    // The decoder's worker is one of the app's own files; nothing else starts a worker.
    expect(policyOf.get('worker-src')).toEqual(["'self'"]);
    expect(policyOf.get('object-src')).toEqual(["'none'"]);
    // The manifest has no directive of its own (WebKit may not know one): default-src keeps it here.
    expect(policyOf.has('manifest-src')).toBe(false);
    // No other host, no wildcard, no eval anywhere but WebAssembly.
    for (const [name, sources] of policyOf) {
      for (const source of sources) {
        if (name === 'connect-src' && source === 'https://attendance.example.test:8443') continue;
        expect(source, `${name} ${source}`).toMatch(
          /^('self'|'none'|'unsafe-inline'|'wasm-unsafe-eval'|data:|blob:)$/,
        );
      }
    }
  }, 120_000);

  it("agrees with the reference server's header, which adds only what a <meta> cannot carry", async () => {
    const html = await buildWith('');
    const meta = /<meta\s[^>]*http-equiv="Content-Security-Policy"[^>]*content="([^"]*)"/i.exec(html)?.[1];
    expect(meta).toBeDefined();
    const fromMeta = directives(unescapeAttribute(meta ?? ''));
    const fromHeader = directives(CONTENT_SECURITY_POLICY);
    expect(fromMeta.get('connect-src')).toEqual(["'self'"]);
    expect(fromHeader.get('frame-ancestors')).toEqual(["'none'"]);
    fromHeader.delete('frame-ancestors');
    expect(fromMeta).toEqual(fromHeader);
  }, 120_000);

  it('uses only directives that WebKit knows in every build, so that Safari logs no security error', async () => {
    const html = await buildWith('');
    const meta = /<meta\s[^>]*http-equiv="Content-Security-Policy"[^>]*content="([^"]*)"/i.exec(html)?.[1];
    for (const policy of [unescapeAttribute(meta ?? ''), CONTENT_SECURITY_POLICY]) {
      const names = [...directives(policy).keys()];
      expect(names.length).toBeGreaterThan(0);
      expect(names.filter((name) => !WEBKIT_DIRECTIVES.has(name))).toEqual([]);
    }
  }, 120_000);

  it.each([
    ['plain http to another machine', 'http://attendance.example.test'],
    ['a path', 'https://attendance.example.test/m_api'],
    ['another scheme', 'ftp://attendance.example.test'],
    ['a user name', 'https://user@attendance.example.test'],
  ])('refuses to build with %s as the server', async (_what, address) => {
    await expect(buildWith(address)).rejects.toThrow(/VITE_ATTENDANCE_SERVER_URL/);
  });
});
