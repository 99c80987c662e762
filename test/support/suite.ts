/**
 * What an end-to-end test file runs against, started before its tests and ended after them: one
 * reference server (seeded, or one that misbehaves on purpose) and Chromium.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser.ts';
import { fakeCameraArgs, writeFakeCameraVideo, type FakeCameraVideo } from './fakeCamera.ts';
import { startTestServer, type TestServer } from './server.ts';

export interface Suite<S = TestServer> {
  readonly server: S;
  readonly browser: Browser;
}

interface Closable {
  close(): Promise<void>;
}

export interface CameraSuite<K extends string, S = TestServer> {
  readonly server: S;
  readonly browsers: Readonly<Record<K, Browser>>;
}

/** Starts `start` before the file's tests and hands `stop` what it made after them. */
function forTheFile<T>(start: () => Promise<T>, stop: (started: T) => Promise<void>): () => T {
  let started: T | undefined;
  beforeAll(async () => {
    started = await start();
  });
  afterAll(async () => {
    if (started !== undefined) await stop(started);
  });
  return () => {
    if (started === undefined) throw new Error('the suite has not started');
    return started;
  };
}

/** The seeded reference server and one Chromium launched with `chromiumArgs`. */
export function serverAndBrowser(chromiumArgs: readonly string[] = []): Suite {
  const suite = forTheFile(
    async () => {
      const [server, browser] = await Promise.all([startTestServer(), launchChromium(chromiumArgs)]);
      return { server, browser };
    },
    async ({ server, browser }) => {
      await browser.close();
      await server.close();
    },
  );
  return {
    get server() {
      return suite().server;
    },
    get browser() {
      return suite().browser;
    },
  };
}

/**
 * A server (the seeded reference server unless `startServer` says otherwise) and one Chromium per
 * fake camera video: Chromium takes its fake camera's video at launch, so each code needs a browser.
 */
export function serverAndCameras<K extends string>(
  videos: Readonly<Record<K, FakeCameraVideo>>,
): CameraSuite<K>;
export function serverAndCameras<K extends string, S extends Closable>(
  videos: Readonly<Record<K, FakeCameraVideo>>,
  startServer: () => Promise<S>,
): CameraSuite<K, S>;
export function serverAndCameras<K extends string>(
  videos: Readonly<Record<K, FakeCameraVideo>>,
  startServer: () => Promise<Closable> = startTestServer,
): CameraSuite<K, Closable> {
  const names = Object.keys(videos) as K[];
  const suite = forTheFile(
    async () => {
      const videoDir = mkdtempSync(join(tmpdir(), 'tovi-e2e-camera-'));
      const files = names.map((name) => {
        const file = join(videoDir, `${name}.y4m`);
        writeFakeCameraVideo(file, videos[name]);
        return file;
      });
      const [server, ...browsers] = await Promise.all([
        startServer(),
        ...files.map((file) => launchChromium(fakeCameraArgs(file))),
      ]);
      return {
        server: server as Closable,
        browsers: Object.fromEntries(names.map((n, i) => [n, browsers[i]])) as Record<K, Browser>,
        videoDir,
      };
    },
    async ({ server, browsers, videoDir }) => {
      await Promise.all(Object.values<Browser>(browsers).map((b) => b.close()));
      await server.close();
      rmSync(videoDir, { recursive: true, force: true });
    },
  );
  return {
    get server() {
      return suite().server;
    },
    get browsers() {
      return suite().browsers;
    },
  };
}
