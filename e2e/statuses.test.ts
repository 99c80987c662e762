/**
 * Statuses on the room page, as an organiser sees them: a presence after the grace period is
 * marked late, an invitee excused with a note leaves the missing for the excused (and comes back
 * when the excusal is withdrawn), and once the meeting has closed the missing are absent. At a
 * desk's width and a phone's, axe-clean, nothing wider than the screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { seriousViolations } from '../test/support/axe.ts';
import { guardedContext, launchChromium } from '../test/support/browser.ts';
import { E2E_OWNER, startTestServer, type TestServer } from '../test/support/server.ts';

const TOKEN = 'e2e-organiser-token-0123456789-abcdef';
/**
 * The server is started with the same token, so the helpers can call the admin API without signing
 * in through the form.
 */
const AUTH = { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' };
/**
 * The numbers and names are those the server is seeded with. The tests compare whole list entries
 * such as "José Ñúñez 23456789", so a change in the seed must be made here too.
 */
const ZOE = { no: '12345678', name: 'Zoë Müller' };
const JOSE = { no: '23456789', name: 'José Ñúñez' };
const SIDDHARTH = { no: '34567890', name: 'Siddharth Śarmā' };
const HOUR = 3_600_000;

let server: TestServer;
let browser: Browser;

/** A wall time of the server's zone (UTC) as the meeting form takes it. */
const wall = (ms: number) => new Date(ms).toISOString().slice(0, 16);

/**
 * Gives back only the status, never throwing on a refusal, so each caller has to check it.
 */
async function api(method: string, path: string, body: unknown): Promise<number> {
  const res = await fetch(`${server.url}${path}`, { method, headers: AUTH, body: JSON.stringify(body) });
  return res.status;
}

/** A meeting inviting the three seeded employees. */
async function meeting(code: string, opensAt: number, closesAt: number, grace: string): Promise<void> {
  // wall() cuts the seconds off, so an opening at 10:37:42 is sent as 10:37, up to a minute early.
  // An empty grace sets no grace period.
  const made = await api('POST', '/admin/api/meetings', {
    code,
    title: `Stand-up ${code}`,
    anywhere: true,
    opens: wall(opensAt),
    closes: wall(closesAt),
    time_zone: '',
    grace_minutes: grace,
  });
  expect(made).toBe(201);
  // Inviting comes second because its address names the meeting just made. Both answers are
  // checked here, so a broken set-up fails before any page is opened.
  const invited = { groups: [], employees: [ZOE.no, JOSE.no, SIDDHARTH.no] };
  expect(await api('PUT', `/admin/api/meetings/${code}/invitees`, invited)).toBe(200);
}

/**
 * Records a presence as the phone app's form post does, with no position. The outcome is read from
 * statusCode in the JSON body, not from the HTTP status.
 */
async function arrive(code: string, empNo: string): Promise<unknown> {
  const res = await fetch(`${server.url}/m_api/get_emp.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({
      pecode: code,
      peid: empNo,
      plat: '',
      plong: '',
      puid: '',
      flag: '3',
    }).toString(),
  });
  return res.json();
}

/**
 * Picks the count whose text ends in the given word, then reads the number in its strong element.
 * It waits for the element but not for a particular value, so after a change the caller must first
 * wait for a sign that the page has updated. A count of 0 must still be shown, or this times out.
 */
const count = (page: Page, what: string) =>
  page
    .locator('.room-counts span', { hasText: new RegExp(`\\b${what}$`) })
    .locator('strong')
    .textContent()
    .then((t) => Number(t));

/**
 * Opens the wanted path first and signs in from there. The Sign out button shows that the session
 * has begun. The caller must call close, which the tests do in a finally block.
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

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTestServer({ organiserToken: TOKEN, timeZone: 'UTC' }),
    launchChromium(),
  ]);
  // Opened an hour ago with five minutes' grace: whoever comes now is late.
  const now = Date.now();
  // One meeting for each width, so the presence and the excusal of one run do not alter the counts
  // of the other. The codes must match those built from the widths below.
  for (const code of ['LATE-1280', 'LATE-390']) await meeting(code, now - HOUR, now + 2 * HOUR, '5');
  // Closed an hour ago.
  await meeting('OVER-1', now - 3 * HOUR, now - HOUR, '');
});

afterAll(async () => {
  // Either may be unset if the set-up failed, hence the optional calls.
  await browser?.close();
  await server?.close();
});

// The phone's width gets the longer note, which puts the check for sideways overflow to a harder
// test.
describe.each([
  { width: 1280, height: 800, note: 'on leave' },
  { width: 390, height: 844, note: 'at the customer’s site all week, back on Monday' },
])('statuses on the room page at $width px', ({ width, height, note }) => {
  const code = `LATE-${width}`;

  it('marks a presence after the grace period late, and excuses an invitee with a note', async () => {
    // Sent about 60 minutes after the opening with 5 minutes' grace, so it counts as late.
    expect(await arrive(code, JOSE.no)).toMatchObject({ statusCode: '200' });
    const { page, close } = await signedIn(width, height, `/admin/meetings/${code}`);
    try {
      const row = page
        .getByRole('table', { name: 'Present' })
        .getByRole('row', { name: new RegExp(JOSE.no) });
      await row.waitFor();
      expect(await row.getByText('late', { exact: true }).count()).toBe(1);
      expect(await count(page, 'late')).toBe(1);
      // Three are invited and José has come: 3 - 1 = 2.
      expect(await count(page, 'missing')).toBe(2);
      expect(await count(page, 'excused')).toBe(0);

      const form = page.getByRole('form', { name: 'Excuse an employee' });
      await form.getByLabel('Employee No').fill(ZOE.no);
      await form.getByRole('button', { name: 'Excuse' }).click();
      // A note is asked for before anything is sent.
      expect(await form.getByLabel('Note').evaluate((e) => (e as HTMLInputElement).validity.valid)).toBe(
        false,
      );
      await form.getByLabel('Note').fill(note);
      await form.getByRole('button', { name: 'Excuse' }).click();
      // The counts are read once, without retrying, so the confirmation has to appear first.
      await page
        .getByRole('status')
        .filter({ hasText: `${ZOE.name} is excused.` })
        .waitFor();
      // A locator is looked up anew at each use, so this one still works after the reload below.
      const excused = page.locator(`[data-excused="${ZOE.no}"]`);
      expect(await excused.textContent()).toContain(note);
      expect(await excused.textContent()).toContain(E2E_OWNER.name);
      expect(await count(page, 'excused')).toBe(1);
      expect(await count(page, 'missing')).toBe(1);
      expect(await page.locator('.missing li').allTextContents()).toEqual([
        `${SIDDHARTH.name} ${SIDDHARTH.no}`,
      ]);

      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      expect(await seriousViolations(page)).toEqual([]);
      // The picture is only an aid: failing to write it does not fail the test.
      await page.screenshot({ path: `/tmp/statuses-${width}.png`, fullPage: true }).catch(() => undefined);

      // Excused in the server's record too: a page opened afresh shows it.
      await page.reload();
      await excused.waitFor();
      await page.getByRole('button', { name: `Withdraw the excusal of ${ZOE.name}` }).click();
      await page
        .getByRole('status')
        .filter({ hasText: `${ZOE.name} is no longer excused.` })
        .waitFor();
      // Once the entry has gone, Zoë is counted among the missing again: 1 + 1 = 2.
      await excused.waitFor({ state: 'detached' });
      expect(await count(page, 'missing')).toBe(2);
    } finally {
      await close();
    }
  });
});

describe('a meeting that has closed', () => {
  it('calls the invitees who neither came nor were excused absent', async () => {
    expect(
      await api('POST', '/admin/api/meetings/OVER-1/excusals', { emp_no: SIDDHARTH.no, note: 'sick' }),
    ).toBe(201);
    const { page, close } = await signedIn(390, 844, '/admin/meetings/OVER-1');
    try {
      await page.getByRole('heading', { name: 'Absent' }).waitFor();
      // Nobody came to this meeting, so of three invitees one is excused and two are absent.
      expect(await count(page, 'absent')).toBe(2);
      expect(await count(page, 'excused')).toBe(1);
      // José comes before Zoë although his number is higher and he was invited after her, so the
      // list follows neither of those orders.
      expect(await page.locator('.missing li').allTextContents()).toEqual([
        `${JOSE.name} ${JOSE.no}`,
        `${ZOE.name} ${ZOE.no}`,
      ]);
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: '/tmp/statuses-closed-390.png', fullPage: true }).catch(() => undefined);
    } finally {
      await close();
    }
  });
});

describe('the meeting form', () => {
  // Uses the closed meeting, made without a grace period, and leaves it without one again.
  it('sets and clears the grace period, and refuses one it cannot use beside the field', async () => {
    const { page, close } = await signedIn(390, 844, '/admin/meetings/OVER-1/edit');
    try {
      const grace = page.getByLabel('Late after (minutes)');
      expect(await grace.inputValue()).toBe('');
      // One more than the largest value accepted, 1440.
      await grace.fill('1441');
      await page.getByRole('button', { name: 'Save changes' }).click();
      await page.getByText('The grace period must be a whole number of minutes from 0 to 1440.').waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: '/tmp/statuses-form-390.png', fullPage: true }).catch(() => undefined);
      await grace.fill('15');
      await page.getByRole('button', { name: 'Save changes' }).click();
      // The pattern does not match the address ending in /edit, so this waits until saving has led
      // back to the room page.
      await page.waitForURL('**/admin/meetings/OVER-1');
      await page.getByText(/^Late after \d\d:\d\d:\d\d\.$/).waitFor();
      await page.goto(`${server.url}/admin/meetings/OVER-1/edit`);
      expect(await grace.inputValue()).toBe('15');
      await grace.fill('');
      await page.getByRole('button', { name: 'Save changes' }).click();
      await page.waitForURL('**/admin/meetings/OVER-1');
      // Counting does not wait, and zero would also be found on a page still loading, so the
      // heading must be there first.
      await page.getByRole('heading', { name: 'Absent' }).waitFor();
      expect(await page.getByText(/^Late after/).count()).toBe(0);
    } finally {
      await close();
    }
  });
});
