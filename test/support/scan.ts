/**
 * What the scan tests share: the fake camera's Chromium flags, a page script that records every
 * camera stream the app opens, the card's fields as a person finds them, and the scan page's place
 * in the page stack.
 */
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SEEDED } from './server.ts';

/** The scan page while it is in its stack (a page that leaves keeps a snapshot for its exit: not that). */
const SCAN_PAGE = 'section.shell-page[data-page="Scan"]:not(.shell-leave)';

export { fakeCameraArgs } from './fakeCamera.ts';

/**
 * Page script (for `context.addInitScript`): counts the app's camera requests and keeps every
 * stream it was given, so a test can see whether the camera is still held. It wraps whatever
 * getUserMedia is in place when it runs, so a fault script added before it is counted too.
 */
export const CAMERA_RECORDER = `(() => {
  window.__cameraRequests = 0;
  window.__cameraStreams = [];
  const media = navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') return;
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints) => {
    window.__cameraRequests += 1;
    return original(constraints).then((stream) => {
      window.__cameraStreams.push(stream);
      return stream;
    });
  };
})();`;

/** Page script: the camera fails the way a missing or broken camera does, with a DOMException of this name. */
export function failingCamera(errorName: string): string {
  return `(() => {
    const media = navigator.mediaDevices;
    if (!media) return;
    media.getUserMedia = () => Promise.reject(new DOMException('The camera is not there (test)', ${JSON.stringify(errorName)}));
  })();`;
}

/** Page script: the camera opens, but the app is handed its stream only after this delay. */
export function slowCamera(delayMs: number): string {
  return `(() => {
    const media = navigator.mediaDevices;
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) =>
      original(constraints).then((stream) => new Promise((resolve) => setTimeout(() => resolve(stream), ${delayMs})));
  })();`;
}

/** Page script: a browser or WebView that offers no camera interface at all. */
export const NO_CAMERA_API = `Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });`;

/** The readyState of every camera track the app was given, in order. */
export async function cameraTracks(page: Page): Promise<string[]> {
  // A string, not a function: the page gets exactly this text, whatever the test's compiler adds.
  return page.evaluate<string[]>(
    `(window.__cameraStreams || []).flatMap((stream) => stream.getTracks().map((track) => track.readyState))`,
  );
}

export async function cameraRequests(page: Page): Promise<number> {
  return page.evaluate<number>(`window.__cameraRequests || 0`);
}

/** The state of the scan page's picture: whether the video is paused, and whether it shows frames. */
export async function scanPicture(page: Page): Promise<{ paused: boolean; hasFrames: boolean } | null> {
  return page.evaluate<{ paused: boolean; hasFrames: boolean } | null>(`(() => {
    const video = document.querySelector(${JSON.stringify(SCAN_PAGE + ' video')});
    return video ? { paused: video.paused, hasFrames: video.readyState >= 2 && video.videoWidth > 0 } : null;
  })()`);
}

/**
 * The scan page's still picture (the camera's last frame, kept when it handed over): whether it is
 * shown in place of the video, and whether it holds the code's dark ink and its light card.
 */
export async function scanStill(
  page: Page,
): Promise<{ shown: boolean; ink: boolean; paper: boolean } | null> {
  return page.evaluate<{ shown: boolean; ink: boolean; paper: boolean } | null>(`(() => {
    const still = document.querySelector(${JSON.stringify(SCAN_PAGE + ' canvas[aria-label="Last frame"]')});
    if (!still) return null;
    const { data } = still.getContext('2d').getImageData(0, 0, still.width, still.height);
    let ink = false;
    let paper = false;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] === 255 && data[i] < 60) ink = true;
      if (data[i + 3] === 255 && data[i] > 200) paper = true;
    }
    return { shown: still.checkVisibility({ visibilityProperty: true }), ink, paper };
  })()`);
}

/**
 * Page script: when a dashboard opened by a scan first enters the page, notes the camera tracks'
 * states right then and again at the next frame, in window.__handOver.
 */
