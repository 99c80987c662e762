/**
 * Scanning a meeting code end to end: the card's scan button, Chromium's fake camera playing a code
 * made here, the dashboard the scan page opens with it, Back through the pages, and "Present" from
 * the scanned card to the reference server.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { FakeCameraVideo } from '../test/support/fakeCamera.ts';
import { CPU_SLOWDOWNS, guardedContext, slowedPage, type GuardedContext } from '../test/support/browser.ts';
import { serverAndCameras } from '../test/support/suite.ts';
import {
  backFromScanPage,
  CAMERA_RECORDER,
  HAND_OVER_RECORDER,
  PERMISSION_LINE,
  cameraTracks,
  dashboards,
  handOvers,
  openFirstCard,
  permissionLines,
  scanPage,
  scanPageInFront,
  scanStill,
  typeEmployee,
  unexpectedErrors,
} from '../test/support/scan.ts';
import { presencesOf, SEEDED } from '../test/support/server.ts';

const QR_VIDEO: FakeCameraVideo = {
  code: { kind: 'qr', text: SEEDED.openMeeting },
  width: 640,
  height: 480,
  leadInFrames: 5,
  codeFrames: 10,
};
// Linear codes need their bars a couple of pixels wide in the scan window: an HD picture.
const EAN_VIDEO: FakeCameraVideo = {
  code: { kind: 'ean13', text: '400638133393' },
  width: 1280,
  height: 720,
  modulePixels: 2,
  leadInFrames: 2,
  codeFrames: 6,
};
const EAN_DIGITS = '4006381333931';

const POSITION = { latitude: 48.137154, longitude: 11.576124 };

// Chromium takes its fake camera's video at launch: one browser per code.
const suite = serverAndCameras({ qr: QR_VIDEO, ean: EAN_VIDEO });

/** A context whose camera and position are granted, with the camera streams recorded. */
async function scanningContext(browser: Browser): Promise<GuardedContext> {
  const guarded = await guardedContext(browser, {
    permissions: ['camera', 'geolocation'],
    geolocation: POSITION,
  });
  await guarded.context.addInitScript(CAMERA_RECORDER);
  await guarded.context.addInitScript(HAND_OVER_RECORDER);
  return guarded;
}

/** From the first card: type the seeded employee, press the scan button, wait for the scanned card. */
async function scanFromFirstCard({ page, pageErrors }: GuardedContext, expectedCode: string) {
  const fields = await openFirstCard(page, suite.server.url);
  await typeEmployee(page);
  await fields.scan.click();
  await expect.poll(() => scanPage(page).count(), { timeout: 3000 }).toBe(1);
  // The first card is covered now, so the card in front is the one the scan opened.
  try {
    await expect
      .poll(() => fields.meetingCode.inputValue({ timeout: 1000 }), { timeout: 12_000 })
      .toBe(expectedCode);
  } catch (error) {
    // A code that is never read is often a decoder that did not load: say what the page said.
    throw new Error(`No dashboard with "${expectedCode}" (page errors: ${JSON.stringify(pageErrors)})`, {
      cause: error,
    });
  }
  return fields;
}

