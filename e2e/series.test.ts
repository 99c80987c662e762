/**
 * A meeting that repeats, end to end: the organiser makes a weekly series from the form (at a desk's
 * width and a phone's), the meetings list shows each of its meetings, a phone types the series' one
 * code and is checked in at the meeting open then, and the print view is one for the whole series.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { seriousViolations } from '../test/support/axe.ts';
import { guardedContext, launchChromium } from '../test/support/browser.ts';
import { card, openFirstCard, typeEmployee } from '../test/support/scan.ts';
import { E2E_OWNER, SEEDED, startTestServer, type TestServer } from '../test/support/server.ts';

const TOKEN = 'e2e-organiser-token-series-0123456789';
/** The server's clock: Wednesday 12 March 2025, 09:30 in Kolkata. */
const NOW = Date.parse('2025-03-12T04:00:00Z');

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTestServer({ organiserToken: TOKEN, timeZone: 'Asia/Kolkata', now: () => NOW }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a meeting that repeats', () => {
  for (const [width, height, code] of [
    [1280, 800, '2025500'],
    [390, 844, '2025600'],
  ] as const) {
    it(`is made weekly from the form at ${width} px, and one code checks people in at the meeting open now`, async () => {
      const organiser = await guardedContext(browser, {
        viewport: { width, height },
        reducedMotion: 'reduce',
      });
      const { page } = organiser;
      await page.goto(`${server.url}/admin/meetings/new`);
      await page.getByLabel('Email').fill(E2E_OWNER.email);
      await page.getByLabel('Password').fill(E2E_OWNER.password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.getByLabel('Meeting code').fill(code);
      await page.getByLabel('Title', { exact: true }).fill('Team meeting');
      await page.getByLabel(/^Opens/).fill('2025-03-10T09:00');
      await page.getByLabel(/^Closes/).fill('2025-03-10T10:00');
      await page.getByLabel('Repeats', { exact: true }).selectOption('weekly');
      await page.getByLabel('Monday').check();
      await page.getByLabel('Wednesday').check();
      await page.getByLabel('Meetings in all').fill('4');
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      expect(await seriousViolations(page)).toEqual([]);
      if (process.env.SCREENSHOT_DIR)
        await page.screenshot({
          path: `${process.env.SCREENSHOT_DIR}/series-form-${width}.png`,
          fullPage: true,
        });
      await page.getByRole('button', { name: 'Create meeting' }).click();
      await page.waitForURL(`**/admin/meetings/${code}-20250310`);
      await page
        .getByText('Meeting 1 of 4 of a series: every week on Monday, Wednesday for 4 times')
        .waitFor();

      // The list shows the series as one row in each group (past, running now, upcoming), its
      // meetings folded under it.
      await page.getByRole('link', { name: 'Meetings', exact: true }).click();
      const rows = page
        .locator('summary')
        .filter({ hasText: `series ${code}, every week on Monday, Wednesday` });
      await rows.first().waitFor();
      expect(await rows.allInnerTexts()).toEqual([
        expect.stringContaining('1 meeting here of 4'),
        expect.stringContaining('2 meetings here of 4'),
        expect.stringContaining('1 meeting here of 4'),
      ]);
      expect(await page.getByText(`${code}-20250317`, { exact: true }).isVisible()).toBe(false);
      for (const row of await rows.all()) await row.click();
      for (const day of ['10', '12', '17', '19'])
        await page.getByText(`${code}-202503${day}`, { exact: true }).first().waitFor();
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `/tmp/series-list-${width}.png`, fullPage: true }).catch(() => undefined);

      // The phone types the series' code on Wednesday morning: Wednesday's meeting takes it.
      const phone = await guardedContext(browser);
      const fields = await openFirstCard(phone.page, server.url);
      await typeEmployee(phone.page);
      await fields.meetingCode.fill(code);
      const answer = phone.page.waitForResponse((r) => r.url().endsWith('/m_api/get_emp.php'));
      await card(phone.page).present.click();
      expect(((await (await answer).json()) as { message: string }).message).toBe(
        `Thank you, ${SEEDED.employee.name}: your presence at "Team meeting" is recorded.`,
      );
      await page.goto(`${server.url}/admin/meetings/${code}-20250312`);
      await page.getByRole('row').filter({ hasText: SEEDED.employee.name }).waitFor({ timeout: 5000 });
      await page.goto(`${server.url}/admin/meetings/${code}-20250310`);
      await page.getByText('Nobody yet.').waitFor();

      // One print-out for the series: its code, and that it repeats.
      await page.goto(`${server.url}/admin/meetings/${code}-20250317/print`);
      await page.getByText(`Type the meeting code ${code}`).waitFor();
      await page.getByText('Repeats every week on Monday, Wednesday for 4 times').waitFor();
      expect(await seriousViolations(page)).toEqual([]);

      // Changing the meeting of the 17th and those after it, from its edit form.
      await page.goto(`${server.url}/admin/meetings/${code}-20250317/edit`);
      await page.getByLabel(/^Opens/).fill('2025-03-17T11:00');
      await page.getByLabel(/^Closes/).fill('2025-03-17T12:00');
      await page.getByLabel('This meeting and all that follow').check();
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Save changes' }).click();
      await page.waitForURL(`**/admin/meetings/${code}-20250317`);
      const after = (await (
        await page.request.get(`${server.url}/admin/api/meetings/${code}-20250319`)
      ).json()) as { meeting: { opens_local: string } };
      expect(after.meeting.opens_local).toBe('2025-03-19T11:00');

      // A new rule from the 17th on: every day, three times (17, 18, 19 March).
      await page.goto(`${server.url}/admin/meetings/${code}-20250317/edit`);
      await page.getByLabel('This meeting and all that follow').check();
      await page.getByLabel('Repeats', { exact: true }).selectOption('daily');
      await page.getByLabel('Meetings from this one on').fill('3');
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Save changes' }).click();
      await page.waitForURL(`**/admin/meetings/${code}-20250317`);
      await page.getByText(/Meeting 3 of 5 of a series: every day for 3 times/).waitFor();
      const added = await page.request.get(`${server.url}/admin/api/meetings/${code}-20250318`);
      expect(((await added.json()) as { meeting: { opens_local: string } }).meeting.opens_local).toBe(
        '2025-03-18T11:00',
      );
      await Promise.all([organiser.context.close(), phone.context.close()]);
    });
  }
});
