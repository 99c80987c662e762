/** Organisers as people, through the organiser API: signing in, the first owner, invitations, sessions that end. */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { Mailer } from '../organiser/mail';
import { hashPassword, passwordProblem, verifyPassword } from '../organiser/passwords';
import { SESSION_COOKIE } from '../organiser/session';
import type { Role } from '../store/accounts';
import { NOW, TEST_PASSWORD_COST, testServer, type TestServer } from './support';

/**
 * The server under test gets it as organiserToken. Tests send it in two ways: in the body of a
 * session request, and as a Bearer header the way a script does.
 */
const TOKEN = 'accounts-admin-token-0123456789-abcdef';
/**
 * call() sends this as the Origin header with every method except GET, as a page served from the
 * same host would.
 */
const OWN = 'http://localhost:80';
/**
 * It passes passwordProblem, as the table below checks, so the same text can seed accounts and
 * also be chosen when an invitation is accepted or the first owner is made.
 */
const PASSWORD = 'marble-otter-violin-2291';

/**
 * The helpers call(), account() and signIn() all read this variable, so a test has to run server()
 * before it uses any of them.
 */
let s: TestServer;
/**
 * The server reads the time through a closure over this variable. Assigning to it moves time for a
 * server that is already running, with no timers and no waiting.
 */
let clock = NOW;
afterEach(async () => {
  // The password tests start no server, so there may be nothing to close yet.
  await s?.app.close();
  // Without the reset, a test that moved the clock would hand its later time to the next one.
  clock = NOW;
});

/**
 * The options are spread last, so a test can override any of the defaults given here. It also
 * stores the server in s, which is how the other helpers and afterEach find it.
 */