describe('scanning a meeting code from the card', () => {
  it.each(CPU_SLOWDOWNS)(
    'opens one dashboard with a QR code, number and name kept, the camera off by then; Back shows the still scan page, then the first card (CPU slowed %i×)',
    async (slowdown) => {
      const guarded = await scanningContext(suite.browsers.qr);
      const { page, context, foreignRequests, pageErrors, consoleLines } = guarded;
      await slowedPage(page, slowdown);
      const fields = await scanFromFirstCard(guarded, SEEDED.openMeeting);
      expect(await fields.employeeNo.inputValue()).toBe(SEEDED.employee.no);
      expect(await fields.employeeName.inputValue()).toBe(SEEDED.employee.name);
      // The first dashboard and the one the scan opened, nothing more; no camera track was live once
      // the new dashboard was there, nor a frame later.
      expect(await dashboards(page).count()).toBe(2);
      expect(await scanPageInFront(page)).toBe(false);
      expect(await handOvers(page)).toEqual([{ inserted: ['ended'], nextFrame: ['ended'] }]);

      await page.goBack();
      await expect.poll(() => scanPageInFront(page), { timeout: 3000 }).toBe(true);
      expect(await dashboards(page).count()).toBe(1);
      // What the camera last showed, the code on its card, in place of the live picture.
      expect(await scanStill(page)).toEqual({ shown: true, ink: true, paper: true });
      // The code is still in front of the camera (the video loops), but the page reads no more.
      await page.waitForTimeout(1500);
      expect(await dashboards(page).count()).toBe(1);
      expect(await scanPageInFront(page)).toBe(true);

      await backFromScanPage(page);
      expect(await fields.employeeNo.inputValue()).toBe(SEEDED.employee.no);
      expect(await fields.employeeName.inputValue()).toBe(SEEDED.employee.name);
      expect(await fields.meetingCode.inputValue()).toBe('');
      await expect.poll(() => cameraTracks(page), { timeout: 3000 }).toEqual(['ended']);

      // The camera was granted once, for the one scan page.
      const lines = permissionLines(consoleLines);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(PERMISSION_LINE);
      expect(lines[0]).toMatch(/_onPermissionSet true$/);
      expect(unexpectedErrors(pageErrors)).toEqual([]);
      expect(foreignRequests).toEqual([]);
      await context.close();
    },
  );

  it('takes an EAN-13 barcode like a QR code: its 13 digits become the Meeting Code', async () => {
    const guarded = await scanningContext(suite.browsers.ean);
    const { page, context, foreignRequests, pageErrors } = guarded;
    const fields = await scanFromFirstCard(guarded, EAN_DIGITS);
    expect(await fields.employeeNo.inputValue()).toBe(SEEDED.employee.no);
    expect(await fields.employeeName.inputValue()).toBe(SEEDED.employee.name);
    expect(await dashboards(page).count()).toBe(2);

    await page.goBack();
    await page.goBack();
    await expect.poll(() => cameraTracks(page), { timeout: 3000 }).toEqual(['ended']);
    expect(unexpectedErrors(pageErrors)).toEqual([]);
    expect(foreignRequests).toEqual([]);
    await context.close();
  });

  it('marks presence from the scanned card: stored on the server with an empty device id, its confirmation shown', async () => {
    const guarded = await scanningContext(suite.browsers.qr);
    const { page, context, foreignRequests, pageErrors } = guarded;
    const fields = await scanFromFirstCard(guarded, SEEDED.openMeeting);

    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/m_api/get_emp.php', {
      timeout: 10_000,
    });
    await fields.present.click();
    const body = (await (await answer).json()) as { statusCode?: unknown; message?: unknown };
    expect(body.statusCode).toBe('200');
    expect(typeof body.message).toBe('string');
    await page.getByText(String(body.message), { exact: true }).waitFor({ state: 'visible', timeout: 3000 });

    const stored = presencesOf(suite.server, SEEDED.openMeeting);
    expect(stored).toHaveLength(1);
    const [presence] = stored;
    expect(presence).toMatchObject({ emp_no: SEEDED.employee.no, device_id: '' });
    expect(Number(presence?.latitude)).toBeCloseTo(POSITION.latitude, 5);
    expect(Number(presence?.longitude)).toBeCloseTo(POSITION.longitude, 5);
    // An accepted presence clears the card.
    await expect.poll(() => fields.meetingCode.inputValue(), { timeout: 3000 }).toBe('');
    expect(await fields.employeeNo.inputValue()).toBe('');

    expect(unexpectedErrors(pageErrors)).toEqual([]);
    expect(foreignRequests).toEqual([]);
    await context.close();
  });
});
