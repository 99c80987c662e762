/**
 * Finds the Chromium that the browser tests, the end-to-end tests and the benchmarks drive:
 * CHROMIUM_PATH when set, otherwise the first chromium (or chromium-browser, google-chrome) on PATH.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

/** Flags for a quiet headless Chromium on a machine without outside network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A sideways swipe that the page leaves alone (the swipe-back tests make some) would otherwise take
  // Chromium back one history entry, away from the test page.
  '--disable-features=OverscrollHistoryNavigation',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];
