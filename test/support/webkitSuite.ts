/**
 * What a WebKit test file runs against: the reference server serving the built app with the file's
 * page scripts (the error recorder always first), and a new MiniBrowser for each test, ended after
 * it. Without WebKit installed, `available` is false and the file's tests are skipped.
 */
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import type { WebDriver, WebElement } from 'selenium-webdriver';
import { ERROR_RECORDER, webAppWithPageScripts, type ServedAppCopy } from './pageScripts.ts';
import { startTestServer, webRoot, type TestServer, type TestServerOptions } from './server.ts';
import { newWebKitSession, type WebKitSessionOptions } from './webkit.ts';

export interface WebKitSuite {
  readonly available: boolean;
  readonly server: TestServer;
  /** The served copy of the app (with the page scripts), for a server of the test's own. */
  readonly appRoot: string;
  /** A new MiniBrowser for this test. */
  session(options?: WebKitSessionOptions): Promise<WebDriver>;
}

export function webkitSuite(
  options: { readonly pageScripts?: readonly string[]; readonly server?: TestServerOptions } = {},
): WebKitSuite {
  const webkit = inject('webkit');
  let server: TestServer | undefined;
  let copy: ServedAppCopy | undefined;
  const sessions: WebDriver[] = [];
  beforeAll(async () => {
    if (!webkit) return;
    copy = webAppWithPageScripts(webRoot(), [ERROR_RECORDER, ...(options.pageScripts ?? [])]);
    server = await startTestServer({ ...options.server, webRoot: copy.root });
  });
  afterEach(async () => {
    await Promise.all(sessions.splice(0).map((driver) => driver.quit()));
  });
  afterAll(async () => {
    await server?.close();
    copy?.remove();
  });
  return {
    available: webkit !== null,
    get server() {
      if (!server) throw new Error('the suite has not started');
      return server;
    },
    get appRoot() {
      if (!copy) throw new Error('the suite has not started');
      return copy.root;
    },
    async session(sessionOptions) {
      if (!webkit) throw new Error('WebKit is not installed');
      const driver = await newWebKitSession(webkit.driverUrl, webkit.tools, sessionOptions);
      sessions.push(driver);
      return driver;
    },
  };
}

/**
 * Waits until `script` (a page expression) is truthy, and gives its value. `state`, a page
 * expression, says in the failure what the page held then: a wait that hung from one that was slow.
 */
export async function until<T>(
  driver: WebDriver,
  script: string,
  timeoutMs = 5000,
  what = script,
  state?: string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await driver.executeScript<T>(`return (${script});`);
    if (value) return value;
    if (Date.now() > deadline) {
      const held = state
        ? ` (${await driver.executeScript<string>(`return JSON.stringify(${state});`)})`
        : '';
      throw new Error(`Not so within ${timeoutMs} ms: ${what}${held}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * How long the scan page's camera gets to show its first frame: the page's code and the decoder
 * load, and WebKitGTK starts a media pipeline for the stream; well under two seconds alone. No
 * figure of the product's.
 */
export const CAMERA_START_MS = 8000;

/** What the scan page's camera picture holds, for a failed wait's message. */
export const cameraState = (scanPage: string) =>
  `(() => {
    const video = ${scanPage}?.querySelector('video');
    return {
      scanPage: !!${scanPage},
      video: video && { readyState: video.readyState, paused: video.paused, stream: !!video.srcObject, width: video.videoWidth },
      tracks: (window.__cameraStreams || []).map((s) => s.getTracks().map((t) => t.readyState + (t.muted ? ' muted' : ''))),
      errors: window.__pageErrors || [],
    };
  })()`;

/** Waits for the scan page's live camera picture. */
export const cameraPicture = (driver: WebDriver, scanPage: string) =>
  until(
    driver,
    `${scanPage}?.querySelector('video')?.readyState >= 2`,
    CAMERA_START_MS,
    'the camera picture',
    cameraState(scanPage),
  );

/** The page's recorded errors (see ERROR_RECORDER). */
export async function pageErrors(driver: WebDriver): Promise<string[]> {
  return driver.executeScript<string[]>('return window.__pageErrors || [];');
}

/** The card in front (the last dashboard in its stack, exit snapshots left out), as a page expression. */
export const FRONT_CARD = `[...document.querySelectorAll('section.shell-page[data-page="Dashboard"]:not(.shell-leave)')].pop()`;

/** A field's text on the card in front, as a page expression ("" without the card). */
export const cardValue = (className: string) =>
  `(${FRONT_CARD}?.querySelector('ion-input.${className} input')?.value ?? '')`;

/** The card's fields and buttons in front, by the names a person knows them by. */
export function frontCard(driver: WebDriver) {
  /**
   * The element once it takes input: on the card in front, shown, not covered (by the splash, say),
   * and standing still, as a person taps it: while its page still slides in (iOS's slide), a click
   * lands wherever the button has moved away from.
   */
  const usable = (selector: string, what: string) =>
    until<WebElement>(
      driver,
      `(() => {
        const el = ${FRONT_CARD}?.querySelector(${JSON.stringify(selector)});
        if (!el || el.closest('[inert]') || !el.checkVisibility({ visibilityProperty: true })) return null;
        for (let page = el.closest('section.shell-page'); page; page = page.parentElement?.closest('section.shell-page'))
          if (page.getAnimations().length > 0) return null;
        return el;
      })()`,
      8000,
      what,
    );
  return {
    employeeNo: () => usable('ion-input.card-employee-no input', 'Employee No'),
    meetingCode: () => usable('ion-input.card-meeting-code input', 'Meeting Code'),
    present: () => usable('ion-button.card-present', 'Present'),
    scan: () => usable('button[aria-label="Scan QR code"]', 'Scan QR code'),
    value: (className: string) => driver.executeScript<string>(`return ${cardValue(className)};`),
  };
}

/** What the notice area says now. */
export function notices(driver: WebDriver): Promise<string> {
  return driver.executeScript<string>(
    `return [...document.querySelectorAll('.shell-notice-text')].map((n) => n.textContent).join(' ');`,
  );
}
