/**
 * The web app as employees install it, in Chromium with service workers allowed, against the
 * reference server: the manifest and its icons, the page controlled by the service worker after the
 * first load, opening offline (splash, card, warning dialog), the attendance server's requests always
 * reaching the server (counted there), and a new build deployed while a page is open: that page keeps
 * running its own build, the next start runs the new one.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync, type Dirent } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { guardedContext, launchChromium, slowedPage } from '../test/support/browser.ts';
import { buildWebApp } from '../test/support/globalSetup.ts';
import { card, typeEmployee } from '../test/support/scan.ts';
import { SEEDED, startTestServer, webRoot, type TestServer } from '../test/support/server.ts';

const GRANTED: BrowserContextOptions = {
  permissions: ['geolocation'],
  geolocation: { latitude: 19.076, longitude: 72.8777 },
};
/** The server's answer to a presence, the first time or again. */
const RECORDED = /your presence at .+ (is|was already) recorded/;

/** The folder the server serves: a copy of one build, replaced whole by a deployment. */
const live = mkdtempSync(join(tmpdir(), 'tovi-e2e-live-'));
const secondBuild = mkdtempSync(join(tmpdir(), 'tovi-e2e-second-'));
/** Every request the server received for the attendance protocol, in order. */
const serverSaw: string[] = [];
let server: TestServer;
let browser: Browser;

function deploy(build: string): void {
  for (const entry of readdirSync(live)) rmSync(join(live, entry), { recursive: true, force: true });
  cpSync(build, live, { recursive: true });
}

/** A second build of the same app, told apart by a mark in its entry's code. */
const secondBuildMark = {
  name: 'second-build-mark',
  transform(code: string, id: string) {
    return /[\\/]src[\\/]index\.tsx$/.test(id) ? `${code}\nwindow.__build = 'second';` : undefined;
  },
};

