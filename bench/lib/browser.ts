/**
 * Chromium for the browser benchmarks. Requests are not intercepted (interception would add a round
 * trip through this process to every request and so to the figures); instead every host name but
 * the loopback one fails to resolve, and any request that leaves 127.0.0.1 is recorded and reported.
 */
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { isLoopbackUrl, launchChromium } from '../../test/support/browser.ts';

const LOOPBACK_ONLY = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

export function launchBenchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return launchChromium([LOOPBACK_ONLY, '--js-flags=--expose-gc', ...extraArgs]);
}

/** Every request for anything but this machine, over the whole run (none reaches its host). */
export const foreignRequests: string[] = [];

export interface BenchPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Requests for anything but this machine (none reach their host). */
  readonly foreign: string[];
  /** Uncaught errors of the page. */
  readonly errors: string[];
}

export async function benchPage(browser: Browser, options: BrowserContextOptions = {}): Promise<BenchPage> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    locale: 'en-US',
    ...options,
  });
  const foreign: string[] = [];
  context.on('request', (request) => {
    if (isLoopbackUrl(request.url())) return;
    foreign.push(request.url());
    foreignRequests.push(request.url());
  });
  // The TypeScript runner wraps named functions in a `__name` helper; the scripts this process hands
  // the page (evaluate, init scripts) need a stand-in for it there.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, foreign, errors };
}
