/**
 * A meeting's invitees, in Chromium: chosen on its edit page (a group of 2,000 and one employee
 * besides), then its room page counts present, expected, missing and refused, draws the missing
 * list in a window (a screenful of rows on the page, not 2,000), takes an arrival off it, and cuts
 * nothing off at 390 px; a meeting that invites nobody says that anyone may attend. Axe finds
 * nothing serious.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { seriousViolations } from '../test/support/axe.ts';
import { guardedContext, launchChromium } from '../test/support/browser.ts';
import { E2E_OWNER, SEEDED, startTestServer, type TestServer } from '../test/support/server.ts';

/**
 * FLOOR employees join the group the test invites, while OTHERS exist without a group, so a count
 * of everybody cannot pass for a count of the invited.
 */
const FLOOR = 2000;
const OTHERS = 1000;

let server: TestServer;
let browser: Browser;

/**
 * Pads to seven digits after the 5: number(1) is '50000001' and number(2001) is '50002001'. The
 * fixed width keeps text order equal to numeric order.
 */
const number = (i: number) => `5${String(i).padStart(7, '0')}`;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer({ timeZone: 'UTC' }), launchChromium()]);
  // Wrapping only prepares the function; the empty call after it runs the inserts, as one
  // transaction rather than a commit for each row.
  server.db.transaction(() => {
    const group = Number(
      server.db.prepare("INSERT INTO employee_groups (name) VALUES ('Floor 2')").run().lastInsertRowid,
    );
    // Visitors gets no members and is never ticked, so the expected total comes from Floor 2 and
    // the single employee alone.
    server.db.prepare("INSERT INTO employee_groups (name) VALUES ('Visitors')").run();
    const join = server.db.prepare('INSERT INTO group_members (group_id, emp_no) VALUES (?, ?)');
    for (let i = 1; i <= FLOOR + OTHERS; i++) {
      server.repo.addEmployee({
        empNo: number(i),
        name: `Invitee ${String(i).padStart(4, '0')}`,
        deviceId: null,
      });
      // Numbers 1 to 2000 join the group; 2001 to 3000 stay outside it, which makes number(FLOOR +
      // 1) the first uninvited employee.
      if (i <= FLOOR) join.run(group, number(i));
    }
  })();
});

afterAll(async () => {
  // Both variables stay undefined when the setup fails, and the optional calls keep this teardown
  // from adding an error of its own.
  await browser?.close();
  await server?.close();
});

/**
 * Opens the wanted path before signing in and expects the sign-in form there, then the page
 * itself, so callers do not navigate again. They must call close, which ends this context only;
 * the browser is shared by both tests.
 */
async function signedIn(width: number, height: number, path: string) {
  const { page, context } = await guardedContext(browser, {
    viewport: { width, height },
    reducedMotion: 'reduce',
  });
  await page.goto(server.url + path);
  await page.getByLabel('Email').fill(E2E_OWNER.email);
  await page.getByLabel('Password').fill(E2E_OWNER.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: 'Sign out' }).waitFor({ timeout: 5000 });
  return { page, close: () => context.close() };
}

/**
 * Zero when the page fits, since scrollWidth is never below clientWidth; content 410 px wide in a
 * 390 px viewport gives 20.
 */
async function overflow(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
}

/**
 * Posts a presence the way a form does, from Node and not from a page. It does not check the HTTP
 * status: callers look at the statusCode in the returned body, which is a string.
 */
