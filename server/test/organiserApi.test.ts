import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { SESSION_COOKIE, SessionKeeper } from '../organiser/session';
import { openSqliteStore } from '../store/sqlite/store';
import {
  APP_HEADERS,
  FIXTURES,
  NOW,
  PRESENCE_PATH,
  encodeForm,
  testServer,
  type TestServer,
} from './support';
import { ENGINES, createTestDatabase } from './testDatabases';

const TOKEN = 'organiser-token-0123456789-abcdef';
// The origin of a page on the server that inject() addresses (its Host is localhost:80).
const OWN = 'http://localhost:80';

let s: TestServer;
let clock = NOW;
const dirs: string[] = [];
afterEach(async () => {
  await s?.app.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  clock = NOW;
});

function organiserServer(webRoot: string | false = false) {
  s = testServer({ organiserToken: TOKEN, timeZone: 'UTC', now: () => clock, webRoot });
  return s;
}

export const OWNER = {
  email: 'olu.owner@example.com',
  display_name: 'Olu Owner',
  password: 'violet-harbour-tram-1729',
};

function cookieOf(r: { cookies: { name: string; value: string }[] }): string {
  const cookie = r.cookies.find((c) => c.name === SESSION_COOKIE);
  return `${SESSION_COOKIE}=${cookie!.value}`;
}

/** Signs in as the owner: the first time with the admin token, which makes the owner's account. */
async function signIn(origin = OWN): Promise<string> {
  const post = (url: string, body: unknown, cookie?: string) =>
    s.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', origin, ...(cookie ? { cookie } : {}) },
      payload: JSON.stringify(body),
    });
  if ((await s.store.accounts.organiserCount()) > 0) {
    const r = await post('/admin/api/session', { email: OWNER.email, password: OWNER.password });
    expect(r.statusCode).toBe(200);
    return cookieOf(r);
  }
  const setup = await post('/admin/api/session', { token: TOKEN });
  expect(setup.statusCode).toBe(200);
  const r = await post('/admin/api/first-owner', OWNER, cookieOf(setup));
  expect(r.statusCode).toBe(200);
  return cookieOf(r);
}

