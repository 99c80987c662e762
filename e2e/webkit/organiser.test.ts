/**
 * The organiser pages in WebKit (Safari on an iPad or a Mac): sign-in, the room page's QR code, and
 * a presence from a phone appearing in the live list; axe on each page, and no page error.
 */
import { describe, expect, it } from 'vitest';
import type { WebDriver, WebElement } from 'selenium-webdriver';
import { seriousViolationsIn } from '../../test/support/axe.ts';
import { E2E_OWNER, SEEDED } from '../../test/support/server.ts';
import { pageErrors, until, webkitSuite } from '../../test/support/webkitSuite.ts';

const suite = webkitSuite();

/** The form control a label names, or a button by its text, once it is on the page. */
const labelled = (driver: WebDriver, label: string) =>
  until<WebElement>(
    driver,
    `[...document.querySelectorAll('label')].find((l) => l.textContent.trim() === ${JSON.stringify(label)})?.control`,
    5000,
    label,
  );
const button = (driver: WebDriver, text: string) =>
  until<WebElement>(
    driver,
    `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)})`,
    5000,
    text,
  );

/** What the room page's table of people present says, row by row (its header left out). */
const presentRows = (driver: WebDriver) =>
  driver.executeScript<string[]>(
    `return [...(document.querySelector('[role="table"][aria-labelledby="present-heading"]')?.querySelectorAll('[role="row"]:not(.grid-head)') ?? [])].map((r) => r.textContent);`,
  );

describe.skipIf(!suite.available)('the organiser pages in WebKit', () => {
  it("signs in, draws the room's QR code, and shows a phone's presence live", async () => {
    const driver = await suite.session();
    const found: Record<string, string[]> = {};
    await driver.get(`${suite.server.url}/admin/meetings/${SEEDED.openMeeting}`);
    const email = await labelled(driver, 'Email');
    found['sign-in'] = await seriousViolationsIn(driver);
    await email.sendKeys(E2E_OWNER.email);
    await (await labelled(driver, 'Password')).sendKeys(E2E_OWNER.password);
    await (await button(driver, 'Sign in')).click();

    await until(
      driver,
      `(() => { const qr = document.querySelector('img.room-qr'); return qr && qr.complete && qr.naturalWidth > 0; })()`,
      8000,
      "the room's QR code drawn",
    );
    await until(
      driver,
      `document.querySelector('.live.on')?.textContent === 'Live'`,
      8000,
      'the live list on',
    );
    found.room = await seriousViolationsIn(driver);
    expect(await presentRows(driver)).toEqual([]);

    // A phone marks its presence (the reference server's own form, as the app sends it).
    const answer = await fetch(`${suite.server.url}/m_api/get_emp.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `pecode=${SEEDED.openMeeting}&peid=${SEEDED.employee.no}&plat=&plong=&puid=&flag=3`,
    });
    expect(answer.status).toBe(200);
    await expect
      .poll(() => presentRows(driver), { timeout: 5000 })
      .toEqual([expect.stringContaining(SEEDED.employee.name)]);

    expect(found).toEqual({ 'sign-in': [], room: [] });
    expect(await pageErrors(driver)).toEqual([]);
  });
});
