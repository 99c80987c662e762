/**
 * An organisation sets up its organisers in the browser, end to end against the reference server:
 * the admin token makes the first owner on a server without accounts, the owner invites a door
 * person whose link makes their account, shares a meeting with them (who then sees only its room
 * page), reads the activity record, makes a token for a report script, and removes the door person,
 * who is signed out at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { guardedContext, launchChromium } from '../test/support/browser.ts';
import { SEEDED, startTestServer, type TestServer } from '../test/support/server.ts';

const TOKEN = 'e2e-first-owner-token-0123456789-abcdef';
const OWNER = { email: 'founder@example.com', name: 'Farah Founder', password: 'quartz-lagoon-piano-6060' };
const DOOR = { email: 'door@example.com', name: 'Dario Door', password: 'saffron-tunnel-kayak-7373' };

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTestServer({ organiserToken: TOKEN, owner: false, timeZone: 'UTC' }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const page = async () => guardedContext(browser, { viewport: { width: 1280, height: 900 } });
const nav = (p: Page) => p.getByRole('navigation', { name: 'Organiser pages' });

describe('organisers as people', () => {
  it('first owner, invitation, a shared meeting for the door, activity, a script token, removal', async () => {
    const owner = await page();
    const o = owner.page;
    await o.goto(`${server.url}/admin/`);
    await o.getByText('First start: no organiser account yet').click();
    await o.getByLabel('Admin token').fill(TOKEN);
    await o.getByRole('button', { name: 'Continue with the admin token' }).click();
    await o.getByLabel('Your email').fill(OWNER.email);
    await o.getByLabel('Your name').fill(OWNER.name);
    await o.getByLabel('Password').fill('password');
    await o.getByRole('button', { name: 'Make the owner and sign in' }).click();
    await o.getByText('The password must be at least 12 characters long.').waitFor();
    await o.getByLabel('Password').fill(OWNER.password);
    await o.getByRole('button', { name: 'Make the owner and sign in' }).click();
    await o.getByRole('heading', { name: 'Running now' }).waitFor();
    for (const link of ['Meetings', 'Employees', 'Activity', 'Organisers', 'Your account'])
      await nav(o).getByRole('link', { name: link }).waitFor();

    // The invitation: a one-time link shown to pass on.
    await nav(o).getByRole('link', { name: 'Organisers' }).click();
    await o.getByLabel('Email', { exact: true }).fill(DOOR.email);
    await o.getByLabel('Name', { exact: true }).fill(DOOR.name);
    await o.getByLabel('Role', { exact: true }).selectOption('door');
    await o.getByRole('button', { name: 'Make an invitation link' }).click();
    const link = await o.getByLabel('Invitation link').inputValue();
    expect(link).toMatch(/\/admin\/invitation#[A-Za-z0-9_-]{43}$/);

    const door = await page();
    const d = door.page;
    await d.goto(link);
    await d.getByText(`Welcome, ${DOOR.name}.`).waitFor();
    // The token leaves the address as soon as the page has read it.
    expect(d.url()).not.toContain('#');
    await d.getByLabel('Choose a password').fill(DOOR.password);
    await d.getByRole('button', { name: 'Make my account and sign in' }).click();
    await d.getByRole('heading', { name: 'Running now' }).waitFor();
    // Door staff see only the meetings shared with them, and no pages beyond them.
    expect(await nav(d).getByRole('link').allTextContents()).toEqual(['Meetings', 'Your account']);
    expect(await d.getByRole('link', { name: 'New meeting' }).count()).toBe(0);
    expect(await d.locator('.meeting-item').count()).toBe(0);

    // The owner shares the seeded meeting with the door person.
    await o.goto(`${server.url}/admin/meetings/${SEEDED.openMeeting}/edit`);
    await o.getByLabel('Share with (their email)').fill(DOOR.email);
    await o.getByRole('button', { name: 'Share', exact: true }).click();
    await o.getByText(`${DOOR.name} (${DOOR.email}, door)`).waitFor();

    await d.reload();
    await d.locator('.meeting-item').first().waitFor();
    expect(await d.locator('.meeting-item').count()).toBe(1);
    await d.locator('.meeting-item a.meeting-title').click();
    await d.getByText('Live', { exact: true }).waitFor();
    expect(await d.getByRole('link', { name: 'Edit' }).count()).toBe(0);
    expect(await d.getByRole('link', { name: 'Download CSV' }).count()).toBe(0);

    // The activity record says who shared it.
    await nav(o).getByRole('link', { name: 'Activity' }).click();
    const row = o.getByRole('row').filter({ hasText: 'shared the meeting' });
    await row.waitFor();
    expect(await row.textContent()).toContain(OWNER.name);
    expect(await row.textContent()).toContain(SEEDED.openMeeting);

    // A token for a report script, shown once, working as a bearer.
    await nav(o).getByRole('link', { name: 'Your account' }).click();
    await o.getByLabel('Token name').fill('Weekly report');
    await o.getByRole('button', { name: 'Make a token' }).click();
    const secret = await o.getByLabel('New token').inputValue();
    const report = await fetch(`${server.url}/admin/meetings/${SEEDED.openMeeting}/presences?format=csv`, {
      headers: { authorization: `Bearer ${secret}` },
    });
    expect(report.status).toBe(200);
    await o.getByRole('button', { name: 'Revoke Weekly report' }).click();
    await o.getByText('No token.').waitFor();
    const revoked = await fetch(`${server.url}/admin/api/meetings`, {
      headers: { authorization: `Bearer ${secret}` },
    });
    expect(revoked.status).toBe(401);

    // Removed: the door person's session ends at once; their page goes back to the sign-in.
    await nav(o).getByRole('link', { name: 'Organisers' }).click();
    o.once('dialog', (dialog) => void dialog.accept());
    await o.getByRole('button', { name: `Remove ${DOOR.name}` }).click();
    await o.getByRole('cell', { name: DOOR.name, exact: true }).waitFor({ state: 'detached' });
    await nav(d).getByRole('link', { name: 'Meetings' }).click();
    await d.getByRole('heading', { name: 'Sign in' }).waitFor();

    for (const g of [owner, door]) expect(g.foreignRequests).toEqual([]);
    await Promise.all([owner.context.close(), door.context.close()]);
  });
});