function server(options: Parameters<typeof testServer>[0] = {}) {
  s = testServer({ organiserToken: TOKEN, timeZone: 'UTC', now: () => clock, ...options });
  return s;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * Sends one request through inject, without a network socket, and returns the parts that tests
 * compare. The address stands for the client's IP and matters to the limit per address. A body of
 * undefined sends neither payload nor content type.
 */
async function call(method: Method, url: string, body?: unknown, cookie?: string, address = '127.0.0.1') {
  const r = await s.app.inject({
    method,
    url,
    remoteAddress: address,
    headers: {
      ...(cookie ? { cookie } : {}),
      ...(method === 'GET' ? {} : { origin: OWN }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  // A session cookie with an empty value counts as no cookie below, so a test can read an
  // undefined cookie as "not signed in".
  const session = r.cookies.find((c: { name: string }) => c.name === SESSION_COOKIE);
  // An empty body, as in a 204 answer, gives undefined for json, because JSON.parse throws on an
  // empty string.
  return {
    status: r.statusCode,
    body: r.body,
    json: (r.body ? JSON.parse(r.body) : undefined) as Record<string, unknown>,
    headers: r.headers,
    cookie: session && session.value !== '' ? `${SESSION_COOKIE}=${session.value}` : undefined,
  };
}

async function account(email: string, role: Role) {
  return s.store.accounts.addOrganiser(
    {
      email,
      displayName: email.split('@')[0]!,
      role,
      passwordHash: await hashPassword(PASSWORD, TEST_PASSWORD_COST),
    },
    { id: null, name: 'test', at: NOW },
  );
}

/**
 * Sends no cookie, so each successful call opens one more session beside those the account already
 * has. When no address is given, undefined lets the default of call() apply, 127.0.0.1.
 */
const signIn = async (email: string, password = PASSWORD, address?: string) =>
  call('POST', '/admin/api/session', { email, password }, undefined, address);

describe('passwords', () => {
  it('are hashed with a salt of their own and checked against the hash', async () => {
    // The same password is hashed twice on purpose: with a salt for each hash the two texts
    // differ, although both can be checked against the one password.
    const [a, b] = [
      await hashPassword(PASSWORD, TEST_PASSWORD_COST),
      await hashPassword(PASSWORD, TEST_PASSWORD_COST),
    ];
    expect(a).not.toBe(b);
    expect(a).not.toContain(PASSWORD);
    expect(await verifyPassword(PASSWORD, a)).toBe(true);
    expect(await verifyPassword(`${PASSWORD}x`, a)).toBe(false);
    // A stored text that isn't a hash has to give false. If it threw instead, the expectation
    // would fail with that error.
    expect(await verifyPassword(PASSWORD, 'not a hash')).toBe(false);
  });

  // The lengths sit on the limits: "eleven char" has 11 characters and is refused, "twelve chars"
  // has 12 and passes, and 257 is one over the maximum. The guessable ones have at least 12, so
  // length alone would let them through.
  it.each([
    ['eleven char', 'The password must be at least 12 characters long.'],
    ['1q2w3e4r5t6y', 'too easy to guess'],
    ['QAZWSXEDCRFV', 'too easy to guess'],
    ['abababababababab', 'too easy to guess'],
    ['ana@example.com-2025', 'too easy to guess'],
    ['x'.repeat(257), 'at most 256 characters'],
    ['twelve chars', undefined],
    [PASSWORD, undefined],
  ])('take %j: %s', (password, problem) => {
    const found = passwordProblem(password, 'ana@example.com');
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});

describe('signing in', () => {
  it('answers an unknown email as a wrong password, and logs neither the email nor the password', async () => {
    server();
    await account('ana@example.com', 'organiser');
    // Both attempts use the same password, so the only difference between the two requests is
    // whether the email has an account.
    const wrong = await signIn('ana@example.com', 'not-her-password-at-all');
    const unknown = await signIn('nobody@example.com', 'not-her-password-at-all');
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    // The whole bodies are compared, not just the statuses: any difference would tell a caller
    // which emails have accounts.
    expect(unknown.body).toBe(wrong.body);
    expect(unknown.cookie).toBeUndefined();
    const right = await signIn('  Ana@Example.com ');
    expect(right.status).toBe(200);
    expect(right.json).toMatchObject({ role: 'organiser', organiser: { email: 'ana@example.com' } });
    // The log is read after failed and successful attempts alike, so it covers what both paths
    // write.
    const logs = s.logs.join('');
    expect(logs).not.toContain('ana@example.com');
    expect(logs).not.toContain('not-her-password');
    expect(logs).not.toContain(PASSWORD);
  });

  it('lets 3 attempts per account through in a window, also when sent at once; the right password then waits too', async () => {
    server({ signInLimits: { perAccount: 3, perAddress: 100, windowMs: 60_000 } });
    await account('ana@example.com', 'organiser');
    await account('ben@example.com', 'organiser');
    // All six requests start before any is answered. An attempt therefore has to be counted before
    // the server waits for the password check; counted afterwards, more than three could get
    // through.
    const tries = await Promise.all(
      Array.from({ length: 6 }, () => signIn('ana@example.com', 'wrong-guess-123456')),
    );
    // Which of the six are let through first isn't fixed, so the statuses are sorted before they
    // are compared.
    expect(tries.map((t) => t.status).sort()).toEqual([401, 401, 401, 429, 429, 429]);
    // Another address and the right password are used here: the hold belongs to the account, and
    // knowing the password doesn't lift it.
    const held = await signIn('ana@example.com', PASSWORD, '10.0.0.9');
    expect(held.status).toBe(429);
    // The clock hasn't moved since the first attempt, so the whole window of 60,000 ms remains,
    // which is 60 seconds.
    expect(held.headers['retry-after']).toBe('60');
    // Another account is not held up, nor is this one once the window has passed.
    expect((await signIn('ben@example.com')).status).toBe(200);
    // Exactly one window later the account is free again, so the end of the window no longer
    // belongs to it.
    clock = NOW + 60_000;
    expect((await signIn('ana@example.com')).status).toBe(200);
    // A right password clears the account's count.
    for (let i = 0; i < 3; i++)
      expect((await signIn('ana@example.com', 'wrong-guess-123456')).status).toBe(401);
  });

  it.each([
    ['with a password', false],
    ['with the admin token, to make the first owner', true],
  ] as const)('ends the session the browser had when it signs in again %s', async (_way, firstOwner) => {
    server();
    // The admin token opens a session only while the server has no accounts, so that case must not
    // create one.
    if (!firstOwner) await account('ana@example.com', 'organiser');
    const body = firstOwner ? { token: TOKEN } : { email: 'ana@example.com', password: PASSWORD };
    const old = (await call('POST', '/admin/api/session', body)).cookie!;
    // The second sign-in carries the first session's cookie. That is how the server can tell which
    // session this browser had; a sign-in without a cookie leaves other sessions alone.
    const fresh = await call('POST', '/admin/api/session', body, old);
    expect(fresh.status).toBe(200);
    expect(fresh.cookie).not.toBe(old);
    // A new cookie alone wouldn't prove much: the old one must also stop working on the server,
    // since a copy of it could still be sent.
    expect((await call('GET', '/admin/api/session', undefined, old)).status).toBe(401);
    expect((await call('GET', '/admin/api/session', undefined, fresh.cookie)).status).toBe(200);
  });

  it('lets 4 attempts per address through in a window, whatever accounts they name', async () => {
    // The account limit is set far above the number of attempts, so only the limit per address can
    // produce the 429.
    server({ signInLimits: { perAccount: 100, perAddress: 4, windowMs: 60_000 } });
    await account('ana@example.com', 'organiser');
    const statuses = [];
    // The attempts run one after another so that the order of the statuses is known. The first
    // four name accounts that don't exist and get 401; the fifth has a right email and password
    // and is still held, because four were already counted for 192.0.2.7.
    for (const email of [
      'a@example.com',
      'b@example.com',
      'c@example.com',
      'd@example.com',
      'ana@example.com',
    ])
      statuses.push((await signIn(email, PASSWORD, '192.0.2.7')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    // From another address the same email and password get in at once, so the 429 came from the
    // address and not from the account.
    expect((await signIn('ana@example.com', PASSWORD, '192.0.2.8')).status).toBe(200);
  });
});

describe('the first owner', () => {
  it('is made once with the admin token on a server without accounts; the token then signs in no more but still serves scripts', async () => {
    server();
    // The token gives a session without a role, marked firstOwner. Its cookie is what the two
    // first-owner requests below carry.
    const setup = await call('POST', '/admin/api/session', { token: TOKEN });
    expect(setup.json).toMatchObject({ firstOwner: true, role: null });
    const weak = await call(
      'POST',
      '/admin/api/first-owner',
      { email: 'not an email', display_name: '', password: 'password' },
      setup.cookie,
    );
    // A refused form reports all three bad fields together and doesn't use up the setup session:
    // the next request succeeds with the same cookie.
    expect(weak.status).toBe(422);
    // The names are sorted because the order of the members in the answer doesn't matter.
    expect(Object.keys(weak.json.problems as object).sort()).toEqual(['display_name', 'email', 'password']);
    const owner = await call(
      'POST',
      '/admin/api/first-owner',
      { email: 'Olu@Example.com', display_name: 'Olu', password: PASSWORD },
      setup.cookie,
    );
    expect(owner.json).toMatchObject({ role: 'owner', organiser: { email: 'olu@example.com' } });
    // The cookie comes from the answer that made the owner, so the new owner is signed in without
    // a separate sign-in.
    expect((await call('GET', '/admin/api/organisers', undefined, owner.cookie)).status).toBe(200);

    // An account exists now, so the same request that worked at the start gets 403 and no cookie.
    const again = await call('POST', '/admin/api/session', { token: TOKEN });
    expect(again.status).toBe(403);
    expect(again.cookie).toBeUndefined();
    // call() has no way to send an Authorization header, so the request is built by hand. It
    // carries no cookie, and the token alone gives access.
    const script = await s.app.inject({
      method: 'GET',
      url: '/admin/api/organisers',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(script.statusCode).toBe(200);
  });
});

describe('invitations', () => {
  it('give a one-time link, kept only as a digest, with which the invited person chooses a password and signs in', async () => {
    server();
    await account('owner@example.com', 'owner');
    const owner = (await signIn('owner@example.com')).cookie;
    const made = await call(
      'POST',
      '/admin/api/invitations',
      { email: 'Door.Person@example.com', display_name: 'Dora', role: 'door' },
      owner,
    );
    expect(made.status).toBe(201);
    const link = (made.json.invitation as { link: string }).link;
    // The token stands after the #. Browsers don't send that part of an address to the server, so
    // opening the link doesn't put the token in the request line. The port may be present or left
    // out.
    expect(link).toMatch(/^http:\/\/localhost(:80)?\/admin\/invitation#[A-Za-z0-9_-]{43}$/);
    const token = link.split('#')[1]!;
    // Every column of every invitation is searched, so the token may not appear in plain text
    // anywhere in the table.
    expect(JSON.stringify(s.db.prepare('SELECT * FROM invitations').all())).not.toContain(token);

    // Looking the invitation up doesn't use it up, and neither does the refused password that
    // follows. Only the successful accept does, after which the same token gets 404.
    expect((await call('POST', '/admin/api/invitation', { token })).json).toMatchObject({
      invitation: { email: 'door.person@example.com', display_name: 'Dora', role: 'door' },
    });
    expect((await call('POST', '/admin/api/invitation/accept', { token, password: 'short' })).status).toBe(
      422,
    );
    const taken = await call('POST', '/admin/api/invitation/accept', { token, password: PASSWORD });
    expect(taken.json).toMatchObject({ role: 'door', organiser: { email: 'door.person@example.com' } });
    expect((await call('POST', '/admin/api/invitation/accept', { token, password: PASSWORD })).status).toBe(
      404,
    );
    expect((await signIn('door.person@example.com')).status).toBe(200);
    // This runs after the token has been in four requests, one of them refused and one for a used
    // invitation, so those paths are covered too.
    expect(s.logs.join('')).not.toContain(token);
  });

  it('expire after 7 days', async () => {
    server();
    await account('owner@example.com', 'owner');
    const owner = (await signIn('owner@example.com')).cookie;
    const made = await call(
      'POST',
      '/admin/api/invitations',
      { email: 'late@example.com', display_name: 'Late', role: 'organiser' },
      owner,
    );
    const token = (made.json.invitation as { link: string }).link.split('#')[1]!;
    // The invitation was made at NOW. Seven days are 604,800,000 ms: one millisecond before that
    // it is still found, and at exactly that moment it is gone, for looking up as well as for
    // accepting.
    clock = NOW + 7 * 24 * 3_600_000 - 1;
    expect((await call('POST', '/admin/api/invitation', { token })).status).toBe(200);
    clock = NOW + 7 * 24 * 3_600_000;
    expect((await call('POST', '/admin/api/invitation', { token })).status).toBe(404);
    expect((await call('POST', '/admin/api/invitation/accept', { token, password: PASSWORD })).status).toBe(
      404,
    );
  });
});

describe('sessions that end', () => {
  it('end when the role is lowered or the account removed; the last owner keeps the role', async () => {
    server();
    const owner = await account('owner@example.com', 'owner');
    const ana = await account('ana@example.com', 'organiser');
    const ownerCookie = (await signIn('owner@example.com')).cookie;
    const anaCookie = (await signIn('ana@example.com')).cookie;
    expect((await call('PUT', `/admin/api/organisers/${ana.id}`, { role: 'door' }, ownerCookie)).status).toBe(
      200,
    );
    // Lowering the role ends the session instead of letting it go on with fewer rights, so ana has
    // to sign in again to work as "door".
    expect((await call('GET', '/admin/api/session', undefined, anaCookie)).status).toBe(401);
    const asDoor = (await signIn('ana@example.com')).cookie;
    expect((await call('GET', '/admin/api/session', undefined, asDoor)).json).toMatchObject({ role: 'door' });
    expect((await call('DELETE', `/admin/api/organisers/${ana.id}`, undefined, ownerCookie)).status).toBe(
      204,
    );
    expect((await call('GET', '/admin/api/session', undefined, asDoor)).status).toBe(401);
    // A removed account answers like a wrong password, with 401.
    expect((await signIn('ana@example.com')).status).toBe(401);
    // Ana was never an owner and is removed by now, so lowering this account would leave the
    // server without any owner. That is refused with 409.
    const lower = await call('PUT', `/admin/api/organisers/${owner.id}`, { role: 'organiser' }, ownerCookie);
    expect(lower.status).toBe(409);
  });

  it('end elsewhere when the password changes, and everywhere on "sign out everywhere"', async () => {
    server();
    await account('ana@example.com', 'organiser');
    // Neither sign-in sends a cookie, so both sessions stay open side by side, like two browsers
    // of one person.
    const [here, there] = [
      (await signIn('ana@example.com')).cookie,
      (await signIn('ana@example.com')).cookie,
    ];
    const wrong = await call(
      'PUT',
      '/admin/api/password',
      { current: 'not-it', password: 'new-long-password-42' },
      here,
    );
    expect(wrong.status).toBe(422);
    // The new password is acceptable, so only the current one may be reported. The session
    // survives the refusal, since it makes the next change.
    expect(Object.keys(wrong.json.problems as object)).toEqual(['current']);
    const newPassword = 'copper-meadow-kite-5150';
    expect(
      (await call('PUT', '/admin/api/password', { current: PASSWORD, password: newPassword }, here)).status,
    ).toBe(200);
    // The session that changed the password goes on, while the other one, opened with the old
    // password, ends.
    expect((await call('GET', '/admin/api/session', undefined, here)).status).toBe(200);
    expect((await call('GET', '/admin/api/session', undefined, there)).status).toBe(401);
    expect((await signIn('ana@example.com')).status).toBe(401);
    // A session from after the change is added, so that signing out everywhere has one to end
    // besides the caller's own.
    const third = (await signIn('ana@example.com', newPassword)).cookie;
    expect((await call('POST', '/admin/api/session/everywhere', undefined, here)).status).toBe(204);
    for (const cookie of [here, third])
      expect((await call('GET', '/admin/api/session', undefined, cookie)).status).toBe(401);
  });

  it.each([
    ['signing out', 'sign-out'],
    ['signing out everywhere', 'everywhere'],
    ['a lowered role', 'lowered'],
    ['the meeting no longer shared', 'unshared'],
  ] as const)('ends the open live list at once on %s', async (_label, how) => {
    // The live list is set to poll every 20 ms here, which keeps the wait for the end of the
    // stream short.
    server({ livePollMs: 20 });
    await account('owner@example.com', 'owner');
    const ana = await account('ana@example.com', 'organiser');
    const first = (await s.store.organiser.meeting('2024001'))!;
    // Ana didn't make this meeting, so she is given access by a share. The "unshared" case later
    // takes away exactly that.
    await s.store.accounts.share(first, ana, { id: null, name: 'test', at: NOW });
    const owner = (await signIn('owner@example.com')).cookie!;
    const cookie = (await signIn('ana@example.com')).cookie!;
    // The stream needs a real connection: inject gives its answer only once the response has
    // ended, and this one stays open until something ends it. Port 0 lets the system pick a free
    // port.
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const res = await fetch(`${base}/admin/api/meetings/2024001/events?after=0:0`, { headers: { cookie } });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    await reader.read(); // the stream is open
    // Exactly one of the next four requests runs in each case. The two sign-outs use ana's own
    // cookie; the lowered role and the removed share are the owner's doing.
    if (how === 'sign-out')
      await fetch(`${base}/admin/api/session`, { method: 'DELETE', headers: { cookie } });
    if (how === 'everywhere')
      await fetch(`${base}/admin/api/session/everywhere`, { method: 'POST', headers: { cookie } });
    if (how === 'lowered')
      await fetch(`${base}/admin/api/organisers/${ana.id}`, {
        method: 'PUT',
        headers: { cookie: owner, 'content-type': 'application/json' },
        body: JSON.stringify({ role: 'door' }),
      });
    if (how === 'unshared')
      await fetch(`${base}/admin/api/meetings/2024001/shares/${ana.id}`, {
        method: 'DELETE',
        headers: { cookie: owner },
      });
    // Without the end, the stream would go on sending (and this read would never be done).
    for (;;) if ((await reader.read()).done) break;
    // Reached only when the stream has ended; otherwise the read loop above would run into the
    // test's time limit.
    await presenceAfterEnd();
  });
});

/** A presence after the stream ended changes nothing for it (the server is still fine). */
async function presenceAfterEnd() {
  expect((await s.presence({ peid: '23456789' })).status).toBe(200);
}

describe('the activity record through the API', () => {
  it('shows the owner everything and an organiser what touches their meetings, filtered by meeting and organiser', async () => {
    server();
    await account('owner@example.com', 'owner');
    const ana = await account('ana@example.com', 'organiser');
    const owner = (await signIn('owner@example.com')).cookie;
    const anaCookie = (await signIn('ana@example.com')).cookie;
    const meeting = (code: string) => ({ code, title: code, anywhere: true, require_device: false });
    expect((await call('POST', '/admin/api/meetings', meeting('ANA-1'), anaCookie)).status).toBe(201);
    expect((await call('POST', '/admin/api/meetings', meeting('OWN-1'), owner)).status).toBe(201);
    // A device binding belongs to no meeting. It gives the owner's list an entry with an empty
    // meeting, and it must not show up for ana.
    await call('PUT', '/admin/api/employees/12345678/device', { device_id: 'phone-7' }, owner);
    // A new code: the entry names the meeting by the code it has now.
    const renamed = { ...meeting('ANA-2'), title: 'Renamed' };
    expect((await call('PUT', '/admin/api/meetings/ANA-1', renamed, anaCookie)).status).toBe(200);

    // Turns each entry into one line of name, action and meeting, such as "ana meeting.create
    // ANA-1". An entry without a meeting would end in a space, which trim removes.
    const entries = async (cookie: string | undefined, query = '') =>
      (
        (await call('GET', `/admin/api/activity${query}`, undefined, cookie)).json.entries as {
          action: string;
          meeting: string | null;
          organiser: { name: string };
        }[]
      ).map((e) => `${e.organiser.name} ${e.action} ${e.meeting ?? ''}`.trim());
    // The newest entry comes first. The clock stands still in this test, so all entries carry the
    // same time and the order can't rest on the time alone. The two "test" lines come from
    // account().
    expect(await entries(owner)).toEqual([
      'ana meeting.update ANA-2',
      'owner device.bind',
      'owner meeting.create OWN-1',
      'ana meeting.create ANA-1',
      'test organiser.create',
      'test organiser.create',
    ]);
    const anas = ['ana meeting.update ANA-2', 'ana meeting.create ANA-1'];
    expect(await entries(anaCookie)).toEqual(anas);
    // The filter follows the meeting and not the text of the code: asking for ANA-2 also finds the
    // entry written when the meeting was still called ANA-1.
    expect(await entries(owner, '?meeting=ANA-2')).toEqual(anas);
    expect(await entries(owner, `?organiser=${ana.id}`)).toEqual(anas);
    // Asking for somebody else's meeting gives an organiser an empty list, though the owner's list
    // has an entry for it.
    expect(await entries(anaCookie, '?meeting=OWN-1')).toEqual([]);
  });
});

describe('the meetings list by role', () => {
  it('gives an organiser their own meetings only, the past ones counted and paged among theirs; the owner every meeting', async () => {
    server();
    const owner = await account('owner@example.com', 'owner');
    const ana = await account('ana@example.com', 'organiser');
    const hour = 3_600_000;
    // Adds a meeting in the name of the given organiser. A closed one ran from two hours to one
    // hour before NOW and so counts as past; the others have no times at all.
    const add = (code: string, by: { id: number }, closed: boolean) =>
      s.store.organiser.addMeeting(
        {
          code,
          title: code,
          place: null,
          opensAt: closed ? NOW - 2 * hour : null,
          closesAt: closed ? NOW - hour : null,
        },
        { id: by.id, name: code, at: NOW },
      );
    await add('ANA-1', ana, false);
    await add('ANA-P', ana, true);
    await add('OWN-P', owner, true);
    const list = async (email: string) => {
      const { cookie } = await signIn(email);
      const r = await call('GET', '/admin/api/meetings', undefined, cookie);
      const body = r.json as { meetings: { code: string }[]; past_total: number; past_before: string | null };
      return { codes: body.meetings.map((m) => m.code), past: body.past_total, more: body.past_before };
    };
    // OWN-P is past as well but belongs to the owner, so ana's count is 1 and not 2. No further
    // page is left, hence null.
    expect(await list('ana@example.com')).toEqual({ codes: ['ANA-1', 'ANA-P'], past: 1, more: null });
    const all = await list('owner@example.com');
    // The test server starts with meetings of its own, so the owner's list is only checked to
    // contain these three, and the past count to be at least the two added here.
    expect(all.codes).toEqual(expect.arrayContaining(['ANA-1', 'ANA-P', 'OWN-P']));
    expect(all.past).toBeGreaterThanOrEqual(2);
  });
});

describe('personal API tokens', () => {
  it('are shown once, kept as a digest, act with their organiser’s role, and stop when revoked or expired', async () => {
    server();
    const owner = await account('owner@example.com', 'owner');
    const ana = await account('ana@example.com', 'organiser');
    await s.store.organiser.addMeeting(
      { code: 'ANA-1', title: 'Ana’s', place: null, opensAt: null, closesAt: null },
      { id: ana.id, name: 'ana', at: NOW },
    );
    const cookie = (await signIn('ana@example.com')).cookie;
    const made = await call('POST', '/admin/api/tokens', { name: 'Weekly report', days: 30 }, cookie);
    expect(made.status).toBe(201);
    const { secret, id, expires_at } = made.json.token as { secret: string; id: number; expires_at: string };
    expect(secret).toMatch(/^tovi_pat_[A-Za-z0-9_-]{43}$/);
    // NOW is 10 March 2025, 10:00 UTC. Thirty days later is 9 April at the same time: 21 days to
    // the end of March and 9 more.
    expect(expires_at).toBe('2025-04-09T10:00:00.000Z');
    // slice(9) cuts off the prefix "tovi_pat_", which has nine characters, so the check would also
    // catch a secret stored without its prefix.
    expect(JSON.stringify(s.db.prepare('SELECT * FROM api_tokens').all())).not.toContain(secret.slice(9));
    expect(JSON.stringify((await call('GET', '/admin/api/tokens', undefined, cookie)).json)).not.toContain(
      secret,
    );

    // Sends a request as a script would: a Bearer token, with no cookie and no Origin header. It
    // uses ana's first token unless another one is given.
    const script = (url: string, token = secret, method: Method = 'GET', body?: unknown) =>
      s.app.inject({
        method,
        url,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
    expect((await script('/admin/meetings/ANA-1/presences?format=csv')).statusCode).toBe(200);
    // Ana has no access to this meeting. The answer is 404, as if it didn't exist, while the list
    // of organisers is refused with 403.
    expect((await script('/admin/meetings/2024001/presences')).statusCode).toBe(404);
    expect((await script('/admin/api/organisers')).statusCode).toBe(403);
    // A token cannot make tokens.
    expect((await script('/admin/api/tokens', secret, 'POST', { name: 'another' })).statusCode).toBe(403);
    // Its scope follows the organiser's role.
    await s.store.accounts.setRole(ana.id, 'door', { id: owner.id, name: 'owner', at: NOW });
    expect((await script('/admin/meetings/ANA-1/presences')).statusCode).toBe(403);
    await s.store.accounts.setRole(ana.id, 'organiser', { id: owner.id, name: 'owner', at: NOW });
    expect((await script('/admin/meetings/ANA-1/presences')).statusCode).toBe(200);

    // The token was made for 30 days, and at exactly 30 days it no longer works.
    clock = NOW + 30 * 24 * 3_600_000;
    expect((await script('/admin/meetings/ANA-1/presences')).statusCode).toBe(401);
    // The clock goes back so that the first token counts as unexpired again, and the sign-in and
    // second token below start from NOW.
    clock = NOW;
    const again = (await signIn('ana@example.com')).cookie;
    const second = (await call('POST', '/admin/api/tokens', { name: 'Nightly export' }, again)).json
      .token as {
      secret: string;
      id: number;
    };
    expect((await script('/admin/api/meetings', second.secret)).statusCode).toBe(200);
    expect((await call('DELETE', `/admin/api/tokens/${second.id}`, undefined, again)).status).toBe(204);
    expect((await script('/admin/api/meetings', second.secret)).statusCode).toBe(401);
    expect((await call('DELETE', `/admin/api/tokens/${id}`, undefined, again)).status).toBe(204);
    // The newest entry comes first, so the two revocations stand before the two creations. The
    // filter drops whatever else is recorded for ana.
    const actions = (await s.store.accounts.activity({ organiserId: ana.id, limit: 10 })).map(
      (e) => e.action,
    );
    expect(actions.filter((a) => a.startsWith('token.'))).toEqual([
      'token.revoke',
      'token.revoke',
      'token.create',
      'token.create',
    ]);
    expect(s.logs.join('')).not.toContain(secret);
  });
});

describe('invitations by mail', () => {
  it('send the link through the SMTP server when one is set, and still show it when the mail fails', async () => {
    const received: string[] = [];
    // A real SMTP server on this machine, which asks for no login and offers no STARTTLS, so the
    // mailer can connect without certificates.
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, _session, done) {
        let text = '';
        stream.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        // The message is stored before done() confirms it to the sender. Once the API reports it
        // as mailed, it is therefore already in the list.
        stream.on('end', () => {
          // Long lines arrive quoted-printable, broken with soft line breaks.
          received.push(text.replace(/=\r?\n/g, '').replace(/=3D/g, '='));
          done();
        });
      },
    });
    // The port is chosen by the system, so it is known only after the server listens. The mailer's
    // address is built from it and has to wait for this.
    await new Promise<void>((done) => smtp.listen(0, '127.0.0.1', done));
    const port = (smtp.server.address() as AddressInfo).port;
    const mailer = new Mailer({
      url: `smtp://127.0.0.1:${port}`,
      from: 'Attendance <attendance@example.com>',
    });
    // afterEach closes only the app. The mailer and the SMTP server are closed in the finally
    // block, also when an expectation fails.
    try {
      server({ mailer });
      await account('owner@example.com', 'owner');
      const owner = (await signIn('owner@example.com')).cookie;
      const made = await call(
        'POST',
        '/admin/api/invitations',
        { email: 'mia@example.com', display_name: 'Mia', role: 'organiser' },
        owner,
      );
      const invitation = made.json.invitation as { link: string; mailed: boolean };
      expect(invitation.mailed).toBe(true);
      expect(received).toHaveLength(1);
      expect(received[0]).toContain('To: Mia <mia@example.com>');
      expect(received[0]).toContain(invitation.link.split('#')[1]);

      // With the SMTP server gone, the next mail can't be delivered. The invitation is still made
      // and answered with 201, and mailed: false tells the owner to pass on the link.
      await new Promise<void>((done) => smtp.close(() => done()));
      const unsent = await call(
        'POST',
        '/admin/api/invitations',
        { email: 'noah@example.com', display_name: 'Noah', role: 'door' },
        owner,
      );
      expect(unsent.status).toBe(201);
      expect(unsent.json.invitation).toMatchObject({ mailed: false, link: expect.stringContaining('#') });
      // A failed delivery is logged easily with its recipient, so the address is looked for after
      // the failure.
      expect(s.logs.join('')).not.toContain('noah@example.com');
    } finally {
      mailer.close();
      smtp.close(() => undefined);
    }
  });
});
