/**
 * Corrections on the room page, as an organiser makes them at the door: an employee who came
 * without their phone is marked present by hand with a reason, then the presence is removed
 * again; each shows at once, lands in the activity record, and the page stays readable on a phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { seriousViolations } from '../test/support/axe.ts';
import { guardedContext, launchChromium } from '../test/support/browser.ts';
import { E2E_OWNER, SEEDED, startTestServer, type TestServer } from '../test/support/server.ts';

/**
 * The server is started with this token and activity() sends it as its bearer token, so both sides
 * have to use the same constant.
 */
const TOKEN = 'e2e-organiser-token-0123456789-abcdef';
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Neither variable is set until both starts have succeeded. After a failed start both are still
  // undefined, which is why the closing hook uses ?. on each.
  [server, browser] = await Promise.all([startTestServer({ organiserToken: TOKEN }), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function activity(): Promise<{ action: string; after: unknown }[]> {
  // Reads the record over HTTP with the organiser token, apart from the browser's signed-in
  // session.
  const res = await fetch(`${server.url}/admin/api/activity?meeting=${SEEDED.openMeeting}`, {
    headers: { authorization: `Bearer ${TOKEN}`, accept: 'application/json' },
  });
  return ((await res.json()) as { entries: { action: string; after: unknown }[] }).entries;
}

// Both widths run against one server and one database, so each run has to end with the presence
// removed, or the next could not start from an empty list. The differing reasons tie the row to
// its own run.
describe.each([
  { width: 1280, height: 800, reason: 'forgot phone' },
  { width: 390, height: 844, reason: 'phone battery empty' },
])('corrections on the room page at $width px', ({ width, height, reason }) => {
  it('marks a missing employee present by hand, then removes the presence, each with its reason', async () => {
    const { page } = await guardedContext(browser, { viewport: { width, height }, reducedMotion: 'reduce' });
    await page.goto(`${server.url}/admin/meetings/${SEEDED.openMeeting}`);
    await page.getByLabel('Email').fill(E2E_OWNER.email);
    await page.getByLabel('Password').fill(E2E_OWNER.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    const mark = page.getByRole('form', { name: 'Mark present by hand' });
    await mark.waitFor();
    // A reason is asked for before anything is sent.
    await mark.getByLabel('Employee No').fill(SEEDED.employee.no);
    // Clicked with the reason still empty: the browser's own validity state of the field shows
    // that the form is held back.
    await mark.getByRole('button', { name: 'Mark present' }).click();
    expect(await mark.getByLabel('Reason').evaluate((e) => (e as HTMLInputElement).validity.valid)).toBe(
      false,
    );

    await mark.getByLabel('Reason').fill(reason);
    await mark.getByRole('button', { name: 'Mark present' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `${SEEDED.employee.name} is marked present by hand.` })
      .waitFor();
    // A locator is looked up afresh at each use, so this one serves both for the row's arrival
    // and, after the removal, for its disappearance.
    const row = page
      .getByRole('table', { name: 'Present' })
      .getByRole('row', { name: new RegExp(SEEDED.employee.no) });
    await row.waitFor({ timeout: 5000 });
    expect(await row.textContent()).toContain(`by hand (${reason}; ${E2E_OWNER.name})`);
    // Nothing wider than the screen, the forms included.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    expect(await seriousViolations(page)).toEqual([]);
    // The picture is only an aid for people; a failure to write it is swallowed so that it cannot
    // fail the test.
    await page.screenshot({ path: `/tmp/corrections-${width}.png`, fullPage: true }).catch(() => undefined);

    const remove = page.getByRole('form', { name: 'Remove a presence' });
    await remove.getByLabel('Employee No').fill(SEEDED.employee.no);
    await remove.getByLabel('Reason').fill('marked the wrong person');
    await remove.getByRole('button', { name: 'Remove presence' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `${SEEDED.employee.name}’s presence is removed.` })
      .waitFor();
    // count() does not wait, so the row has to be gone before the empty-list text is counted.
    await row.waitFor({ state: 'detached' });
    expect(await page.getByText('Nobody yet.').count()).toBe(1);

    const entries = await activity();
    // The newest entry comes first, hence remove before mark. Taking just two leaves out whatever
    // earlier runs on the same server recorded.
    expect(entries.slice(0, 2).map((e) => e.action)).toEqual(['presence.remove', 'presence.mark']);
  });
});
