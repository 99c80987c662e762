/**
 * Headless Chromium for the end-to-end tests, with every request that would leave this machine
 * refused and recorded, so a test can assert that the app talked to nobody but its server.
 */
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../../tools/chromium.ts';

export function isLoopbackUrl(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.protocol === 'data:' || url.protocol === 'blob:' || url.protocol === 'about:') return true;
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export interface GuardedContext {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every request the page tried to send elsewhere than to this machine (all of them refused). */
  readonly foreignRequests: string[];
  /** Errors thrown in the page and console errors, for the test to look at. */
  readonly pageErrors: string[];
  /** Console lines of the page ('log' and 'info'). */
  readonly consoleLines: string[];
}

export async function guardedContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<GuardedContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    locale: 'en-US',
    ...options,
  });
  const foreignRequests: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (isLoopbackUrl(url)) return route.continue();
    foreignRequests.push(url);
    return route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') pageErrors.push(m.text());
    else if (m.type() === 'log' || m.type() === 'info') consoleLines.push(m.text());
  });
  return { context, page, foreignRequests, pageErrors, consoleLines };
}

/**
 * The page's CPU speeds the start-up and offline tests run at: this machine's own, and slowed 4×
 * (DevTools' CPU throttling), about what a mid-range phone is to this machine.
 */
export const CPU_SLOWDOWNS = [1, 4] as const;

export interface PageConditions {
  /** Takes the page's network away (or gives it back), `navigator.onLine` included. */
  setOffline(offline: boolean): Promise<void>;
}

/**
 * Slows `page`'s CPU `slowdown` times (1 leaves it as it is). The network is then taken away through
 * the same DevTools session as well as the context: measured in this Chromium, a page that has a
 * DevTools session of its own reports `navigator.onLine` as true while its context is offline (its
 * requests fail all the same), so an app started that way would hear of a connection it does not have.
 */
export async function slowedPage(page: Page, slowdown: number): Promise<PageConditions> {
  const context = page.context();
  if (slowdown === 1) return { setOffline: (offline) => context.setOffline(offline) };
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await session.send('Network.enable');
  return {
    async setOffline(offline) {
      await context.setOffline(offline);
      await session.send('Network.emulateNetworkConditions', {
        offline,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    },
  };
}
