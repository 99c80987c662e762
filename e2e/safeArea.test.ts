/**
 * Edge to edge: the app draws under the system's bars and beside the screen's cut-outs, and keeps the
 * card, the notices and the warning dialog clear of them. Chromium is told the insets a phone
 * reports (env(safe-area-inset-*)), upright and on its side.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { guardedContext } from '../test/support/browser.ts';
import { card } from '../test/support/scan.ts';
import { SEEDED } from '../test/support/server.ts';
import { serverAndBrowser } from '../test/support/suite.ts';

const suite = serverAndBrowser();

interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** Where the box of `what` reaches past the area the insets leave free, if anywhere. */
async function outsideSafeArea(page: Page, what: Locator, insets: Insets): Promise<string[]> {
  const box = await what.boundingBox();
  if (!box) return ['not drawn'];
  const viewport = page.viewportSize()!;
  const faults: string[] = [];
  if (box.y < insets.top) faults.push(`top ${box.y} < ${insets.top}`);
  if (box.x < insets.left) faults.push(`left ${box.x} < ${insets.left}`);
  if (box.x + box.width > viewport.width - insets.right)
    faults.push(`right ${box.x + box.width} > ${viewport.width - insets.right}`);
  if (box.y + box.height > viewport.height - insets.bottom)
    faults.push(`bottom ${box.y + box.height} > ${viewport.height - insets.bottom}`);
  return faults;
}

describe('edge to edge', () => {
  it.each([
    [
      'upright, notch and home indicator',
      { width: 390, height: 844 },
      { top: 47, right: 0, bottom: 34, left: 0 },
    ],
    [
      'on its side, notch left and right',
      { width: 844, height: 390 },
      { top: 0, right: 47, bottom: 21, left: 47 },
    ],
  ])('%s: bar title, card, notice and dialog stay inside the safe area', async (_name, viewport, insets) => {
    const { page, context, foreignRequests } = await guardedContext(suite.browser, {
      viewport,
      isMobile: true,
      hasTouch: true,
      permissions: ['geolocation'],
      geolocation: { latitude: 19.076, longitude: 72.8777 },
      reducedMotion: 'reduce',
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
    await page.goto(suite.server.url);
    const fields = card(page);
    await fields.employeeNo.waitFor({ state: 'visible', timeout: 8000 });

    const faults: Record<string, string[]> = {};
    faults['bar title'] = await outsideSafeArea(page, page.getByRole('heading', { level: 1 }), insets);
    // The card scrolls under the bars; its first field shows clear of them when scrolled to the top,
    // its last button when scrolled to the end.
    const cardPage = page.locator('.card-page');
    faults['card, top: Employee No'] = await outsideSafeArea(page, fields.employeeNo, insets);
    await cardPage.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    faults['card, end: Present'] = await outsideSafeArea(page, fields.present, insets);
    await cardPage.evaluate((el) => el.scrollTo(0, 0));

    await fields.employeeNo.fill(SEEDED.employee.no);
    await expect.poll(() => fields.employeeName.inputValue(), { timeout: 5000 }).toBe(SEEDED.employee.name);
    await fields.meetingCode.fill(SEEDED.openMeeting);
    await fields.present.click();
    const notice = page.locator('.shell-notice').last();
    await notice.waitFor({ timeout: 5000 });
    faults['notice'] = await outsideSafeArea(page, notice, insets);

    await context.setOffline(true);
    await fields.employeeNo.fill('87654321');
    await fields.meetingCode.fill(SEEDED.openMeeting);
    await fields.present.click();
    const dialog = page.getByRole('dialog', { name: 'Warning!!!' });
    await dialog.waitFor({ timeout: 3000 });
    faults['dialog'] = await outsideSafeArea(page, dialog, insets);
    await context.setOffline(false);

    expect(faults).toEqual(Object.fromEntries(Object.keys(faults).map((k) => [k, []])));
    expect(foreignRequests).toEqual([]);
    await context.close();
  });
});
