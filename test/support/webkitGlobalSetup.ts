/**
 * Before the WebKit tests: the web app built once (as for the Chromium end-to-end tests), a virtual
 * display and WebKitWebDriver; all of it ended after them. Without the two Debian packages, one line
 * says the WebKit tests are skipped and how to have them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildWebApp } from './globalSetup.ts';
import { startWebKitDriver, WEBKIT_SKIPPED, webkitTools, type WebKitTools } from './webkit.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The running WebKitWebDriver and the programs it drives; null when WebKit is not installed. */
    webkit: { readonly driverUrl: string; readonly tools: WebKitTools } | null;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const tools = webkitTools();
  if (!tools) {
    console.log(WEBKIT_SKIPPED);
    project.provide('webkit', null);
    project.provide('webRoot', '');
    return undefined;
  }
  const service = await startWebKitDriver(tools);
  const outDir = mkdtempSync(join(tmpdir(), 'tovi-e2e-webkit-'));
  const end = async () => {
    await service.stop();
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    await buildWebApp(outDir);
  } catch (error) {
    await end();
    throw error;
  }
  project.provide('webkit', { driverUrl: service.url, tools });
  project.provide('webRoot', outDir);
  return end;
}
