/**
 * Single sign-on end to end in Chromium: the reference server signs organisers in through a real
 * OpenID provider (`oidc-provider`, started here on loopback, its development login form taking any
 * name as the account's email). An invited organiser signs in and out; a state or a nonce that is
 * not the one sent is refused; an email without an account is refused, unless its domain may make
 * its own accounts.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import Provider from 'oidc-provider';
import { guardedContext, launchChromium } from '../test/support/browser.ts';
import { E2E_OWNER, startTestServer, type TestServer } from '../test/support/server.ts';

const CLIENT = { id: 'attendance-e2e', secret: 'e2e-client-secret-0123456789abcdef' };

let server: TestServer;
let browser: Browser;
let idp: Server;

beforeAll(async () => {
  // The provider's address is known once it listens; the attendance server needs it first.
  idp = createServer();
  await new Promise<void>((done) => idp.listen(0, '127.0.0.1', done));
  const issuer = `http://127.0.0.1:${(idp.address() as AddressInfo).port}`;
  [server, browser] = await Promise.all([
    startTestServer({
      timeZone: 'UTC',
      sso: {
        issuer,
        clientId: CLIENT.id,
        clientSecret: CLIENT.secret,
        allowedDomain: 'staff.example.org',
        defaultRole: 'door',
        label: 'Test Identity',
      },
    }),
    launchChromium(),
  ]);
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: CLIENT.id,
        client_secret: CLIENT.secret,
        redirect_uris: [`${server.url}/admin/sso/callback`],
        grant_types: ['authorization_code'],
        response_types: ['code'],
      },
    ],
    pkce: { required: () => true },
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
    // Whatever is typed as the login is the account, and its verified email.
    findAccount: (_ctx, id) => ({
      accountId: id,
      claims: () => ({ sub: id, email: id, email_verified: true, name: id.split('@')[0] }),
    }),
    cookies: { keys: ['e2e-provider-cookie-key-0123456789'] },
  });
  idp.on('request', provider.callback());
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await new Promise((done) => idp?.close(done));
});

/** Signs in at the provider as `login` and agrees to share the email. */
async function atProvider(page: Page, login: string): Promise<void> {
  await page.locator('input[name="login"]').fill(login);
  await page.locator('input[name="password"]').fill('anything');
  await page.getByRole('button', { name: 'Sign-in' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
}

async function startSignIn(page: Page): Promise<void> {
  await page.goto(`${server.url}/admin/`);
  await page.getByRole('link', { name: 'Sign in with Test Identity' }).click();
  await page.locator('input[name="login"]').waitFor();
}

/** Rewrites one field of the sign-in's pending cookie, as a forged callback would need it. */
async function tamper(page: Page, field: 'state' | 'nonce'): Promise<void> {
  const context = page.context();
  const cookie = (await context.cookies(server.url + '/admin/sso')).find((c) => c.name === 'tovi_sso')!;
  const pending = JSON.parse(Buffer.from(cookie.value, 'base64url').toString('utf8')) as Record<
    string,
    string
  >;
  pending[field] = 'not-the-one-sent-0123456789';
  await context.addCookies([
    { ...cookie, value: Buffer.from(JSON.stringify(pending)).toString('base64url') },
  ]);
}

const signedIn = async (page: Page) => page.evaluate(async () => (await fetch('/admin/api/session')).status);

describe('single sign-on through the organisation’s OpenID provider', () => {
  it('signs an invited organiser in by their verified email, and out again', async () => {
    const { page, context } = await guardedContext(browser, { viewport: { width: 1280, height: 800 } });
    await startSignIn(page);
    await atProvider(page, E2E_OWNER.email);
    await page.getByRole('heading', { name: 'Running now' }).waitFor();
    await page.getByRole('link', { name: 'Organisers' }).waitFor();
    expect(await signedIn(page)).toBe(200);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    expect(await signedIn(page)).toBe(401);
    await context.close();
  });

  it.each(['state', 'nonce'] as const)('refuses a sign-in whose %s is not the one sent', async (field) => {
    const { page, context } = await guardedContext(browser, { viewport: { width: 1280, height: 800 } });
    await startSignIn(page);
    await tamper(page, field);
    await atProvider(page, E2E_OWNER.email);
    await page.getByText('Signing in with your identity provider did not complete.').waitFor();
    expect(await signedIn(page)).toBe(401);
    await context.close();
  });

  it('refuses an email without an account; one of the allowed domain gets an account with the default role', async () => {
    const { page, context } = await guardedContext(browser, { viewport: { width: 1280, height: 800 } });
    await startSignIn(page);
    await atProvider(page, 'stranger@elsewhere.example');
    await page.getByText('Your email has no organiser account here.').waitFor();
    expect(await signedIn(page)).toBe(401);
    expect(
      server.db.prepare("SELECT 1 FROM organisers WHERE email = 'stranger@elsewhere.example'").get(),
    ).toBeUndefined();

    await context.close();

    // A browser without the stranger's session at the provider.
    const colleague = await guardedContext(browser, { viewport: { width: 1280, height: 800 } });
    await startSignIn(colleague.page);
    await atProvider(colleague.page, 'new.colleague@staff.example.org');
    await colleague.page.getByRole('heading', { name: 'Running now' }).waitFor();
    expect(
      await colleague.page.evaluate(
        async () => ((await (await fetch('/admin/api/session')).json()) as { role: string }).role,
      ),
    ).toBe('door');
    await colleague.context.close();
  });
});