export const HAND_OVER_RECORDER = `(() => {
  window.__handOver = [];
  const seen = new WeakSet();
  const tracks = () => (window.__cameraStreams || []).flatMap((s) => s.getTracks().map((t) => t.readyState));
  new MutationObserver(() => {
    for (const section of document.querySelectorAll('section.shell-page[data-page="Scan"] ~ section.shell-page[data-page="Dashboard"]')) {
      if (seen.has(section)) continue;
      seen.add(section);
      const entry = { inserted: tracks(), nextFrame: null };
      window.__handOver.push(entry);
      requestAnimationFrame(() => { entry.nextFrame = tracks(); });
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

/** What HAND_OVER_RECORDER noted, one entry per dashboard a scan opened. */
export async function handOvers(page: Page): Promise<{ inserted: string[]; nextFrame: string[] | null }[]> {
  return page.evaluate(`window.__handOver || []`);
}

/** The fields and buttons of the card that is in front, found by their names. */
export function card(page: Page) {
  return {
    employeeNo: page.getByRole('textbox', { name: 'Employee No' }),
    employeeName: page.getByRole('textbox', { name: 'Employee Name' }),
    meetingCode: page.getByRole('textbox', { name: 'Meeting Code' }),
    scan: page.getByRole('button', { name: 'Scan QR code' }),
    present: page.getByRole('button', { name: 'Present' }),
  };
}

export function scanPage(page: Page): Locator {
  return page.locator(SCAN_PAGE);
}

/** Dashboard pages in the app, the first one included (exit snapshots left out). */
export function dashboards(page: Page): Locator {
  return page.locator('section.shell-page[data-page="Dashboard"]:not(.shell-leave)');
}

/** True when the scan page is the page in front: in its stack, shown and taking input. */
export async function scanPageInFront(page: Page): Promise<boolean> {
  return page.evaluate<boolean>(`(() => {
    const pages = document.querySelectorAll(${JSON.stringify(SCAN_PAGE)});
    const scan = pages[0];
    return pages.length === 1 && !scan.classList.contains('shell-covered') && !scan.inert && scan.checkVisibility({ visibilityProperty: true });
  })()`);
}

/** Opens the app and waits out the splash for the first card. */
export async function openFirstCard(page: Page, url: string) {
  await page.goto(url);
  const fields = card(page);
  await fields.employeeNo.waitFor({ state: 'visible', timeout: 8000 });
  return fields;
}

/** Types an employee number and waits for the server's name to appear. */
export async function typeEmployee(page: Page, employee: { no: string; name: string } = SEEDED.employee) {
  const fields = card(page);
  await fields.employeeNo.fill(employee.no);
  await expect.poll(() => fields.employeeName.inputValue(), { timeout: 5000 }).toBe(employee.name);
}

/** The permission lines of the diagnostic log (the console on the web), as the scan page writes them. */
export function permissionLines(consoleLines: readonly string[]): string[] {
  return consoleLines.filter((line) => line.includes('_onPermissionSet'));
}

export const PERMISSION_LINE =
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?_onPermissionSet (true|false)$/;

/**
 * Console errors a test did not cause. The first card asks the server for the employee of this
 * device, and a browser has no device identifier the server knows, so that one lookup is answered
 * 404; any other failed load (the decoder's module, say) stays in.
 */
export function unexpectedErrors(pageErrors: readonly string[]): string[] {
  const deviceLookup = pageErrors.findIndex((line) =>
    line.startsWith('Failed to load resource: the server responded with a status of 404'),
  );
  return pageErrors.filter((_line, i) => i !== deviceLookup);
}

/**
 * The card in front still works: a typed number brings its name from the server, and the scan
 * button opens a scan page that Back closes again.
 */
export async function expectCardUsable(page: Page): Promise<void> {
  const fields = card(page);
  await typeEmployee(page, SEEDED.deviceBoundEmployee);
  await fields.scan.click();
  await expect.poll(() => scanPageInFront(page), { timeout: 3000 }).toBe(true);
  await backFromScanPage(page);
  expect(await fields.employeeNo.inputValue()).toBe(SEEDED.deviceBoundEmployee.no);
}

/** The browser's Back on the scan page in front: the page leaves and the card below shows again. */
export async function backFromScanPage(page: Page): Promise<void> {
  await page.goBack();
  await expect.poll(() => scanPage(page).count(), { timeout: 3000 }).toBe(0);
  await card(page).employeeNo.waitFor({ state: 'visible', timeout: 3000 });
}
