/**
 * Two organisers with the same room page open (the door and the back of the hall): a presence
 * marked by hand or removed on one page shows on the other at once, and so does a change to who
 * the meeting invites, without reloading either page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { seriousViolations } from '../test/support/axe.ts';
import { guardedContext, launchChromium } from '../test/support/browser.ts';
import { E2E_OWNER, SEEDED, startTestServer, type TestServer } from '../test/support/server.ts';

/**
 * Lets invite() call the organisers' API as a bearer, apart from the two pages, which sign in with
 * the owner's email and password.
 */
const TOKEN = 'e2e-organiser-token-0123456789-abcdef';
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer({ organiserToken: TOKEN }), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Replaces the whole invitation rather than adding to it: a later call with one number drops the
 * employee left out. The status is checked here so that a refused change fails at its cause, not
 * in a later wait.
 */
async function invite(employees: string[]): Promise<void> {
  const res = await fetch(`${server.url}/admin/api/meetings/${SEEDED.openMeeting}/invitees`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ groups: [], employees }),
  });
  expect(res.status).toBe(200);
}

/**
 * Signs in anew on each call. Only the page is returned, so the caller closes its context through
 * page.context().
 */
async function roomPage(width: number, height: number): Promise<Page> {
  const { page } = await guardedContext(browser, { viewport: { width, height }, reducedMotion: 'reduce' });
  await page.goto(`${server.url}/admin/meetings/${SEEDED.openMeeting}`);
  await page.getByLabel('Email').fill(E2E_OWNER.email);
  await page.getByLabel('Password').fill(E2E_OWNER.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // The page must be receiving live changes before the test makes one; otherwise a change could
  // slip in with the first load and prove nothing about updates.
  await page.locator('.live.on').waitFor();
  return page;
}

/**
 * These helpers return locators, which search again at each use, so one call can wait for an
 * element to appear and another for it to go.
 */
const presentRow = (page: Page) =>
  page.getByRole('table', { name: 'Present' }).getByRole('row', { name: new RegExp(SEEDED.employee.no) });
const missingItem = (page: Page) =>
  page.getByRole('list', { name: 'Missing' }).getByText(SEEDED.employee.name);
const counts = (page: Page) => page.locator('.room-counts').innerText();

// Both widths use the same server and meeting. The second run can start from the same state
// because the first removes its presence and withdraws its excuse, and invite() resets the list.
describe.each([
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
])('two room pages open at $width px', ({ width, height }) => {
  it('shows on one page the presence marked by hand and then removed on the other, and a new invitation', async () => {
    await invite([SEEDED.employee.no, SEEDED.deviceBoundEmployee.no]);
    const door = await roomPage(width, height);
    const hall = await roomPage(width, height);
    // Sets the starting point: waiting for 'detached' succeeds at once on something that was never
    // there, so the employee must first be seen as missing.
    await missingItem(hall).waitFor();

    const mark = door.getByRole('form', { name: 'Mark present by hand' });
    await mark.getByLabel('Employee No').fill(SEEDED.employee.no);
    await mark.getByLabel('Reason').fill('forgot phone');
    await mark.getByRole('button', { name: 'Mark present' }).click();
    await presentRow(hall).waitFor({ timeout: 5000 });
    await missingItem(hall).waitFor({ state: 'detached' });

    const remove = door.getByRole('form', { name: 'Remove a presence' });
    await remove.getByLabel('Employee No').fill(SEEDED.employee.no);
    await remove.getByLabel('Reason').fill('marked the wrong person');
    await remove.getByRole('button', { name: 'Remove presence' }).click();
    // The other page drops the row and counts the employee missing again, with no reload.
    await presentRow(hall).waitFor({ state: 'detached', timeout: 5000 });
    await missingItem(hall).waitFor();
    expect(await hall.getByText('Nobody yet.').count()).toBe(1);
    // The text must begin with 0, so 10 present would not match; \s* lets a figure and its word
    // stand on separate lines. Both invitees are missing again, hence 2 and 2.
    expect(await counts(hall)).toMatch(/^0\s*present\b[\s\S]*\b2\s*expected\s*2\s*missing/);

    // Excused at the door, then withdrawn: the other page follows both, note and all.
    const excuse = door.getByRole('form', { name: 'Excuse an employee' });
    await excuse.getByLabel('Employee No').fill(SEEDED.employee.no);
    await excuse.getByLabel('Note').fill('at the dentist');
    await excuse.getByRole('button', { name: 'Excuse' }).click();
    const excused = hall.locator(`[data-excused="${SEEDED.employee.no}"]`);
    await excused.waitFor({ timeout: 5000 });
    expect(await excused.textContent()).toContain('at the dentist');
    // An excuse takes the employee off the missing list without making them present; withdrawing
    // it puts them back, as the wait after the click checks.
    await missingItem(hall).waitFor({ state: 'detached' });
    await door
      .locator(`[data-excused="${SEEDED.employee.no}"]`)
      .getByRole('button', { name: 'Withdraw' })
      .click();
    await excused.waitFor({ state: 'detached', timeout: 5000 });
    await missingItem(hall).waitFor();

    // Another organiser narrows the invitation: both pages follow.
    await invite([SEEDED.deviceBoundEmployee.no]);
    await missingItem(hall).waitFor({ state: 'detached', timeout: 5000 });
    // One of the two invitees was dropped and the other has not arrived, which leaves 1 expected
    // and 1 missing.
    expect(await counts(hall)).toMatch(/1\s*expected\s*1\s*missing/);
    await door.getByRole('list', { name: 'Missing' }).getByText(SEEDED.deviceBoundEmployee.name).waitFor();
    expect(await hall.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    expect(await seriousViolations(hall)).toEqual([]);
    // The picture is a by-product: a failure to write it is swallowed and does not fail the test.
    // The width in the name keeps the two runs from overwriting each other.
    await hall
      .screenshot({ path: `/tmp/live-corrections-${width}.png`, fullPage: true })
      .catch(() => undefined);
    await door.context().close();
    await hall.context().close();
  });
});