async function arrive(empNo: string): Promise<unknown> {
  const res = await fetch(`${server.url}/m_api/get_emp.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams([
      ['pecode', SEEDED.openMeeting],
      ['peid', empNo],
      ['plat', ''],
      ['plong', ''],
      ['puid', ''],
      ['flag', '3'],
    ]).toString(),
  });
  return res.json();
}

/**
 * Reads the figure in the strong element beside the given word. It must be plain digits: "2,001"
 * would become NaN and fail the comparison.
 */
const count = (page: Page, what: string) =>
  page
    .locator('.room-counts span', { hasText: what })
    .locator('strong')
    .textContent()
    .then((t) => Number(t));

describe('a meeting with invitees', () => {
  it('invites a group and one employee on the edit page, then counts and lists who is missing', async () => {
    const { page, close } = await signedIn(1280, 800, `/admin/meetings/${SEEDED.openMeeting}/edit`);
    try {
      await page.getByRole('checkbox', { name: /Floor 2/ }).check();
      // The second number belongs to no employee created here, so the save is answered with a
      // message naming it. The group is not ticked again afterwards: its tick has to survive that
      // answer, or the total below would not reach 2,001.
      await page.getByLabel('Single employees (their numbers)').fill(`${SEEDED.employee.no}\n99999999`);
      await page.getByRole('button', { name: 'Save invitees' }).click();
      await page.getByText('No employee has the number 99999999.').waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByLabel('Single employees (their numbers)').fill(SEEDED.employee.no);
      await page.getByRole('button', { name: 'Save invitees' }).click();
      await page.getByText(`${FLOOR + 1} expected.`, { exact: true }).waitFor();

      await page.goto(`${server.url}/admin/meetings/${SEEDED.openMeeting}`);
      // Waiting comes first because count() on a locator answers at once, even with 0 while the
      // list is still loading.
      await page.locator('.missing li').first().waitFor();
      expect(await count(page, 'expected')).toBe(FLOOR + 1);
      expect(await count(page, 'missing')).toBe(FLOOR + 1);
      // A window: a screenful of the 2,001 on the page.
      expect(await page.locator('.missing li').count()).toBeLessThan(60);
      expect(await page.locator('.missing li').first().textContent()).toBe('Invitee 0001 50000001');
      expect(await seriousViolations(page)).toEqual([]);

      expect(await arrive(number(1))).toMatchObject({ statusCode: '200' });
      // Number 2001 is outside the group, so this arrival raises present to 2 but takes nobody off
      // the missing list: 2,001 - 1 = 2,000, with expected unchanged.
      expect(await arrive(number(FLOOR + 1))).toMatchObject({ statusCode: '200' }); // not invited
      // Polled because the page learns of the arrivals by itself, with no reload. Once it shows 2,
      // the other two figures are read a single time, so they must change together with it.
      await expect.poll(() => count(page, 'present')).toBe(2);
      expect(await count(page, 'missing')).toBe(FLOOR);
      expect(await count(page, 'expected')).toBe(FLOOR + 1);
      await expect
        .poll(() => page.locator('.missing li').first().textContent())
        .toBe('Invitee 0002 50000002');
      // The end of the list is reached by scrolling its window.
      await page.locator('.missing-window').evaluate((w) => w.scrollTo(0, w.scrollHeight));
      // Rows are drawn as the window scrolls, so the last one in the page becomes the list's real
      // last only after a redraw.
      await expect
        .poll(() => page.locator('.missing li').last().textContent())
        .toBe(`${SEEDED.employee.name} ${SEEDED.employee.no}`);
    } finally {
      await close();
    }
  });

  // Relies on the invitees the test before it saved for the open meeting; without them no missing
  // row would appear and the first wait would time out.
  it('fits a phone, and a meeting that invites nobody says that anyone may attend', async () => {
    const { page, close } = await signedIn(390, 844, `/admin/meetings/${SEEDED.openMeeting}`);
    try {
      await page.locator('.missing li').first().waitFor();
      expect(await page.locator('.missing li').count()).toBeLessThan(60);
      const window = (await page.locator('.missing-window').boundingBox())!;
      // Checks the list's own right edge, while overflow below measures the page as a whole.
      expect(window.x + window.width).toBeLessThanOrEqual(390);
      expect(await overflow(page)).toBeLessThanOrEqual(0);
      expect(await seriousViolations(page)).toEqual([]);

      await page.goto(`${server.url}/admin/meetings/${SEEDED.placedMeeting}`);
      await page.getByText('This meeting invites nobody in particular: anyone may attend.').waitFor();
      expect(await page.locator('.room-counts').textContent()).not.toMatch(/missing|expected/);
      expect(await page.locator('.missing li').count()).toBe(0);
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await close();
    }
  });
});
