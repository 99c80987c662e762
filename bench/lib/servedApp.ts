/**
 * What every browser benchmark stands on: the web app as built, served by the reference server on
 * a database seeded for the benchmark, Chromium, and the app opened up to its first usable card.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { benchPage, launchBenchBrowser, type BenchPage } from './browser.ts';
import type { BenchContext } from './context.ts';
import { seedDatabase, startReferenceServer, type RunningServer } from './refServer.ts';
import { waitForCard } from './scanPage.ts';

const AT_THE_OFFICE = { latitude: 19.076, longitude: 72.8777 };
/** A position to report, so that the card's start-up runs as on a phone that allows it. */
export const POSITION_GRANTED: BrowserContextOptions = {
  permissions: ['geolocation'],
  geolocation: AT_THE_OFFICE,
};
/** Camera and position granted. */
export const CAMERA_GRANTED: BrowserContextOptions = {
  permissions: ['camera', 'geolocation'],
  geolocation: AT_THE_OFFICE,
};

/**
 * Runs `bench` against the built app served from a database of 10 employees and `meetings` open
 * meetings (in a folder of its own, `name`), and stops the server afterwards, whatever happened.
 */
export async function withServedApp<T>(
  ctx: BenchContext,
  { name, meetings }: { name: string; meetings: number },
  bench: (server: RunningServer) => Promise<T>,
): Promise<T> {
  const app = await ctx.app();
  const dataDir = join(ctx.tmp, `${name}-data`);
  mkdirSync(dataDir, { recursive: true });
  seedDatabase(dataDir, 10, meetings);
  const server = await startReferenceServer({ dataDir, webRoot: app.outDir });
  try {
    return await bench(server);
  } finally {
    await server.stop();
  }
}

/** Runs `bench` with a benchmark Chromium (launched with `args`) and closes it afterwards. */
export async function withBenchBrowser<T>(
  args: readonly string[],
  bench: (browser: Browser) => Promise<T>,
): Promise<T> {
  const browser = await launchBenchBrowser(args);
  try {
    return await bench(browser);
  } finally {
    await browser.close();
  }
}

/** A fresh context with `grants`, the init scripts added, the app opened and its first card usable. */
export async function openApp(
  browser: Browser,
  server: RunningServer,
  grants: BrowserContextOptions,
  initScripts: readonly (() => void)[] = [],
): Promise<BenchPage> {
  const bench = await benchPage(browser, grants);
  for (const script of initScripts) await bench.context.addInitScript(script);
  await bench.page.goto(`${server.origin}/`);
  await waitForCard(bench.page);
  return bench;
}
