/**
 * One seeded reference server and one Chromium for a test file, started before its tests and ended
 * after them.
 */
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser.ts';
import { startTestServer, type TestServer } from './server.ts';

export interface Suite {
  readonly server: TestServer;
  readonly browser: Browser;
}

export function serverAndBrowser(chromiumArgs: readonly string[] = []): Suite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer(), launchChromium(chromiumArgs)]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('the suite has not started');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the suite has not started');
      return browser;
    },
  };
}
