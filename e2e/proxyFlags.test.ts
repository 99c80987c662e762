/**
 * The room page marks a likely proxy as it happens: two employees checked in from one phone show
 * under "Worth a look" in a sentence naming both, while both stay present.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { seriousViolations } from '../test/support/axe.ts';
import { guardedContext, launchChromium } from '../test/support/browser.ts';
import { E2E_OWNER, SEEDED, startTestServer, type TestServer } from '../test/support/server.ts';

const TOKEN = 'e2e-organiser-token-0123456789-abcdef';
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer({ organiserToken: TOKEN }), launchChromium()]);
});

afterAll(async () => {
  // If beforeAll fails, neither variable is set, because the destructuring assigns only once both
  // have started; the ?. keeps this hook from adding a second error.
  await browser?.close();
  await server?.close();
});

/**
 * Checks in by posting the form straight to the server, with no phone page involved. It returns
 * the statusCode string from the JSON body, not the HTTP status, so callers compare with '200'.
 */
async function present(empNo: string, puid: string): Promise<string> {
  const res = await fetch(`${server.url}/m_api/get_emp.php`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      accept: 'application/json',
    },
    body: new URLSearchParams({
      pecode: SEEDED.openMeeting,
      peid: empNo,
      plat: '',
      plong: '',
      puid,
      flag: '3',
    }).toString(),
  });
  return ((await res.json()) as { statusCode: string }).statusCode;
}

describe('the room page’s flags', () => {
  it('show two employees checked in from one phone, live, and refuse neither', async () => {
    const { page } = await guardedContext(browser, {
      viewport: { width: 1280, height: 800 },
      reducedMotion: 'reduce',
    });
    await page.goto(`${server.url}/admin/meetings/${SEEDED.openMeeting}`);
    await page.getByLabel('Email').fill(E2E_OWNER.email);
    await page.getByLabel('Password').fill(E2E_OWNER.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // Seeing the empty state before anyone checks in proves that the flag below arrives on the
    // open page, without a reload.
    await page.getByText('Nothing unusual.').waitFor();

    // Two employee numbers with the same puid make the pair; a '200' for the second shows it is
    // not turned away.
    expect(await present(SEEDED.employee.no, 'one-phone')).toBe('200');
    expect(await present('23456789', 'one-phone')).toBe('200');
    // The locator is resolved only when used, and waitFor rejects several matches, so this also
    // requires a single flag.
    const flag = page.getByRole('list', { name: 'Worth a look' }).getByRole('listitem');
    // The flags are asked for again every few seconds while people arrive.
    await flag.waitFor({ timeout: 10_000 });
    expect(await flag.textContent()).toMatch(
      new RegExp(
        `^One phone \\(device one-phone\\) checked in 2 people: ${SEEDED.employee.name} \\(${SEEDED.employee.no}\\) and .+ \\(23456789\\)\\.`,
      ),
    );
    // count() does not wait: it reads the table as it stands once the flag has shown.
    expect(await page.getByRole('table', { name: 'Present' }).getByRole('row').count()).toBe(3); // header and two
    expect(await seriousViolations(page)).toEqual([]);
  });
});
