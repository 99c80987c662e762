/**
 * Codes that work everywhere, as an organiser and a phone meet them: the form warns of a code the
 * phone's keypad cannot type, a changed code keeps working for the phone that types the old one,
 * and the print view tells people what to do with the code, at a desk's width and a phone's.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { seriousViolations } from '../test/support/axe.ts';
import { guardedContext, launchChromium } from '../test/support/browser.ts';
import { card, openFirstCard, typeEmployee } from '../test/support/scan.ts';
import { E2E_OWNER, SEEDED, startTestServer, type TestServer } from '../test/support/server.ts';

/**
 * Names the folder for pictures; when it is unset, shot() does nothing and the tests only make
 * their assertions.
 */
const SHOTS = process.env.SCREENSHOT_DIR;

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The print view is expected to show this zone by name, so changing it here breaks the
  // '(Asia/Kolkata time)' check below.
  [server, browser] = await Promise.all([startTestServer({ timeZone: 'Asia/Kolkata' }), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Lands on the meetings list, where the first test finds its 'New meeting' link. The whole guarded
 * object is returned because callers need its context to close it.
 */
async function signedIn(width: number, height: number) {
  const guarded = await guardedContext(browser, { viewport: { width, height }, reducedMotion: 'reduce' });
  const { page } = guarded;
  await page.goto(`${server.url}/admin/meetings`);
  await page.getByLabel('Email').fill(E2E_OWNER.email);
  await page.getByLabel('Password').fill(E2E_OWNER.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: 'Sign out' }).waitFor({ timeout: 5000 });
  return guarded;
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // With recursive set, a folder that already exists is no error, so each call can ask for it.
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

const codeWarning = (page: Page) => page.locator('.field-warning');

describe('meeting codes that work everywhere', () => {
  it('warns of a code the keypad cannot type, keeps a changed code working, and the phone types the old one', async () => {
    const organiser = await signedIn(1280, 800);
    const { page } = organiser;
    await page.getByRole('link', { name: 'New meeting' }).click();
    const code = page.getByLabel('Meeting code');
    await code.fill('Q4 all hands');
    await expect.poll(() => codeWarning(page).textContent()).toMatch(/can only be scanned/);
    // Ties the warning to the field for screen readers. The attribute may list several ids, so it
    // only has to contain the warning's.
    expect(await code.getAttribute('aria-describedby')).toContain(
      (await codeWarning(page).getAttribute('id'))!,
    );
    expect(await seriousViolations(page)).toEqual([]);
    await code.fill('2025070');
    // Counts rather than reads the text, because textContent() would wait for an element that
    // should be gone.
    await expect.poll(() => codeWarning(page).count()).toBe(0);
    await page.getByLabel('Title', { exact: true }).fill('Budget review');
    await page.getByRole('button', { name: 'Create meeting' }).click();
    await page.waitForURL('**/admin/meetings/2025070');

    // The organiser changes the code; the form says what becomes of the old one.
    await page.getByRole('link', { name: 'Edit' }).click();
    await page.getByLabel('Meeting code').fill('2025071');
    // The note appears while the new code is only typed; nothing is saved until the button below
    // is pressed.
    await page.getByText('2025070 will keep working for this meeting').waitFor();
    await shot(page, 'meeting-form-code-change-1280');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.waitForURL('**/admin/meetings/2025071');
    // The organiser's page stays open from here without a reload, so it must be live before the
    // phone checks in for the new row to reach it.
    await page.getByText('Live', { exact: true }).waitFor({ timeout: 5000 });

    // A phone that types the old code from an old print-out, with a stray space, is checked in.
    const phone = await guardedContext(browser);
    const fields = await openFirstCard(phone.page, server.url);
    await typeEmployee(phone.page);
    // Two things are tried at once: a code the meeting no longer carries, and a space typed after
    // it.
    await fields.meetingCode.fill('2025070 ');
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // quick answer.
    const answer = phone.page.waitForResponse((r) => r.url().endsWith('/m_api/get_emp.php'));
    await card(phone.page).present.click();
    // The title in the message shows that 2025070 still led to the meeting whose code is now
    // 2025071.
    expect(((await (await answer).json()) as { message: string }).message).toBe(
      `Thank you, ${SEEDED.employee.name}: your presence at "Budget review" is recorded.`,
    );
    await page.getByRole('row').filter({ hasText: SEEDED.employee.name }).waitFor({ timeout: 3000 });

    await page.getByRole('link', { name: 'Edit' }).click();
    await page.getByText('Former codes that still work: 2025070.').waitFor();
    await Promise.all([organiser.context.close(), phone.context.close()]);
  });

  // Each pair becomes a test of its own on a seeded meeting, so neither depends on the code change
  // above. `as const` types the pairs as fixed tuples, not as arrays of any length.
  for (const [width, height] of [
    [1280, 800],
    [390, 844],
  ] as const) {
    it(`prints the title, the times in the meeting's zone, the place and what to do, at ${width} px`, async () => {
      const { page, context } = await signedIn(width, height);
      await page.goto(`${server.url}/admin/meetings/${SEEDED.placedMeeting}/print`);
      await page.getByRole('heading', { name: 'Site briefing, Mumbai office' }).waitFor();
      await page.locator('img.print-qr').waitFor();
      // Lines wrap differently at the two widths; folding each run of whitespace into one space
      // lets the same phrases match at both.
      const text = (await page.locator('main').innerText()).replace(/\s+/g, ' ');
      expect(text).toContain('(Asia/Kolkata time)');
      expect(text).toMatch(/within \d+ m of the meeting place/);
      expect(text).toContain('Open Mark Your Presence on your phone.');
      expect(text).toContain('Tap the scan button beside Meeting Code');
      expect(text).toContain(`Type the meeting code ${SEEDED.placedMeeting}`);
      // The steps stand beside the code at a desk's width, under it on a phone.
      const qr = (await page.locator('img.print-qr').boundingBox())!;
      const steps = (await page.locator('.print-steps').boundingBox())!;
      // At 1280 px the steps must start at or beyond the code's right edge: a code at x 40 and 300
      // px wide needs steps at x 340 or more. At 390 px the same comparison is made downwards.
      if (width > 640) expect(steps.x).toBeGreaterThanOrEqual(qr.x + qr.width);
      else expect(steps.y).toBeGreaterThanOrEqual(qr.y + qr.height);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      expect(await seriousViolations(page)).toEqual([]);
      await shot(page, `print-view-${width}`);
      // Print styles are switched on only after the width and accessibility checks, which
      // therefore judge the screen layout; the second picture shows the paper one.
      await page.emulateMedia({ media: 'print' });
      await shot(page, `print-view-${width}-print`);
      await context.close();
    });
  }
});
