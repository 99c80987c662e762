/**
 * Builds the web app once before the end-to-end tests, as `npm run build` does (production React,
 * no configured server address, so the app talks to the origin that serves it: the reference
 * server). Each run builds into a folder of its own, so that two runs never serve each other's
 * half-written files.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type PluginOption } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of the web app built for this run. */
    webRoot: string;
  }
}

/** Builds the web app into `outDir` as `npm run build` does, with `plugins` added to its own. */
export async function buildWebApp(outDir: string, plugins: PluginOption[] = []): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  const serverUrl = process.env.VITE_ATTENDANCE_SERVER_URL;
  // Vitest runs with NODE_ENV=test, which would bundle React's development build.
  process.env.NODE_ENV = 'production';
  delete process.env.VITE_ATTENDANCE_SERVER_URL;
  try {
    await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true }, plugins });
  } finally {
    process.env.NODE_ENV = nodeEnv;
    if (serverUrl !== undefined) process.env.VITE_ATTENDANCE_SERVER_URL = serverUrl;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const outDir = mkdtempSync(join(tmpdir(), 'tovi-e2e-web-'));
  await buildWebApp(outDir);
  project.provide('webRoot', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