function api(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  cookie: string | undefined,
  body?: unknown,
  origin = OWN,
) {
  return s.app.inject({
    method,
    url,
    headers: {
      ...(cookie ? { cookie } : {}),
      ...(method === 'GET' ? {} : { origin }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

const MEETING = {
  code: '2025100',
  title: 'Town hall',
  anywhere: true,
  latitude: '',
  longitude: '',
  radius_m: '',
  opens: '',
  closes: '',
  time_zone: '',
  require_device: false,
};

describe('organiser sign-in', () => {
  it('exchanges the token, on a server without accounts, for an HttpOnly, SameSite=Strict session cookie for /admin that only makes the first owner; signs out', async () => {
    organiserServer();
    const wrong = await s.app.inject({
      method: 'POST',
      url: '/admin/api/session',
      headers: { 'content-type': 'application/json', origin: OWN },
      payload: JSON.stringify({ token: `${TOKEN}x` }),
    });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.cookies).toHaveLength(0);

    const r = await s.app.inject({
      method: 'POST',
      url: '/admin/api/session',
      headers: { 'content-type': 'application/json', origin: OWN },
      payload: JSON.stringify({ token: TOKEN }),
    });
    const setCookie = String(r.headers['set-cookie']);
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Strict/);
    expect(setCookie).toMatch(/; Path=\/admin/);
    expect(setCookie).not.toMatch(/; Secure/); // plain http on loopback
    expect(r.body).not.toContain(TOKEN);
    const cookie = `${SESSION_COOKIE}=${r.cookies[0]!.value}`;
    // The database keeps a digest, never the cookie itself.
    expect(JSON.stringify(s.db.prepare('SELECT * FROM admin_sessions').all())).not.toContain(
      r.cookies[0]!.value,
    );

    expect(JSON.parse((await api('GET', '/admin/api/session', cookie)).body)).toMatchObject({
      firstOwner: true,
      role: null,
    });
    expect((await api('GET', '/admin/api/meetings', cookie)).statusCode).toBe(401);
    const owner = await api('POST', '/admin/api/first-owner', cookie, OWNER);
    expect(owner.statusCode).toBe(200);
    // The owner's session is a new one; the token's is gone.
    expect((await api('GET', '/admin/api/session', cookie)).statusCode).toBe(401);
    const ownerCookie = cookieOf(owner);
    expect((await api('GET', '/admin/api/meetings', ownerCookie)).statusCode).toBe(200);
    expect((await api('DELETE', '/admin/api/session', ownerCookie)).statusCode).toBe(204);
    expect((await api('GET', '/admin/api/meetings', ownerCookie)).statusCode).toBe(401);
    expect(s.logs.join('')).not.toContain(TOKEN);
    expect(s.logs.join('')).not.toContain(OWNER.password);
    expect(s.logs.join('')).not.toContain(OWNER.email);
  });

  it('sets Secure on the cookie when the page came over https', async () => {
    const store = openSqliteStore(':memory:');
    const keeper = new SessionKeeper(store.accounts, () => NOW);
    const set: Record<string, unknown>[] = [];
    const reply = { setCookie: (_n: string, _v: string, o: Record<string, unknown>) => set.push(o) };
    for (const protocol of ['https', 'http']) {
      await keeper.start({ protocol, cookies: {} } as never, reply as never, null);
    }
    expect(set.map((o) => o.secure)).toEqual([true, false]);
    await store.close();
  });

  it('ends a session after 12 hours', async () => {
    organiserServer();
    const cookie = await signIn();
    clock = NOW + 12 * 3_600_000 - 1;
    expect((await api('GET', '/admin/api/session', cookie)).statusCode).toBe(200);
    clock = NOW + 12 * 3_600_000;
    expect((await api('GET', '/admin/api/session', cookie)).statusCode).toBe(401);
  });

  it.each([
    ['GET', '/admin/api/session'],
    ['GET', '/admin/api/meetings'],
    ['GET', '/admin/api/meetings/2024001'],
    ['GET', '/admin/api/meetings/2024001/room'],
    ['GET', '/admin/api/meetings/2024001/events?after=0:0'],
    ['GET', '/admin/meetings/2024001/qr.svg'],
    ['GET', '/admin/meetings/2024001/presences?format=csv'],
    ['POST', '/admin/api/meetings'],
    ['PUT', '/admin/api/meetings/2024001'],
    ['GET', '/admin/api/employees'],
    ['POST', '/admin/api/employees'],
    ['PUT', '/admin/api/employees/12345678/device'],
  ] as const)('refuses %s %s without a session (401)', async (method, url) => {
    organiserServer();
    for (const cookie of [undefined, `${SESSION_COOKIE}=${'A'.repeat(43)}`, `${SESSION_COOKIE}=${TOKEN}`]) {
      const r = await api(method, url, cookie, method === 'GET' ? undefined : MEETING);
      expect(r.statusCode).toBe(401);
      expect(JSON.parse(r.body)).toMatchObject({ statusCode: '401' });
    }
  });

  it.each([
    ['a page of another site', 'https://evil.example'],
    ['the same host on another port', 'http://localhost:8081'],
    ['an opaque origin', 'null'],
  ])(
    'refuses a change sent from %s (403), even with a session, and changes nothing',
    async (_label, origin) => {
      organiserServer();
      const cookie = await signIn();
      const tries = [
        await api('POST', '/admin/api/meetings', cookie, MEETING, origin),
        await api('PUT', '/admin/api/employees/12345678/device', cookie, { device_id: 'evil-phone' }, origin),
        await api('DELETE', '/admin/api/session', cookie, undefined, origin),
        await s.app.inject({
          method: 'POST',
          url: '/admin/api/session',
          headers: { 'content-type': 'application/json', origin },
          payload: JSON.stringify({ token: TOKEN }),
        }),
      ];
      expect(tries.map((r) => r.statusCode)).toEqual([403, 403, 403, 403]);
      expect(s.repo.meeting('2025100')).toBeUndefined();
      expect(s.repo.employee('12345678')?.device_id).toBeNull();
      expect((await api('GET', '/admin/api/session', cookie)).statusCode).toBe(200);
    },
  );

  it('keeps the bearer header working for scripts, on the reports and the API', async () => {
    organiserServer();
    const auth = { authorization: `Bearer ${TOKEN}` };
    for (const url of ['/admin/meetings/2024001/presences', '/admin/api/meetings']) {
      expect((await s.app.inject({ method: 'GET', url, headers: auth })).statusCode).toBe(200);
    }
  });

  it('serves the pages with 401 until signed in (the page then shows the sign-in form), never admin.html as a file', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tovi-admin-page-'));
    dirs.push(root);
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(root, 'admin.html'), '<!doctype html><title>Organiser pages</title>');
    organiserServer(root);
    const page = (url: string, cookie?: string) =>
      s.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
    expect((await page('/admin/meetings')).statusCode).toBe(401);
    expect((await page('/admin/meetings')).body).toContain('Organiser pages');
    expect((await page('/admin/sign-in')).statusCode).toBe(200);
    expect((await page('/admin.html')).statusCode).toBe(404);
    const cookie = await signIn();
    for (const url of [
      '/admin/',
      '/admin/meetings',
      '/admin/meetings/2024001',
      '/admin/meetings/new',
      '/admin/employees',
    ]) {
      const r = await page(url, cookie);
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    }
  });
});

describe('meetings on the organiser pages', () => {
  it.each([
    ['a form', 'application/x-www-form-urlencoded', 'code=2025100'],
    ['plain text', 'text/plain', '{}'],
  ])('answers %s sent to the API 415, saying it takes JSON', async (_label, type, payload) => {
    organiserServer();
    const r = await s.app.inject({
      method: 'POST',
      url: '/admin/api/meetings',
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': type },
      payload,
    });
    expect([r.statusCode, JSON.parse(r.body)]).toEqual([
      415,
      { statusCode: '415', message: 'The request must be JSON (application/json).' },
    ]);
  });

  it.each([
    [{ code: '' }, 'code', 'The meeting code is empty.'],
    [{ code: ' 2025100' }, 'code', 'The meeting code starts or ends with a space.'],
    [{ title: '' }, 'title', 'The title is empty.'],
    [
      { anywhere: false, latitude: '91', longitude: '72.8', radius_m: '500' },
      'latitude',
      'The latitude must be decimal degrees from -90 to 90, e.g. 19.076.',
    ],
    [
      { anywhere: false, latitude: '19', longitude: '1e999', radius_m: '500' },
      'longitude',
      'The longitude must be decimal degrees from -180 to 180, e.g. 72.8777.',
    ],
    [
      { anywhere: false, latitude: '19', longitude: '72', radius_m: '0' },
      'radius_m',
      'The radius must be more than 0 and at most 100000 metres.',
    ],
    [
      { anywhere: false, latitude: '19', longitude: '72', radius_m: '-5' },
      'radius_m',
      'The radius must be more than 0 and at most 100000 metres.',
    ],
    [
      { opens: '2025-03-10T12:00', closes: '2025-03-10T09:00' },
      'closes',
      'The meeting must open before it closes.',
    ],
    [
      { opens: '2025-02-30T09:00' },
      'opens',
      'The opening time must be a date and time, e.g. 2025-03-01T09:00.',
    ],
    [
      { time_zone: 'Mars/Olympus_Mons' },
      'time_zone',
      'The time zone must be a name such as "Asia/Kolkata" or "UTC".',
    ],
  ])('refuses %j with a message beside the field', async (change, field, message) => {
    organiserServer();
    const cookie = await signIn();
    const r = await api('POST', '/admin/api/meetings', cookie, { ...MEETING, ...change });
    expect(r.statusCode).toBe(422);
    expect(JSON.parse(r.body).problems).toEqual({ [field]: message });
    expect(s.repo.meetings()).toHaveLength(4);
  });

  it('creates and edits a meeting whose window is typed in its own time zone, and lists it by state', async () => {
    organiserServer();
    const cookie = await signIn();
    const created = await api('POST', '/admin/api/meetings', cookie, {
      ...MEETING,
      opens: '2025-03-10T09:00',
      closes: '2025-03-10T17:30',
      time_zone: 'Asia/Kolkata',
      anywhere: false,
      latitude: '19.076',
      longitude: '72.8777',
      radius_m: '300',
      require_device: true,
    });
    expect(created.statusCode).toBe(201);
    expect(JSON.parse(created.body).meeting).toMatchObject({
      opens_at: '2025-03-10T03:30:00.000Z',
      closes_at: '2025-03-10T12:00:00.000Z',
      opens_local: '2025-03-10T09:00',
      time_zone: 'Asia/Kolkata',
      place: { latitude: 19.076, longitude: 72.8777, radius_m: 300 },
      require_device: true,
      state: 'running', // the clock stands at 10:00 UTC, 15:30 in Kolkata
    });
    expect((await api('POST', '/admin/api/meetings', cookie, MEETING)).statusCode).toBe(409);
    expect(JSON.parse((await api('POST', '/admin/api/meetings', cookie, MEETING)).body).problems).toEqual({
      code: 'Meeting code 2025100 is already taken.',
    });

    const edited = await api('PUT', '/admin/api/meetings/2025100', cookie, {
      ...MEETING,
      code: '2025101',
      title: 'Town hall, moved',
      opens: '2025-03-11T09:00',
    });
    expect(edited.statusCode).toBe(200);
    expect(s.repo.meeting('2025100')).toBeUndefined();
    expect(s.repo.meeting('2025101')).toMatchObject({
      title: 'Town hall, moved',
      latitude: null,
      require_device: 0,
      time_zone: null,
    });
    expect(
      (await api('PUT', '/admin/api/meetings/2024001', cookie, { ...MEETING, code: '2024002' })).statusCode,
    ).toBe(409);
    expect((await api('PUT', '/admin/api/meetings/1999999', cookie, MEETING)).statusCode).toBe(404);

    const list = JSON.parse((await api('GET', '/admin/api/meetings', cookie)).body).meetings as {
      code: string;
      state: string;
    }[];
    // Those not over in the order of their opening, those open from the start last, then the past
    // ones, each with its state.
    expect(list.map((m) => [m.code, m.state])).toEqual([
      ['2025101', 'upcoming'],
      ['2024004', 'upcoming'],
      ['2024001', 'running'],
      ['2024002', 'running'],
      ['2024003', 'past'],
    ]);
  });

  it('gives past meetings 50 at a time, newest first, each once, however long the history', async () => {
    organiserServer();
    const cookie = await signIn();
    const minute = 60_000;
    // 120 more past meetings beside the seeded one, a minute apart, the newest closed a minute ago.
    for (let i = 1; i <= 120; i++)
      s.repo.addMeeting({
        code: `P${String(i).padStart(3, '0')}`,
        title: `Past ${i}`,
        place: null,
        opensAt: clock - i * minute - 30 * minute,
        closesAt: clock - i * minute,
      });
    const pages: {
      meetings: { code: string; state: string }[];
      past_total: number;
      past_before: string | null;
    }[] = [];
    let url = '/admin/api/meetings';
    for (let i = 0; i < 5; i++) {
      const r = await api('GET', url, cookie);
      expect(r.statusCode).toBe(200);
      const page = JSON.parse(r.body) as (typeof pages)[number];
      pages.push(page);
      if (page.past_before === null) break;
      url = `/admin/api/meetings?past_before=${encodeURIComponent(page.past_before)}`;
    }
    expect(pages.map((p) => p.meetings.filter((m) => m.state === 'past').length)).toEqual([50, 50, 21]);
    expect(pages.map((p) => p.past_total)).toEqual([121, 121, 121]);
    // Only the first page has the meetings not over.
    expect(pages.map((p) => p.meetings.filter((m) => m.state !== 'past').length)).toEqual([3, 0, 0]);
    const past = pages.flatMap((p) => p.meetings.filter((m) => m.state === 'past').map((m) => m.code));
    const expected = Array.from({ length: 120 }, (_, i) => `P${String(i + 1).padStart(3, '0')}`);
    expect(past).toEqual([...expected, '2024003']);

    for (const cursor of ['', 'x', '12-', '1.5-2', '1-2-3', '9'.repeat(16) + '-1']) {
      const r = await api('GET', `/admin/api/meetings?past_before=${encodeURIComponent(cursor)}`, cookie);
      expect(r.statusCode, cursor).toBe(400);
      expect(JSON.parse(r.body).message).toBe(
        'Ask for older meetings with ?past_before=CURSOR, as the last page gives it.',
      );
    }
  });

  it.each([
    ['a body that is not JSON', '{"code":'],
    ['a list', '[]'],
    ['a text', '"2025100"'],
    ['a field of the wrong type', '{"code": 2025100, "title": "Weekly"}'],
  ])('answers %s with 400', async (_label, payload) => {
    organiserServer();
    const cookie = await signIn();
    const r = await s.app.inject({
      method: 'POST',
      url: '/admin/api/meetings',
      headers: { cookie, origin: OWN, 'content-type': 'application/json' },
      payload,
    });
    expect(r.statusCode).toBe(400);
    expect(JSON.parse(r.body)).toEqual({ statusCode: '400', message: 'The request could not be read.' });
  });

  it.each([
    ['/admin/api/meetings/2024001/events', 400],
    ['/admin/api/meetings/2024001/events?after=1', 400],
    ['/admin/api/meetings/2024001/events?after=-1:0', 400],
    ['/admin/api/meetings/1999999/events?after=0:0', 404],
    ['/admin/api/meetings/1999999/room', 404],
    ['/admin/api/meetings/1999999', 404],
  ])('answers %s with %i, not a stream', async (url, status) => {
    organiserServer();
    const cookie = await signIn();
    const r = await api('GET', url, cookie);
    expect(r.statusCode).toBe(status);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('draws the meeting code as an SVG QR code', async () => {
    organiserServer();
    const cookie = await signIn();
    const r = await api('GET', '/admin/meetings/2024001/qr.svg', cookie);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect(r.body).toMatch(/^<svg[^>]+viewBox="0 0 \d+ \d+"/);
    expect((await api('GET', '/admin/meetings/1999999/qr.svg', cookie)).statusCode).toBe(404);
  });
});

describe('check-ins by proxy', () => {
  async function requireDevice(code: string) {
    const cookie = await signIn();
    const m = JSON.parse((await api('GET', `/admin/api/meetings/${code}`, cookie)).body).meeting;
    const r = await api('PUT', `/admin/api/meetings/${code}`, cookie, {
      ...MEETING,
      code,
      title: m.title,
      anywhere: m.place === null,
      latitude: String(m.place?.latitude ?? ''),
      longitude: String(m.place?.longitude ?? ''),
      radius_m: String(m.place?.radius_m ?? ''),
      require_device: true,
    });
    expect(r.statusCode).toBe(200);
    return cookie;
  }

  it.each([
    ['the registered employee from another phone', '34567890', 'some-other-phone', true, 403],
    ['the registered employee from a browser (no device)', '34567890', '', true, 403],
    ['the registered employee from their phone', '34567890', 'device-ABC-123', true, 200],
    ['an employee without a registered device, from any phone', '12345678', 'some-other-phone', true, 200],
    [
      'the registered employee from another phone, at a meeting that does not ask',
      '34567890',
      'some-other-phone',
      false,
      200,
    ],
  ])('%s: %s', async (_label, peid, puid, required, status) => {
    organiserServer();
    if (required) await requireDevice('2024001');
    const r = await s.presence({ peid, puid });
    expect(r.status).toBe(status);
    if (status === 403) {
      expect(r.json).toEqual({
        statusCode: '403',
        message: 'This employee checks in from their registered phone.',
      });
    }
    expect(s.presenceCount()).toBe(status === 200 ? 1 : 0);
  });

  it('records every kind of refused attempt with its reason, for the meeting it names', async () => {
    organiserServer();
    const cookie = await requireDevice('2024002');
    await s.presence({ pecode: '2024002', peid: '99999999' }); // unknown employee
    await s.presence({ pecode: '2024002', peid: '12345678' }); // no position
    await s.presence({ pecode: '2024002', peid: '12345678', plat: '48.1', plong: '11.5' }); // outside
    await s.presence({
      pecode: '2024002',
      peid: '34567890',
      puid: 'borrowed',
      plat: '19.076',
      plong: '72.8777',
    }); // wrong device
    await s.presence({ pecode: '2024002', peid: '12345678', plat: '19.076', plong: '72.8777' }); // recorded
    await s.presence({ pecode: '2024002', peid: '12345678', plat: '19.076', plong: '72.8777' }); // duplicate
    await s.presence({ pecode: '2024003', peid: '12345678' }); // closed: another meeting's
    await s.presence({ pecode: '1999999', peid: '12345678' }); // unknown meeting: no meeting's page
    const room = JSON.parse((await api('GET', '/admin/api/meetings/2024002/room', cookie)).body);
    // Newest first.
    expect(room.refusals.map((r: { reason: string; emp_no: string }) => [r.reason, r.emp_no])).toEqual([
      ['duplicate', '12345678'],
      ['wrong-device', '34567890'],
      ['outside', '12345678'],
      ['no-position', '12345678'],
      ['unknown-employee', '99999999'],
    ]);
    expect(room.refusal_totals).toEqual({ rows: 5, attempts: 5 });
    expect(room.refusals[1]).toMatchObject({
      name: 'Siddharth Śarmā',
      device_id: 'borrowed',
      message: 'This employee checks in from their registered phone.',
    });
    expect(room.presences).toMatchObject([{ emp_no: '12345678', distance_m: 0 }]);
    // It invites nobody: the room data carries no employees at all, and anyone may attend.
    expect(room.invitees).toBeNull();
    expect(JSON.stringify(room)).not.toContain('José');
    const closed = JSON.parse((await api('GET', '/admin/api/meetings/2024003/room', cookie)).body);
    expect(closed.refusals.map((r: { reason: string }) => r.reason)).toEqual(['closed']);
    expect(s.db.prepare('SELECT reason FROM refusals WHERE meeting_id IS NULL').all()).toEqual([
      { reason: 'unknown-meeting' },
    ]);
  });
});

describe('times in the meeting time zone', () => {
  it.each([
    ['its own zone', 'Asia/Kolkata', 'UTC', '2025-03-10 15:30 Asia/Kolkata'],
    ["the server's zone when it has none", '', 'America/New_York', '2025-03-10 06:00 America/New_York'],
    ['UTC, named as such', '', 'UTC', '2025-03-10 10:00 UTC'],
  ])('a duplicate presence is told the first time in %s', async (_label, ownZone, serverZone, when) => {
    s = testServer({ organiserToken: TOKEN, timeZone: serverZone, now: () => clock });
    const cookie = await signIn();
    await api('PUT', '/admin/api/meetings/2024001', cookie, {
      ...MEETING,
      code: '2024001',
      title: 'Weekly team meeting',
      time_zone: ownZone,
    });
    await s.presence({});
    const r = await s.presence({});
    expect((r.json as { message: string }).message).toBe(
      `Zoë Müller, your presence at "Weekly team meeting" was already recorded at ${when}.`,
    );
  });
});

describe('employees on the organiser pages', () => {
  it('adds an employee, binds a device that the device lookup then finds, refuses another’s device, and unbinds', async () => {
    organiserServer();
    const cookie = await signIn();
    const lookup = async (device: string) =>
      (
        await s.post('/m_api/mtg_attend.php', [
          ['device_id', device],
          ['flag', '1'],
        ])
      ).json;

    expect(
      (
        await api('POST', '/admin/api/employees', cookie, {
          emp_no: '45678901',
          name: 'Åsa Öberg',
          device_id: '',
        })
      ).statusCode,
    ).toBe(201);
    const dup = await api('POST', '/admin/api/employees', cookie, {
      emp_no: '45678901',
      name: 'Again',
      device_id: '',
    });
    expect([dup.statusCode, JSON.parse(dup.body).problems]).toEqual([
      409,
      { emp_no: 'Employee number 45678901 is already taken.' },
    ]);
    const bad = await api('POST', '/admin/api/employees', cookie, {
      emp_no: '123456789',
      name: '',
      device_id: '',
    });
    expect(JSON.parse(bad.body).problems).toEqual({
      emp_no: 'The employee number is longer than 8 characters.',
      name: 'The name is empty.',
    });

    expect(
      (await api('PUT', '/admin/api/employees/45678901/device', cookie, { device_id: 'asa-phone' }))
        .statusCode,
    ).toBe(200);
    expect(await lookup('asa-phone')).toEqual({ emp_no: '45678901', name: 'Åsa Öberg' });
    const taken = await api('PUT', '/admin/api/employees/12345678/device', cookie, {
      device_id: 'asa-phone',
    });
    expect([taken.statusCode, JSON.parse(taken.body).problems]).toEqual([
      409,
      { device_id: 'Device identifier asa-phone is already registered for another employee.' },
    ]);
    expect(
      (await api('PUT', '/admin/api/employees/99999999/device', cookie, { device_id: 'x' })).statusCode,
    ).toBe(404);
    expect(
      (await api('PUT', '/admin/api/employees/45678901/device', cookie, { device_id: 42 })).statusCode,
    ).toBe(400);
    expect(
      (await api('PUT', '/admin/api/employees/45678901/device', cookie, { device_id: null })).statusCode,
    ).toBe(200);
    expect(await lookup('asa-phone')).toEqual({ emp_no: '', name: '' });
  });

  it('keeps a name without the spaces around it, and refuses a blank one or one that turns text round', async () => {
    organiserServer();
    const cookie = await signIn();
    const added = await api('POST', '/admin/api/employees', cookie, {
      emp_no: '45678901',
      name: '  Asha Rao ',
      device_id: ' ',
    });
    expect([added.statusCode, JSON.parse(added.body).employee]).toEqual([
      201,
      { emp_no: '45678901', name: 'Asha Rao', device_id: null, active: true },
    ]);
    const said = await s.post(PRESENCE_PATH, [
      ['pecode', '2024001'],
      ['peid', '45678901'],
      ['plat', ''],
      ['plong', ''],
      ['puid', ''],
      ['flag', '3'],
    ]);
    expect((said.json as { message: string }).message).toMatch(/^Thank you, Asha Rao: /);
    for (const [name, message] of [
      ['   ', 'The name is empty.'],
      [
        'Ali \u202Egpj.exe\u202C Khan',
        'The name holds a character that changes the direction of the text or breaks its line.',
      ],
    ]) {
      const refused = await api('POST', '/admin/api/employees', cookie, { emp_no: '5', name, device_id: '' });
      expect([refused.statusCode, JSON.parse(refused.body).problems]).toEqual([422, { name: message }]);
    }
    const meeting = await api('POST', '/admin/api/meetings', cookie, { ...MEETING, title: '  Town hall ' });
    expect(JSON.parse(meeting.body).meeting.title).toBe('Town hall');
  });
});

describe.each(ENGINES)('the live list on $engine', ({ engine, skip }) => {
  it.skipIf(skip)(
    'streams a presence committed by another server instance on the same database, and goes on from Last-Event-ID',
    async () => {
      const database = await createTestDatabase(engine);
      const [watchingStore, otherStore] = [await database.open(), await database.open()];
      await watchingStore.loadSeedIfEmpty(FIXTURES);
      const watching = buildServer({
        store: watchingStore,
        webRoot: false,
        organiserToken: TOKEN,
        timeZone: 'UTC',
        livePollMs: 20,
      });
      const other = buildServer({ store: otherStore, webRoot: false, timeZone: 'UTC' });
      s = { app: watching, store: watchingStore } as unknown as TestServer;
      try {
        const base = await watching.listen({ host: '127.0.0.1', port: 0 });
        const otherBase = await other.listen({ host: '127.0.0.1', port: 0 });
        const cookie = await signIn();
        const events = async (headers: Record<string, string>, until: (text: string) => boolean) => {
          const controller = new AbortController();
          const res = await fetch(`${base}/admin/api/meetings/2024001/events?after=0:0`, {
            headers: { cookie, ...headers },
            signal: controller.signal,
          });
          expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
          const reader = res.body!.getReader();
          let text = '';
          return {
            async read() {
              while (!until(text)) text += new TextDecoder().decode((await reader.read()).value);
              return text;
            },
            close: () => controller.abort(),
          };
        };
        const first = await events({}, (t) => t.includes('"emp_no":"12345678"'));
        const presence = (peid: string, pecode = '2024001') =>
          fetch(otherBase + PRESENCE_PATH, {
            method: 'POST',
            headers: APP_HEADERS,
            body: encodeForm([
              ['pecode', pecode],
              ['peid', peid],
              ['plat', ''],
              ['plong', ''],
              ['puid', ''],
              ['flag', '3'],
            ]),
          });
        await presence('99999999'); // refused: an unknown employee
        await presence('12345678');
        const text = await first.read();
        first.close();
        const ids = [...text.matchAll(/^id: (\d+:\d+:\d+)$/gm)].map((m) => m[1]!);
        expect(text).toContain('"reason":"unknown-employee"');

        // A page that reconnects gets what came after the last event it saw, each row once.
        await presence('23456789');
        await presence('23456789', '2024002'); // another meeting's
        const again = await events({ 'last-event-id': ids.at(-1)! }, (t) => t.includes('23456789'));
        const later = await again.read();
        again.close();
        expect(later.match(/"emp_no":"23456789"/g)).toHaveLength(1);
        if (engine === 'sqlite') expect(later).not.toContain('12345678');
      } finally {
        s = { app: { close: async () => undefined } } as unknown as TestServer;
        await watching.close();
        await other.close();
        await Promise.all([watchingStore.close(), otherStore.close()]);
        await database.drop();
      }
    },
  );
});
