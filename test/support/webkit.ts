/**
 * WebKit, the engine of every iPhone, for the end-to-end tests and the benchmarks: Debian's
 * WebKitGTK WebDriver (`WebKitWebDriver`, package webkit2gtk-driver) drives its `MiniBrowser` on a
 * virtual display of its own (`Xvfb`, package xvfb), through selenium-webdriver. Classic WebDriver
 * only: no init scripts, no request routing, no permission grants, no offline switch; what a test
 * needs in the page before the app runs comes as page scripts of the served app (`pageScripts.ts`).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import { Builder, type WebDriver } from 'selenium-webdriver';

export interface WebKitTools {
  readonly driver: string;
  readonly miniBrowser: string;
  readonly xvfb: string;
}

/** The line a run prints when the WebKit tests are skipped, saying how to have them. */
export const WEBKIT_SKIPPED =
  'WebKit tests skipped: install webkit2gtk-driver and xvfb (apt-get install webkit2gtk-driver xvfb)';

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Where Debian's libwebkit2gtk-4.1 puts its MiniBrowser, for this machine's architecture. */
function miniBrowserPath(): string | undefined {
  const fromEnv = process.env.WEBKIT_MINIBROWSER;
  if (fromEnv) return fromEnv;
  const triplet = { x64: 'x86_64-linux-gnu', arm64: 'aarch64-linux-gnu' }[process.arch as string];
  const candidates = [
    ...(triplet
      ? [`/usr/lib/${triplet}/webkit2gtk-4.1/MiniBrowser`, `/usr/lib/${triplet}/webkitgtk-6.0/MiniBrowser`]
      : []),
    '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
  ];
  return candidates.find((file) => existsSync(file));
}

/** The three programs, or undefined when one of them is not installed. */
export function webkitTools(): WebKitTools | undefined {
  const driver = onPath('WebKitWebDriver');
  const xvfb = onPath('Xvfb');
  const miniBrowser = miniBrowserPath();
  return driver && xvfb && miniBrowser ? { driver, xvfb, miniBrowser } : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Ends a process this run started, and waits until it is gone. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(late);
}

/** The processes `pid` started that still run (Linux's own list of them). */
function childrenOf(pid: number | undefined): number[] {
  if (pid === undefined) return [];
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** Starts Xvfb on a display it picks itself (-displayfd) and gives the display's number. */
async function startXvfb(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  let late: NodeJS.Timeout | undefined;
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) =>
      reject(new Error(`Xvfb ended (${code}) before it had a display: ${errors}`)),
    );
    late = setTimeout(() => reject(new Error(`Xvfb gave no display within 10 s: ${errors}`)), 10_000);
  })
    .catch(async (error: unknown) => {
      await stop(child);
      throw error;
    })
    .finally(() => clearTimeout(late));
  return { display: `:${display}`, process: child };
}

/** Waits until the driver answers its status. */
async function driverReady(url: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended (${child.exitCode})`);
    try {
      const response = await fetch(`${url}/status`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('WebKitWebDriver did not answer within 10 s');
}

export interface WebKitDriverService {
  /** The driver's address (http://127.0.0.1:PORT). */
  readonly url: string;
  /** Ends the driver, the browsers it still runs, and the display. */
  stop(): Promise<void>;
}

/** Starts Xvfb and WebKitWebDriver on a free loopback port; MiniBrowser starts with each session. */
export async function startWebKitDriver(tools: WebKitTools): Promise<WebKitDriverService> {
  const xvfb = await startXvfb(tools.xvfb);
  let driver: ChildProcess | undefined;
  try {
    const port = await freePort();
    driver = spawn(tools.driver, [`--port=${port}`, '--host=127.0.0.1'], {
      env: { ...process.env, DISPLAY: xvfb.display },
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    const url = `http://127.0.0.1:${port}`;
    await driverReady(url, driver);
    const started = driver;
    return {
      url,
      async stop() {
        // A MiniBrowser whose session was never ended (a test that failed on the way) ends too.
        const browsers = childrenOf(started.pid);
        await stop(started);
        for (const pid of browsers) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone with its driver
          }
        }
        await stop(xvfb.process);
      },
    };
  } catch (error) {
    if (driver) await stop(driver);
    await stop(xvfb.process);
    throw error;
  }
}

export interface WebKitSessionOptions {
  /** The user agent the page sees (MiniBrowser's own, desktop Safari's, by default). */
  readonly userAgent?: string;
  /** 'none': a navigation returns at once, without waiting for the page's load (which may never come). */
  readonly pageLoadStrategy?: 'normal' | 'none';
}

/** An iPhone's Safari, as the page reads it in its user agent. */
export const IPHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';

/**
 * A new MiniBrowser, in a window as narrow as it goes (447 px: MiniBrowser's toolbar allows no
 * narrower one), with a camera (the tests give the page their own stream in place of it).
 */
export async function newWebKitSession(
  driverUrl: string,
  tools: WebKitTools,
  options: WebKitSessionOptions = {},
): Promise<WebDriver> {
  const args = [
    '--automation',
    '--enable-media-stream=true',
    '--enable-mock-capture-devices=true',
    ...(options.userAgent ? [`--user-agent=${options.userAgent}`] : []),
  ];
  const driver = await new Builder()
    .usingServer(driverUrl)
    .withCapabilities({
      browserName: 'MiniBrowser',
      ...(options.pageLoadStrategy ? { pageLoadStrategy: options.pageLoadStrategy } : {}),
      'webkitgtk:browserOptions': { binary: tools.miniBrowser, args },
    })
    .build();
  try {
    await driver.manage().window().setRect({ width: 360, height: 700 });
  } catch (error) {
    await driver.quit();
    throw error;
  }
  return driver;
}
