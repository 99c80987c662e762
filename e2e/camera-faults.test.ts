/**
 * The scan page when the camera lets it down: refused, withdrawn while scanning, missing, or failing
 * to start. The page stays, says what the rules say and no more, gives the camera back, and the card
 * underneath keeps working.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { guardedContext, type GuardedContext } from '../test/support/browser.ts';
import {
  backFromScanPage,
  CAMERA_RECORDER,
  NO_CAMERA_API,
  PERMISSION_LINE,
  cameraRequests,
  cameraTracks,
  card,
  dashboards,
  expectCardUsable,
  failingCamera,
  fakeCameraArgs,
  openFirstCard,
  permissionLines,
  scanPageInFront,
  scanPicture,
  slowCamera,
  typeEmployee,
  unexpectedErrors,
} from '../test/support/scan.ts';
import { SEEDED } from '../test/support/server.ts';
import { serverAndBrowser } from '../test/support/suite.ts';

const POSITION = { latitude: 52.52, longitude: 13.405 };

// Chromium's own fake camera picture: a live camera that shows no code.
const suite = serverAndBrowser(fakeCameraArgs());

async function context(
  options: BrowserContextOptions,
  pageScripts: readonly string[] = [],
): Promise<GuardedContext> {
  const guarded = await guardedContext(suite.browser, { geolocation: POSITION, ...options });
  for (const script of [...pageScripts, CAMERA_RECORDER]) await guarded.context.addInitScript(script);
  return guarded;
}

/** The first card with the seeded employee typed in, then its scan button pressed. */
async function openScanPage(page: Page) {
  const fields = await openFirstCard(page, suite.server.url);
  await typeEmployee(page);
  await fields.scan.click();
  await expect.poll(() => scanPageInFront(page), { timeout: 3000 }).toBe(true);
  return fields;
}

const noPermission = (page: Page) => page.getByText('no Permission', { exact: true });
const cameraUnavailable = (page: Page) => page.getByRole('status').filter({ hasText: 'Camera unavailable' });
const notices = (page: Page) => page.locator('.shell-notice');

/** Back from the scan page lands on the first card, as it was. */
async function backToFirstCard(page: Page) {
  const fields = card(page);
  await backFromScanPage(page);
  expect(await fields.employeeNo.inputValue()).toBe(SEEDED.employee.no);
  expect(await fields.employeeName.inputValue()).toBe(SEEDED.employee.name);
}

describe('the scan page when the camera fails', () => {
  it('a refused camera: "no Permission" on the scan page, which stays and asks no more; Back returns to a usable card', async () => {
    const {
      page,
      context: ctx,
      foreignRequests,
      pageErrors,
      consoleLines,
    } = await context({ permissions: ['geolocation'] });
    await openScanPage(page);
    await noPermission(page).waitFor({ state: 'visible', timeout: 3000 });
    await cameraUnavailable(page).waitFor({ state: 'visible', timeout: 3000 });
    expect(await scanPageInFront(page)).toBe(true);
    expect(await dashboards(page).count()).toBe(1);
    const lines = permissionLines(consoleLines);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(PERMISSION_LINE);
    expect(lines[0]).toMatch(/_onPermissionSet false$/);

    // The page neither closes nor asks again.
    await page.waitForTimeout(1000);
    expect(await scanPageInFront(page)).toBe(true);
    expect(await cameraRequests(page)).toBe(1);
    expect(await cameraTracks(page)).toEqual([]);

    await backToFirstCard(page);
    await expectCardUsable(page);
    expect(unexpectedErrors(pageErrors)).toEqual([]);
    expect(foreignRequests).toEqual([]);
    await ctx.close();
  });

  it('a camera withdrawn while scanning: "no Permission", the camera let go, the page stays; Back returns to a usable card', async () => {
    const {
      page,
      context: ctx,
      foreignRequests,
      pageErrors,
      consoleLines,
    } = await context({
      permissions: ['camera', 'geolocation'],
    });
    await openScanPage(page);
    await expect.poll(() => scanPicture(page), { timeout: 5000 }).toEqual({ paused: false, hasFrames: true });
    expect(await cameraTracks(page)).toEqual(['live']);

    // What the user does in the browser's site settings.
    await ctx.clearPermissions();
    await noPermission(page).waitFor({ state: 'visible', timeout: 5000 });
    await cameraUnavailable(page).waitFor({ state: 'visible', timeout: 3000 });
    await expect.poll(() => cameraTracks(page), { timeout: 3000 }).toEqual(['ended']);
    expect(await scanPageInFront(page)).toBe(true);
    expect(await dashboards(page).count()).toBe(1);
    expect(permissionLines(consoleLines).map((l) => l.replace(/^.*_onPermissionSet /, ''))).toEqual([
      'true',
      'false',
    ]);
    expect(permissionLines(consoleLines).every((l) => PERMISSION_LINE.test(l))).toBe(true);

    await backToFirstCard(page);
    await expectCardUsable(page);
    expect(unexpectedErrors(pageErrors)).toEqual([]);
    expect(foreignRequests).toEqual([]);
    await ctx.close();
  });

  it('a camera slow to start, left before it opened: the camera is let go the moment it arrives', async () => {
    // The recorder runs after the delay, so it keeps the stream when the app gets it: Back comes first.
    const {
      page,
      context: ctx,
      foreignRequests,
      pageErrors,
      consoleLines,
    } = await context({ permissions: ['camera', 'geolocation'] }, [slowCamera(2500)]);
    await openScanPage(page);
    await expect.poll(() => cameraRequests(page), { timeout: 3000 }).toBe(1);
    await backToFirstCard(page);
    expect(await cameraTracks(page)).toEqual([]);
    await expect.poll(() => cameraTracks(page), { timeout: 5000 }).toEqual(['ended']);
    // The outcome came after the page had gone: nothing of it reaches the page.
    expect(permissionLines(consoleLines)).toEqual([]);
    expect(await notices(page).count()).toBe(0);

    await expectCardUsable(page);
    expect(unexpectedErrors(pageErrors)).toEqual([]);
    expect(foreignRequests).toEqual([]);
    await ctx.close();
  });

  it.each([
    ['no camera at all', failingCamera('NotFoundError')],
    ['a camera that fails to start', failingCamera('NotReadableError')],
    ['a browser without a camera interface', NO_CAMERA_API],
  ])(
    '%s: the page shows the camera unavailable, no notice, no crash; Back returns to a usable card',
    async (_name, fault) => {
      const {
        page,
        context: ctx,
        foreignRequests,
        pageErrors,
        consoleLines,
      } = await context({ permissions: ['camera', 'geolocation'] }, [fault]);
      await openScanPage(page);
      await cameraUnavailable(page).waitFor({ state: 'visible', timeout: 3000 });
      // Not a refusal: the permission is neither reported nor noticed.
      await page.waitForTimeout(500);
      expect(await notices(page).count()).toBe(0);
      expect(permissionLines(consoleLines)).toEqual([]);
      expect(await scanPageInFront(page)).toBe(true);
      expect(await dashboards(page).count()).toBe(1);

      await backToFirstCard(page);
      await expectCardUsable(page);
      expect(unexpectedErrors(pageErrors)).toEqual([]);
      expect(foreignRequests).toEqual([]);
      await ctx.close();
    },
  );
});
