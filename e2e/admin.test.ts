/**
 * An organiser runs a meeting from the browser, end to end against the reference server: signs in,
 * creates a meeting that takes presences only from registered phones, opens its room page, and
 * watches the phone app check people in (typed, and by scanning the room page's own QR code with a
 * fake camera made from a screenshot of it), who is missing, the refused attempts and the CSV.
 * Then axe on every organiser page, the keyboard alone, and what the pages refuse.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { writeFakeCameraPicture } from '../test/support/fakeCamera.ts';
import { CAMERA, cameraPictureOfQr } from '../test/support/roomQr.ts';
import { seriousViolations } from '../test/support/axe.ts';
import { guardedContext, launchChromium } from '../test/support/browser.ts';
import { card, fakeCameraArgs, openFirstCard, scanPage, typeEmployee } from '../test/support/scan.ts';
import { E2E_OWNER, SEEDED, startTestServer, type TestServer } from '../test/support/server.ts';

/**
 * The server is started with this token, and the last test sends it as a bearer header from Node.
 * The browser tests don't use it: they sign in with an email and a password.
 */
const TOKEN = 'e2e-organiser-token-0123456789-abcdef';
/**
 * Typed into the new-meeting form, found again in the address of the room page, and expected in
 * the phone's Meeting Code field after the scan, so all three must agree.
 */
const CODE = 'ALLHANDS-2025';
const TITLE = 'Quarterly all-hands';

/**
 * One server and one browser serve every test here, and what a test stores stays for the next.
 * Created meetings therefore have different codes, and the keyboard test, which leaves a device
 * bound to the seeded employee, comes after the test that checks that same employee in from a
 * browser.
 */
let server: TestServer;
let browser: Browser;
let dir: string;
/**
 * Browsers launched inside a test are put here at once, so that afterAll closes them even when the
 * test fails halfway.
 */
const extraBrowsers: Browser[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovi-admin-e2e-'));
  // Neither needs the other to start, so they start side by side; both variables are assigned only
  // when both are ready.
  [server, browser] = await Promise.all([
    startTestServer({ organiserToken: TOKEN, timeZone: 'Asia/Kolkata' }),
    launchChromium(),
  ]);
});

// The browsers go first, then the server they talk to. The optional calls and the check on dir
// cover a start-up that failed before these were assigned.
afterAll(async () => {
  await Promise.all(extraBrowsers.map((b) => b.close()));
  await browser?.close();
  await server?.close();
  // Removed last because the folder holds the video file that the camera browser was launched
  // with.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * A new context has no cookies, so each caller starts signed out and closes the context itself.
 * Downloads are accepted for the CSV step.
 */
async function organiserPage() {
  const guarded = await guardedContext(browser, {
    viewport: { width: 1280, height: 800 },
    acceptDownloads: true,
    reducedMotion: 'reduce',
  });
  return guarded;
}

/**
 * Without a session the admin address answers 401 but still shows the sign-in form, and goto does
 * not reject on that status. Waiting for "Sign out" makes sure the session exists before the
 * caller goes on.
 */
async function signIn(page: Page, path = '/admin/meetings'): Promise<void> {
  await page.goto(server.url + path);
  await page.getByLabel('Email').fill(E2E_OWNER.email);
  await page.getByLabel('Password').fill(E2E_OWNER.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: 'Sign out' }).waitFor({ timeout: 5000 });
}

/**
 * Needs a signed-in page that shows the "New meeting" link, and leaves the page on the new
 * meeting's room page, where the following steps expect to be.
 */
async function createMeeting(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'New meeting' }).click();
  await page.getByLabel('Meeting code').fill(CODE);
  // Labels match by substring and without regard to case unless exact is set, so this keeps out
  // any longer label that contains "title".
  await page.getByLabel('Title', { exact: true }).fill(TITLE);
  await page.getByLabel("Only from the employee's registered phone").check();
  await page.getByRole('button', { name: 'Create meeting' }).click();
  await page.waitForURL(`**/admin/meetings/${CODE}`);
  await page.getByText('Live', { exact: true }).waitFor({ timeout: 5000 });
}