beforeAll(async () => {
  deploy(webRoot());
  [server, browser] = await Promise.all([
    startTestServer({
      webRoot: live,
      onRequest: (method, url) => {
        if (url.startsWith('/m_api/')) serverSaw.push(`${method} ${url}`);
      },
    }),
    launchChromium(),
    buildWebApp(secondBuild, [secondBuildMark]),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(live, { recursive: true, force: true });
  rmSync(secondBuild, { recursive: true, force: true });
});

/** Resolves once a service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return `${view.getUint32(16)}x${view.getUint32(20)}`;
}

/** The app's own scripts the page has loaded, by file name. */
async function scriptsOf(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js') && p.startsWith('/assets/'))
      .map((p) => p.slice('/assets/'.length)),
  );
}

describe('the installable web app', () => {
  it('installs, and after one visit opens offline with its splash, its card and the warning', async () => {
    const { context, page, foreignRequests } = await guardedContext(browser, GRANTED);
    const pageSent: string[] = [];
    const answeredByWorker: string[] = [];
    const watch = (p: Page) => {
      p.on('request', (r) => {
        const { pathname } = new URL(r.url());
        if (pathname.startsWith('/m_api/')) pageSent.push(`${r.method()} ${pathname}`);
      });
      p.on('response', (r) => {
        if (new URL(r.url()).pathname.startsWith('/m_api/') && r.fromServiceWorker())
          answeredByWorker.push(r.url());
      });
      return p;
    };
    /** The app started anew, as from its icon: a new page. */
    const start = async () => {
      const p = watch(await context.newPage());
      await p.goto(server.url);
      return p;
    };
    watch(page);
    await page.goto(server.url);
    await card(page).employeeNo.waitFor({ timeout: 8000 });
    await controlled(page);

    // What the browser itself says about installing it.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Test contexts are incognito windows, which the browser never offers to install from.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    const { url: manifestUrl, errors } = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
    };
    expect(errors).toEqual([]);

    const manifest = (await (await fetch(manifestUrl)).json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Mark Your Presence',
      short_name: expect.any(String),
      display: 'standalone',
      theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
      background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    });
    for (const key of ['start_url', 'scope'] as const)
      expect(new URL(String(manifest[key]), manifestUrl).href, key).toBe(`${server.url}/`);
    const icons = await Promise.all(
      manifest.icons.map(async (icon) => {
        const response = await fetch(new URL(icon.src, manifestUrl));
        const bytes = new Uint8Array(await response.arrayBuffer());
        const declared = `${icon.sizes} ${icon.purpose ?? 'any'}`;
        return {
          declared,
          status: response.status,
          type: response.headers.get('content-type'),
          size: pngSize(bytes),
        };
      }),
    );
    for (const icon of icons)
      expect(icon).toEqual({ ...icon, status: 200, type: 'image/png', size: icon.declared.split(' ')[0] });
    expect(icons.map((i) => i.declared)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );

    // Every request of the first visit reached the server.
    await expect.poll(() => serverSaw.length).toBe(pageSent.length);
    expect(pageSent.length).toBeGreaterThan(0);
    await page.close();

    // Offline: the browser has no network at all; the app comes from the service worker.
    const sawBeforeOffline = serverSaw.length;
    await context.setOffline(true);
    const offline = await start();
    await offline.getByRole('img', { name: 'Tovi' }).waitFor({ timeout: 3000 });
    // The card's start-up finds no connection and warns; the card is beneath the dialog.
    const dialog = offline.getByRole('dialog', { name: 'Warning!!!' });
    await dialog.waitFor({ timeout: 8000 });
    expect(await dialog.textContent()).toContain('Unable to connect to Internet');
    expect(await offline.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await offline.getByRole('button', { name: 'Ok' }).click();
    const fields = card(offline);
    await fields.employeeNo.waitFor({ timeout: 3000 });

    // A presence sent offline fails: no answer is made up for it.
    await fields.employeeNo.fill(SEEDED.employee.no);
    await fields.meetingCode.fill(SEEDED.openMeeting);
    await fields.present.click();
    await dialog.waitFor({ timeout: 3000 });
    await offline.getByRole('button', { name: 'Ok' }).click();
    expect(await offline.getByText(RECORDED).count()).toBe(0);
    expect(serverSaw.length).toBe(sawBeforeOffline);
    const sentOffline = pageSent.length - sawBeforeOffline;
    expect(sentOffline).toBeGreaterThan(0);
    // Every file of the app's build is there offline, the decoder's worker and wasm included.
    const files = (readdirSync(webRoot(), { recursive: true, withFileTypes: true }) as Dirent[])
      .filter((f) => f.isFile())
      .map((f) => relative(webRoot(), join(f.parentPath, f.name)).split(sep).join('/'))
      // The service worker itself, the organisers' page and the native shells' record are not the app.
      .filter((f) => !/^(sw\.js|admin\.html|assets\/admin-.*|attendance-server\.json)$/.test(f));
    expect(files).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/\.wasm$/),
        expect.stringMatching(/decodeWorker-.*\.js$/),
      ]),
    );
    const statuses = await offline.evaluate(
      (paths) =>
        Promise.all(
          paths.map((p) =>
            fetch(`/${p}`).then(
              (r) => `${r.status} ${p}`,
              () => `failed ${p}`,
            ),
          ),
        ),
      files,
    );
    expect(statuses).toEqual(files.map((f) => `200 ${f}`));
    // The organisers' pages are not the app's: offline they fail as any page would.
    await expect(offline.goto(`${server.url}/admin/`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    await offline.close();

    // Offline again on a phone-speed CPU (slowed 4×): the start-up still finds no connection and warns.
    const slow = watch(await context.newPage());
    await (await slowedPage(slow, 4)).setOffline(true);
    await slow.goto(server.url);
    await slow.getByRole('dialog', { name: 'Warning!!!' }).waitFor({ timeout: 12_000 });
    await slow.getByRole('button', { name: 'Ok' }).click();
    await card(slow).employeeNo.waitFor({ timeout: 3000 });
    expect(serverSaw.length).toBe(sawBeforeOffline);
    await slow.close();
    const sentInBothOfflineStarts = pageSent.length - sawBeforeOffline;

    // Online again: every request reaches the server, the same presence twice included.
    await context.setOffline(false);
    const online = await start();
    const again = card(online);
    for (let i = 0; i < 2; i++) {
      await again.employeeNo.waitFor({ timeout: 8000 });
      await typeEmployee(online);
      await again.meetingCode.fill(SEEDED.openMeeting);
      await again.present.click();
      await online.getByText(RECORDED).waitFor({ timeout: 5000 });
      await online.getByText(RECORDED).waitFor({ state: 'detached', timeout: 6000 });
    }
    // Sent while online: each reached the server; sent offline: none did, and none was answered.
    await expect.poll(() => serverSaw.length).toBe(pageSent.length - sentInBothOfflineStarts);
    expect(answeredByWorker).toEqual([]);
    expect(serverSaw.filter((r) => r.startsWith('POST /m_api/get_emp.php'))).toHaveLength(2);
    expect(foreignRequests).toEqual([]);
    await context.close();
  });

  it('keeps an open page on its build when a new one is deployed, and starts the new one next time', async () => {
    deploy(webRoot());
    const first = readdirSync(join(webRoot(), 'assets'));
    const second = readdirSync(join(secondBuild, 'assets'));
    const onlySecond = second.filter((f) => !first.includes(f));
    expect(onlySecond.filter((f) => f.endsWith('.js')).length).toBeGreaterThan(0);

    const { context, page, foreignRequests } = await guardedContext(browser, GRANTED);
    await page.goto(server.url);
    await card(page).employeeNo.waitFor({ timeout: 8000 });
    await controlled(page);
    await page.evaluate(() => Object.assign(window, { __sameSession: true }));
    await typeEmployee(page);

    deploy(secondBuild);
    // Another page opened meanwhile: the browser finds the new build, which waits; this page, too,
    // runs the first build whole, though the server no longer has it.
    const other = await context.newPage();
    await other.goto(server.url);
    await card(other).employeeNo.waitFor({ timeout: 8000 });
    expect((await scriptsOf(other)).filter((f) => !first.includes(f))).toEqual([]);
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
      undefined,
      { timeout: 20_000, polling: 200 },
    );

    // The open page goes on as it was: not reloaded, still its own code, and it still works.
    expect(
      await page.evaluate(() => ({ same: '__sameSession' in window, build: '__build' in window })),
    ).toEqual({
      same: true,
      build: false,
    });
    const fields = card(page);
    await fields.meetingCode.fill(SEEDED.openMeeting);
    await fields.present.click();
    await page.getByText(RECORDED).waitFor({ timeout: 5000 });
    expect((await scriptsOf(page)).filter((f) => !first.includes(f))).toEqual([]);

    // Every page closed: the next start runs the new build.
    await other.close();
    await page.close();
    const next = await context.newPage();
    await next.goto(server.url);
    await card(next).employeeNo.waitFor({ timeout: 8000 });
    expect(await next.evaluate(() => (window as { __build?: string }).__build)).toBe('second');
    expect((await scriptsOf(next)).filter((f) => !second.includes(f))).toEqual([]);
    expect(foreignRequests).toEqual([]);
    await context.close();
  });
});
