/**
 * An organiser connects the HR system: adds an endpoint on the webhooks page, copies the secret
 * shown once, and after a presence sees its delivery in the log; the receiver (on loopback, which
 * the settings allow here) gets it signed with that secret. Then axe on the page, and removing it.
 */
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { seriousViolations } from '../test/support/axe.ts';
import { guardedContext, launchChromium } from '../test/support/browser.ts';
import { E2E_OWNER, SEEDED, startTestServer, type TestServer } from '../test/support/server.ts';

/**
 * Given to the server at start-up and sent later as a Bearer token to read the activity record;
 * the browser signs in with an email and password instead.
 */
const TOKEN = 'e2e-organiser-token-0123456789-abcdef';

let server: TestServer;
let browser: Browser;
let receiver: Server;
let receiverUrl: string;
/**
 * Shared by the receiver, which appends one entry per finished request, and the test, which counts
 * entries. Nothing empties it, so the expected length stays 1 to the end.
 */
const received: { headers: Record<string, string | string[] | undefined>; body: string }[] = [];

beforeAll(async () => {
  receiver = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    // Recording waits for the end of the request, so an entry seen by the test already holds its
    // whole body. The 200 sent here is what the log later reports as "Answered 200".
    request.on('end', () => {
      received.push({ headers: request.headers, body });
      response.writeHead(200).end();
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  receiverUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/attendance`;
  [server, browser] = await Promise.all([
    startTestServer({
      organiserToken: TOKEN,
      timeZone: 'Asia/Kolkata',
      webhookAllowedAddresses: ['127.0.0.1'],
    }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  // If the setup fails part-way, some of these are still unset; the optional calls let the others
  // be closed.
  await browser?.close();
  await server?.close();
  receiver?.close();
});

/**
 * Returns the statusCode field of the JSON body, a string, not the HTTP status; hence the
 * comparisons with '200' in quotes.
 */
async function sendPresence(empNo: string): Promise<string> {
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
      puid: '',
      flag: '3',
    }).toString(),
  });
  return ((await res.json()) as { statusCode: string }).statusCode;
}

describe('the webhooks page', () => {
  it('adds an endpoint, shows its secret once, and logs the signed delivery of a presence', async () => {
    const { page } = await guardedContext(browser, {
      viewport: { width: 1280, height: 800 },
      reducedMotion: 'reduce',
    });
    await page.goto(`${server.url}/admin/meetings`);
    await page.getByLabel('Email').fill(E2E_OWNER.email);
    await page.getByLabel('Password').fill(E2E_OWNER.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('link', { name: 'Webhooks' }).click();
    await page.getByRole('heading', { name: 'Webhooks', level: 1 }).waitFor();
    expect(await page.title()).toBe('Webhooks · Organiser pages');

    // Refused, naming the field: no event chosen.
    await page.getByLabel('URL').fill(receiverUrl);
    await page.getByLabel('Presence accepted').uncheck();
    await page.getByRole('button', { name: 'Add endpoint' }).click();
    await page.getByText('Please choose at least one event.').waitFor();

    // The URL is not typed again, so this also relies on the form keeping it after the refusal.
    await page.getByLabel('Presence accepted').check();
    await page.getByRole('button', { name: 'Add endpoint' }).click();
    const secretPanel = page.getByRole('region', { name: `The secret of ${receiverUrl}` });
    const secret = (await secretPanel.locator('.secret').textContent())!;
    // 43 base64 characters and one "=" make 44, which decode to 11 × 3 − 1 = 32 bytes of key.
    expect(secret).toMatch(/^whsec_[A-Za-z0-9+/]{43}=$/);
    // A locator is looked up afresh at each use, so this one still works after leaving the page
    // and coming back.
    const endpoints = page.getByRole('table', { name: /^Endpoints/ });
    await endpoints.getByRole('row').filter({ hasText: receiverUrl }).waitFor();

    expect(await sendPresence(SEEDED.employee.no)).toBe('200');
    await expect.poll(() => received.length, { timeout: 5000 }).toBe(1);
    const got = received[0]!;
    // The prefix is not part of the key: the HMAC takes the decoded bytes of the rest.
    const key = Buffer.from(secret.slice('whsec_'.length), 'base64');
    // The signature covers id, timestamp and body joined by dots. The body must be the text as
    // received, since parsing and serialising it again could change its bytes.
    const signed = `${String(got.headers['webhook-id'])}.${String(got.headers['webhook-timestamp'])}.${got.body}`;
    expect(got.headers['webhook-signature']).toBe(
      `v1,${createHmac('sha256', key).update(signed).digest('base64')}`,
    );
    expect(JSON.parse(got.body)).toMatchObject({
      type: 'presence.accepted',
      data: { emp_no: SEEDED.employee.no, name: SEEDED.employee.name, meeting_code: SEEDED.openMeeting },
    });

    const log = page.getByRole('table', { name: 'Deliveries' });
    await expect
      .poll(async () => {
        // Refresh is clicked on every try, so each count is of a newly requested log.
        await page.getByRole('button', { name: 'Refresh' }).click();
        return log.getByRole('row').filter({ hasText: 'Delivered' }).count();
      })
      .toBe(1);
    const row = log.getByRole('row').filter({ hasText: 'Delivered' });
    // The id ties this row to the very request the receiver got.
    expect(await row.textContent()).toContain(String(got.headers['webhook-id']));
    expect(await row.textContent()).toContain('Answered 200');
    expect(await seriousViolations(page)).toEqual([]);

    // The secret is not shown again once the page is left.
    await page.getByRole('link', { name: 'Employees' }).click();
    await page.getByRole('link', { name: 'Webhooks' }).click();
    await endpoints.getByRole('row').filter({ hasText: receiverUrl }).waitFor();
    // count() does not wait, so the row is awaited first; otherwise zero could merely mean a page
    // not yet drawn.
    expect(await page.getByText(secret).count()).toBe(0);

    // Pointed elsewhere, with other events: the form changes it, its secret staying.
    const movedUrl = `${receiverUrl}?moved=1`;
    await page.getByRole('button', { name: `Edit ${receiverUrl}` }).click();
    const form = page.getByRole('form', { name: `Change ${receiverUrl}` });
    await form.getByLabel('URL').fill(movedUrl);
    await form.getByLabel('Presence corrected').check();
    expect(await form.getByLabel(/^Secret/).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await form.getByRole('button', { name: 'Save endpoint' }).click();
    // The old URL is a prefix of the new one, so the filter uses the new one. Waiting for the row
    // also ensures the change is in before the activity is read.
    await endpoints
      .getByRole('row')
      .filter({ hasText: movedUrl })
      .filter({ hasText: 'Presence corrected' })
      .waitFor();
    const record = await fetch(`${server.url}/admin/api/activity`, {
      headers: { authorization: `Bearer ${TOKEN}`, accept: 'application/json' },
    });
    const entries = ((await record.json()) as { entries: { action: string; after: unknown }[] }).entries;
    // The update was the latest action, so finding it at index 0 expects the newest entry first.
    expect(entries[0]).toMatchObject({ action: 'webhook.update' });
    expect(JSON.stringify(entries)).not.toContain(secret);

    await page.getByRole('button', { name: `Remove ${movedUrl}` }).click();
    // The whole table is expected to go, not just its row, as this was the only endpoint.
    await expect.poll(() => endpoints.count()).toBe(0);
    // Another employee, because a second presence of the first at the same meeting would be
    // refused as already recorded.
    expect(await sendPresence(SEEDED.deviceBoundEmployee.no)).toBe('200');
    // Polling for a length of 1 would pass at once, so a fixed half second gives an unwanted
    // delivery time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(received).toHaveLength(1);
  });
});