/**
 * Presses "Present" and returns the message from the server's answer, but only after that same
 * text is visible, so a caller that compares the result checks the answer and the screen together.
 */
async function present(page: Page): Promise<string> {
  // The wait is set up before the click; set up afterwards, it could miss a quick answer and run
  // into its timeout.
  const answer = page.waitForResponse((r) => r.url().endsWith('/m_api/get_emp.php'));
  await card(page).present.click();
  const body = (await (await answer).json()) as { message: string };
  // A notice still showing from the presence before goes first.
  await page.getByText(body.message, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  return body.message;
}

/**
 * These three build locators, which search the page anew at every use, so they can be polled while
 * the room page changes. The row locators count the header row too.
 */
const presentRows = (page: Page) => page.getByRole('table', { name: 'Present' }).getByRole('row');
const missingList = (page: Page) => page.getByRole('list', { name: 'Missing' });
const refusedRows = (page: Page) => page.getByRole('table', { name: 'Refused attempts' }).getByRole('row');

describe('running a meeting from the organiser pages', () => {
  it('signs in, creates a meeting, and shows typed and scanned presences live, who is missing, a wrong-device refusal and the CSV', async () => {
    const organiser = await organiserPage();
    const { page } = organiser;
    await signIn(page);
    await createMeeting(page);
    // A new meeting invites nobody in particular; then it invites the three employees.
    await page.getByText('This meeting invites nobody in particular: anyone may attend.').waitFor();
    await page.getByRole('link', { name: 'Edit' }).click();
    await page
      .getByLabel('Single employees (their numbers)')
      .fill(`${SEEDED.employee.no}, 23456789\n${SEEDED.deviceBoundEmployee.no}`);
    // The text separates the first two numbers with a comma and the last two with a line break, so
    // "3 expected." also shows that both separators are understood.
    await page.getByRole('button', { name: 'Save invitees' }).click();
    await page.getByText('3 expected.', { exact: true }).waitFor();
    await page.goto(`${server.url}/admin/meetings/${CODE}`);
    await page.getByText('Live', { exact: true }).waitFor({ timeout: 5000 });
    // Nobody has checked in yet, so all three invitees are missing. The list may fill after "Live"
    // appears, hence the poll.
    await expect.poll(() => missingList(page).getByRole('listitem').count()).toBe(3);

    // A phone whose camera sees the room page's own QR code.
    const video = join(dir, 'room-qr.y4m');
    // The picture is taken from the organiser's page, which must be showing the room page by now.
    // Chromium gets its fake camera file through launch arguments, so the file is written first
    // and the phone needs a browser of its own.
    writeFakeCameraPicture(video, { ...CAMERA, luma: await cameraPictureOfQr(page) });
    const cameraBrowser = await launchChromium(fakeCameraArgs(video));
    extraBrowsers.push(cameraBrowser);
    const phone = await guardedContext(cameraBrowser, {
      permissions: ['camera', 'geolocation'],
      geolocation: { latitude: 19.076, longitude: 72.8777 },
    });
    const fields = await openFirstCard(phone.page, server.url);
    await typeEmployee(phone.page);
    await fields.scan.click();
    await expect.poll(() => scanPage(phone.page).count(), { timeout: 3000 }).toBe(1);
    // The short timeout on inputValue ends an attempt made while the field can't be read; the poll
    // then tries again, for up to 12 seconds in all, until the scanned code is in the card.
    await expect.poll(() => fields.meetingCode.inputValue({ timeout: 1000 }), { timeout: 12_000 }).toBe(CODE);
    // The meeting is set to registered phones only, yet this presence from a browser is recorded,
    // while the device-bound employee further down is refused: the setting holds back people who
    // have a phone registered.
    expect(await present(phone.page)).toBe(
      `Thank you, ${SEEDED.employee.name}: your presence at "${TITLE}" is recorded.`,
    );

    // The missing people are list items, not table rows, so this filter finds the employee only
    // once a table shows them.
    const zoe = page.getByRole('row').filter({ hasText: SEEDED.employee.name });
    await zoe.waitFor({ timeout: 3000 });
    // Asia/Kolkata is 5:30 ahead of UTC: the time shown is the room's, not the server's clock's.
    const shownTime = (await zoe.getByRole('cell').nth(2).textContent()) ?? '';
    // The highest id is the presence just made, since this meeting has had no other check-in and
    // no other test is recording one.
    const stored = server.db.prepare('SELECT received_at FROM presences ORDER BY id DESC LIMIT 1').get() as {
      received_at: number;
    };
    // Shifts the stored milliseconds by five and a half hours and cuts hours, minutes and seconds
    // out of the ISO text. A presence received at 08:15:30 UTC becomes 13:45:30, which is
    // characters 11 to 18 of the string.
    const kolkata = new Date(stored.received_at + 5.5 * 3_600_000).toISOString().slice(11, 19);
    expect(shownTime).toBe(kolkata);
    await expect.poll(() => missingList(page).textContent()).not.toContain(SEEDED.employee.name);

    // Typed on a second phone page.
    const typed = await guardedContext(browser);
    const typedFields = await openFirstCard(typed.page, server.url);
    await typeEmployee(typed.page, { no: '23456789', name: 'José Ñúñez' });
    await typedFields.meetingCode.fill(CODE);
    await present(typed.page);
    await page.getByRole('row').filter({ hasText: 'José Ñúñez' }).waitFor({ timeout: 3000 });
    expect(await presentRows(page).count()).toBe(3); // the header and two people
    // Two of the three invitees are in, so exactly one entry may remain, written as the name, a
    // space and the number.
    await expect
      .poll(() => missingList(page).getByRole('listitem').allTextContents())
      .toEqual([`${SEEDED.deviceBoundEmployee.name} ${SEEDED.deviceBoundEmployee.no}`]);

    // The employee with a registered phone, checked in from a browser: refused, and shown why.
    await typeEmployee(typed.page, SEEDED.deviceBoundEmployee);
    // The code is typed again because a recorded presence clears the card.
    await typedFields.meetingCode.fill(CODE);
    expect(await present(typed.page)).toBe('This employee checks in from their registered phone.');
    const refusal = refusedRows(page).filter({ hasText: SEEDED.deviceBoundEmployee.name });
    await refusal.waitFor({ timeout: 3000 });
    expect(await refusal.textContent()).toContain('Not their registered phone');
    // A refused attempt does not count as attendance: the employee stays on the missing list.
    expect(await missingList(page).textContent()).toContain(SEEDED.deviceBoundEmployee.name);

    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Download CSV' }).click();
    // path() resolves once the download has finished, so the file is complete when it is read.
    const csv = readFileSync((await (await download).path())!, 'utf8');
    // filter(Boolean) drops the empty piece after a final line break. Three lines are left, one
    // more than the two people present.
    expect(csv.split('\r\n').filter(Boolean)).toHaveLength(3);
    expect(csv).toContain('"Zoë Müller"');
    expect(csv).toContain('"José Ñúñez"');

    // After sign-in the password is nowhere the page keeps or shows.
    expect(page.url()).not.toContain(E2E_OWNER.password);
    expect(await page.content()).not.toContain(E2E_OWNER.password);
    // Looks through local storage, session storage and the cookies that scripts can read; an
    // HttpOnly cookie would not appear in document.cookie.
    expect(
      await page.evaluate(
        () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.cookie,
      ),
    ).not.toContain(E2E_OWNER.password);
    for (const g of [organiser, phone, typed]) expect(g.foreignRequests).toEqual([]);
    await Promise.all([organiser.context.close(), phone.context.close(), typed.context.close()]);
  });
});

describe('organiser pages for everyone', () => {
  // Walks one signed-in page through the organiser pages and stores the violations under a name
  // for each state, including forms that show their messages, since those add content of their
  // own.
  it('axe finds nothing serious on any organiser page', async () => {
    const { page, context } = await organiserPage();
    const found: Record<string, string[]> = {};
    await page.goto(`${server.url}/admin/meetings`);
    await page.getByLabel('Email').waitFor();
    found['sign-in'] = await seriousViolations(page);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByText('Please enter your email.').waitFor();
    found['sign-in, with its message'] = await seriousViolations(page);
    await page.getByLabel('Email').fill(E2E_OWNER.email);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByText('The email or the password is not right.').waitFor();
    found['sign-in, refused'] = await seriousViolations(page);
    // Only the password is typed again: the email must still be in the form after the refusal, or
    // this sign-in fails.
    await page.getByLabel('Password').fill(E2E_OWNER.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('heading', { name: 'Running now' }).waitFor();
    found['meetings'] = await seriousViolations(page);
    await page.getByRole('link', { name: 'New meeting' }).click();
    await page.getByLabel('Only near a place').check();
    await page.getByRole('button', { name: 'Create meeting' }).click();
    await page.getByText('The meeting code is empty.').waitFor();
    found['meeting form, with its messages'] = await seriousViolations(page);
    await page.goto(`${server.url}/admin/meetings/${SEEDED.placedMeeting}`);
    await page.getByText('Live', { exact: true }).waitFor();
    found['room'] = await seriousViolations(page);
    await page.goto(`${server.url}/admin/meetings/${SEEDED.placedMeeting}/print`);
    await page.locator('img.print-qr').waitFor();
    found['print view'] = await seriousViolations(page);
    await page.goto(`${server.url}/admin/employees`);
    await page.getByRole('heading', { name: /All employees/ }).waitFor();
    found['employees'] = await seriousViolations(page);
    await page.goto(`${server.url}/admin/organisers`);
    await page.getByLabel('Email').fill('new.person@example.com');
    await page.getByLabel('Name').fill('New Person');
    // This also creates the "invited someone" entry that the activity page is waited on for below,
    // so the two steps keep this order.
    await page.getByRole('button', { name: 'Make an invitation link' }).click();
    await page.getByLabel('Invitation link').waitFor();
    found['organisers, with an invitation link'] = await seriousViolations(page);
    await page.goto(`${server.url}/admin/activity`);
    await page.getByRole('cell', { name: 'invited someone' }).waitFor();
    found['activity'] = await seriousViolations(page);
    await page.goto(`${server.url}/admin/account`);
    // Pressed with nothing filled in, to bring up the messages. The password stays as it was,
    // which the later tests need to sign in.
    await page.getByRole('button', { name: 'Change password' }).click();
    await page.getByText(/at least 12 characters long/).waitFor();
    found['account, with its messages'] = await seriousViolations(page);
    // Expects an empty list under every name collected, for example { meetings: [] }. Comparing
    // everything at the end lets one failure show the violations of all the pages instead of
    // stopping at the first.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    await context.close();
  });

  it('works with the keyboard alone: sign in, open the new-meeting form, create a meeting, bind a device', async () => {
    const { page, context } = await organiserPage();
    await page.goto(`${server.url}/admin/meetings`);
    await page.getByLabel('Email').waitFor();
    // The email field has the focus when the page opens.
    await page.keyboard.type(E2E_OWNER.email);
    // A single Tab must lead from the email to the password field; any stop between them would
    // send the password's keystrokes elsewhere.
    await page.keyboard.press('Tab');
    await page.keyboard.type(E2E_OWNER.password);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Running now' }).waitFor();

    /** Presses Tab until the element has the focus, as a keyboard user moves through the page. */
    const tabTo = async (target: Locator) => {
      // The limit turns a control that can't be reached into an error instead of an endless loop.
      // Tab is pressed before the first check, so the search starts from the element after the
      // current focus.
      for (let i = 0; i < 60; i++) {
        await page.keyboard.press('Tab');
        if (await target.evaluate((el) => el === document.activeElement)) return;
      }
      throw new Error(`Tab never reached ${String(target)}`);
    };
    await tabTo(page.getByRole('link', { name: 'New meeting' }));
    await page.keyboard.press('Enter');
    await tabTo(page.getByLabel('Meeting code'));
    await page.keyboard.type('KEYS-1');
    await tabTo(page.getByLabel('Title', { exact: true }));
    await page.keyboard.type('Keyboard only');
    await tabTo(page.getByLabel("Only from the employee's registered phone"));
    await page.keyboard.press('Space');
    await tabTo(page.getByLabel('Never keep positions beyond the check'));
    await page.keyboard.press('Space');
    await tabTo(page.getByRole('button', { name: 'Create meeting' }));
    await page.keyboard.press('Enter');
    await page.waitForURL('**/admin/meetings/KEYS-1');
    // Read from the server's own store, which shows that both Space presses really ticked their
    // boxes: the flags are kept as 1.
    expect(server.repo.meeting('KEYS-1')).toMatchObject({
      title: 'Keyboard only',
      require_device: 1,
      forget_positions: 1,
    });
    // The room page says so, and why one of its flags cannot come up.
    await page.getByText(/registered phones only · positions not kept$/).waitFor();
    await page
      .getByText(
        'This meeting keeps no positions, so phones that sent exactly the same position cannot be flagged.',
      )
      .waitFor();

    await tabTo(page.getByRole('link', { name: 'Employees' }));
    await page.keyboard.press('Enter');
    await tabTo(page.getByLabel(`Device identifier for ${SEEDED.employee.name}`));
    await page.keyboard.type('keyboard-phone');
    // Enter inside the field has to save the device, without a trip to a button.
    await page.keyboard.press('Enter');
    await page.getByText('keyboard-phone', { exact: true }).waitFor();
    expect(server.repo.employee(SEEDED.employee.no)?.device_id).toBe('keyboard-phone');
    await context.close();
  });
});

describe('what the organiser pages refuse', () => {
  it('answers pages and their API without a session with 401, and changes from another origin with 403', async () => {
    // These requests come from Node and carry no cookie, so they have no session. The QR picture
    // is covered as well as the page and the API.
    for (const path of [
      '/admin/meetings',
      '/admin/api/meetings',
      `/admin/meetings/${SEEDED.openMeeting}/qr.svg`,
    ]) {
      expect((await fetch(server.url + path)).status).toBe(401);
    }
    const { page, context } = await guardedContext(browser, {
      viewport: { width: 1280, height: 800 },
      bypassCSP: true,
    });
    // Signing in comes first, so that the browser holds a session for the server's own address
    // before the page moves to the other name.
    await signIn(page);
    // The same server under another name is another origin: a page there (its own policy set aside,
    // as a hostile site would have none) cannot create a meeting, even in a signed-in organiser's browser.
    const foreign = server.url.replace('127.0.0.1', 'localhost');
    await page.goto(foreign + '/');
    // A text/plain POST in no-cors mode goes out without a preflight, so it reaches the server.
    // The page can't read the status of such an answer, so what comes back here is the response
    // type; a same-origin request would give "basic" instead of "opaque".
    const status = await page.evaluate(async (target) => {
      const r = await fetch(`${target}/admin/api/meetings`, {
        method: 'POST',
        mode: 'no-cors',
        credentials: 'include',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ code: 'CSRF-1', title: 'Forged' }),
      });
      return r.type;
    }, server.url);
    expect(status).toBe('opaque');
    // The opaque answer tells nothing about the outcome, so the store is asked whether the meeting
    // was made.
    expect(server.repo.meeting('CSRF-1')).toBeUndefined();
    // Sent from Node, where the status can be read. The token is the right one and only the origin
    // is foreign, so the 403 shows that the token does not make up for it.
    const direct = await fetch(`${server.url}/admin/api/meetings`, {
      method: 'POST',
      headers: { origin: foreign, authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ code: 'CSRF-2', title: 'Forged' }),
    });
    expect(direct.status).toBe(403);
    expect(server.repo.meeting('CSRF-2')).toBeUndefined();
    await context.close();
  });
});
