/**
 * Who may do what on the organiser routes: every route, with every method it takes, for each kind
 * of person (owner, organiser, door, the admin token as a bearer header, nobody). Meeting 2024001
 * is shared with the organiser and the door; 2024002 with nobody.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_PATHS } from '../organiser/pages';
import { hashPassword } from '../organiser/passwords';
import { SESSION_COOKIE } from '../organiser/session';
import type { Organiser, Role } from '../store/accounts';
import { TEST_PASSWORD_COST, testServer, type TestServer } from './support';

const TOKEN = 'roles-admin-token-0123456789-abcdef';
/**
 * The origin of the server's own pages: injected requests go to localhost:80 unless told
 * otherwise. It is sent with the sign-in and with every request of the table that is not a GET.
 */
const OWN = 'http://localhost:80';
const PASSWORD = 'lantern-quarry-oboe-4411';
/**
 * The order is that of the five statuses in each row of TABLE, since a person's index here picks
 * the column. Moving a name means moving its column in every row.
 */
const WHO = ['owner', 'organiser', 'door', 'token', 'nobody'] as const;
type Who = (typeof WHO)[number];

/**
 * What the form sends, with blanks for the fields left empty. No other row uses this code, so
 * creating the meeting succeeds once on each server.
 */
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
/**
 * Keeps the code it is given, because later rows still reach the meeting under that address; only
 * the other fields are replaced.
 */
const EDIT = (code: string) => ({ ...MEETING, code, title: 'Renamed' });
/**
 * The same employee is marked, removed, excused and edited by later rows. The POST has to come
 * before the DELETE of the same presence, or the 204 expected there would have nothing to remove.
 */
const BY_HAND = { emp_no: '12345678', reason: 'forgot phone' };
/**
 * Goes as the body of a DELETE, so those two rows carry JSON where the other DELETE rows carry
 * none.
 */
const REMOVAL = { reason: 'marked the wrong person' };
/**
 * By the time these rows run, whoever may excuse at a meeting has already taken the mark by hand
 * off it again.
 */
const EXCUSE = { emp_no: '12345678', note: 'on leave' };

/**
 * Method, address, body, and the status for owner, organiser, door, token, nobody. ":door" and
 * ":spare" stand for those accounts' ids. The rows run in this order on one server per person.
 */
const TABLE: readonly (readonly [
  string,
  string,
  unknown,
  readonly [number, number, number, number, number],
])[] = [
  ['GET', '/admin/organisers', undefined, [200, 200, 200, 200, 401]],
  ['GET', '/admin/api/session', undefined, [200, 200, 200, 200, 401]],
  ['GET', '/admin/api/meetings', undefined, [200, 200, 200, 200, 401]],
  ['GET', '/admin/api/meetings/2024001', undefined, [200, 200, 403, 200, 401]],
  ['GET', '/admin/api/meetings/2024002', undefined, [200, 404, 403, 200, 401]],
  ['POST', '/admin/api/meetings', MEETING, [201, 201, 403, 201, 401]],
  ['PUT', '/admin/api/meetings/2024001', EDIT('2024001'), [200, 200, 403, 200, 401]],
  ['PUT', '/admin/api/meetings/2024002', EDIT('2024002'), [200, 404, 403, 200, 401]],
  ['GET', '/admin/api/meetings/2024001/room', undefined, [200, 200, 200, 200, 401]],
  ['GET', '/admin/api/meetings/2024002/room', undefined, [200, 404, 404, 200, 401]],
  ['GET', '/admin/api/meetings/2024001/room/invitees', undefined, [200, 200, 200, 200, 401]],
  ['GET', '/admin/api/meetings/2024002/room/invitees', undefined, [200, 404, 404, 200, 401]],
  ['GET', '/admin/api/meetings/2024001/flags', undefined, [200, 200, 200, 200, 401]],
  ['GET', '/admin/api/meetings/2024002/flags', undefined, [200, 404, 404, 200, 401]],
  ['POST', '/admin/api/meetings/2024001/presences', BY_HAND, [201, 201, 201, 201, 401]],
  ['POST', '/admin/api/meetings/2024002/presences', BY_HAND, [201, 404, 404, 201, 401]],
  ['DELETE', '/admin/api/meetings/2024001/presences/12345678', REMOVAL, [204, 204, 403, 204, 401]],
  ['DELETE', '/admin/api/meetings/2024002/presences/12345678', REMOVAL, [204, 404, 403, 204, 401]],
  // Excusing is an organiser's: door staff mark presences, they do not excuse absences.
  ['POST', '/admin/api/meetings/2024001/excusals', EXCUSE, [201, 201, 403, 201, 401]],
  ['POST', '/admin/api/meetings/2024002/excusals', EXCUSE, [201, 404, 403, 201, 401]],
  ['DELETE', '/admin/api/meetings/2024001/excusals/12345678', undefined, [204, 204, 403, 204, 401]],
  ['DELETE', '/admin/api/meetings/2024002/excusals/12345678', undefined, [204, 404, 403, 204, 401]],
  ['GET', '/admin/reports/attendance?from=2024-01-01&to=2024-01-31', undefined, [200, 200, 403, 200, 401]],
  ['GET', '/admin/reports/series', undefined, [200, 200, 403, 200, 401]],
  ['GET', '/admin/api/webhooks', undefined, [200, 403, 403, 200, 401]],
  // A body that cannot be read: past the role check, the route itself refuses it.
  ['POST', '/admin/api/webhooks', [], [400, 403, 403, 400, 401]],
  [
    'PUT',
    '/admin/api/webhooks/999',
    { url: 'https://hr.example.com/hook', events: ['presence.accepted'] },
    [404, 403, 403, 404, 401],
  ],
  ['DELETE', '/admin/api/webhooks/999', undefined, [404, 403, 403, 404, 401]],
  ['GET', '/admin/api/meetings/2024001/refusals?before=999', undefined, [200, 200, 200, 200, 401]],
  ['GET', '/admin/api/meetings/2024002/refusals?before=999', undefined, [200, 404, 404, 200, 401]],
  // A cursor that cannot be read: past the role check, the stream itself refuses it.
  ['GET', '/admin/api/meetings/2024001/events?after=x', undefined, [400, 400, 400, 400, 401]],
  ['GET', '/admin/api/meetings/2024002/events?after=x', undefined, [400, 404, 404, 400, 401]],
  // Past the role check: a fixed code has no changing one to show.
  ['GET', '/admin/api/meetings/2024001/room-code', undefined, [404, 404, 404, 404, 401]],
  ['GET', '/admin/meetings/2024001/qr.svg', undefined, [200, 200, 200, 200, 401]],
  ['GET', '/admin/meetings/2024002/qr.svg', undefined, [200, 404, 404, 200, 401]],
  ['GET', '/admin/meetings/2024001/presences', undefined, [200, 200, 403, 200, 401]],
  ['GET', '/admin/meetings/2024002/presences', undefined, [200, 404, 403, 200, 401]],
  ['GET', '/admin/api/employees', undefined, [200, 200, 403, 200, 401]],
  ['POST', '/admin/api/employees', { emp_no: '87654321', name: 'Ana Lima' }, [201, 201, 403, 201, 401]],
  ['PUT', '/admin/api/employees/12345678/device', { device_id: 'phone-1' }, [200, 200, 403, 200, 401]],
  ['PUT', '/admin/api/employees/12345678', { name: 'Ana Lima' }, [200, 200, 403, 200, 401]],
  // No such employee: past the role check, the erasure finds nobody.
  ['DELETE', '/admin/api/employees/99999999', undefined, [404, 404, 403, 404, 401]],
  ['GET', '/admin/api/employees/export', undefined, [200, 200, 403, 200, 401]],
  // Not a CSV file: past the role check, the import refuses it.
  ['POST', '/admin/api/employees/import?dry_run=1', {}, [415, 415, 403, 415, 401]],
  ['GET', '/admin/api/groups', undefined, [200, 200, 403, 200, 401]],
  // No such group: past the role check, nothing is renamed or deleted.
  ['PUT', '/admin/api/groups/Nobody', { name: 'Somebody' }, [404, 404, 403, 404, 401]],
  ['DELETE', '/admin/api/groups/Nobody', undefined, [404, 404, 403, 404, 401]],
  ['GET', '/admin/api/retention', undefined, [200, 403, 403, 200, 401]],
  [
    'PUT',
    '/admin/api/retention',
    { positionDays: 30, refusalDays: 90, presenceMonths: 24 },
    [200, 403, 403, 200, 401],
  ],
  ['GET', '/admin/api/organisers', undefined, [200, 403, 403, 200, 401]],
  [
    'POST',
    '/admin/api/invitations',
    { email: 'new@example.com', display_name: 'New', role: 'door' },
    [201, 403, 403, 201, 401],
  ],
  ['PUT', '/admin/api/organisers/:spare', { role: 'door' }, [200, 403, 403, 200, 401]],
  ['DELETE', '/admin/api/organisers/:spare', undefined, [204, 403, 403, 204, 401]],
  ['GET', '/admin/api/meetings/2024001/invitees', undefined, [200, 200, 403, 200, 401]],
  ['GET', '/admin/api/meetings/2024002/invitees', undefined, [200, 404, 403, 200, 401]],
  ['PUT', '/admin/api/meetings/2024001/invitees', { groups: [], employees: [] }, [200, 200, 403, 200, 401]],
  ['PUT', '/admin/api/meetings/2024002/invitees', { groups: [], employees: [] }, [200, 404, 403, 200, 401]],
  ['GET', '/admin/api/meetings/2024001/shares', undefined, [200, 200, 403, 200, 401]],
  ['GET', '/admin/api/meetings/2024002/shares', undefined, [200, 404, 403, 200, 401]],
  ['POST', '/admin/api/meetings/2024002/shares', { email: 'door@example.com' }, [200, 404, 403, 200, 401]],
  ['POST', '/admin/api/meetings/2024001/shares', { email: 'door@example.com' }, [200, 200, 403, 200, 401]],
  ['GET', '/admin/api/activity', undefined, [200, 200, 403, 200, 401]],
  ['PUT', '/admin/api/password', { current: 'wrong', password: 'x' }, [422, 422, 422, 403, 401]],
  ['GET', '/admin/api/tokens', undefined, [200, 200, 200, 403, 401]],
  ['POST', '/admin/api/tokens', { name: 'Weekly report' }, [201, 201, 201, 403, 401]],
  ['DELETE', '/admin/api/tokens/999999', undefined, [404, 404, 404, 403, 401]],
  ['GET', '/admin/api/sso', undefined, [200, 200, 200, 200, 200]],
  // Single sign-on's own pages send everybody on (here to the sign-in: no provider answers).
  ['GET', '/admin/sso/start', undefined, [303, 303, 303, 303, 303]],
  ['GET', '/admin/sso/callback?code=x&state=y', undefined, [303, 303, 303, 303, 303]],
  ['POST', '/admin/api/first-owner', {}, [401, 401, 401, 401, 401]],
  ['POST', '/admin/api/invitation', { token: 'nothing' }, [404, 404, 404, 404, 404]],
  ['POST', '/admin/api/invitation/accept', { token: 'nothing' }, [404, 404, 404, 404, 404]],
  ['POST', '/admin/api/session', {}, [400, 400, 400, 400, 400]],
  ['DELETE', '/admin/api/meetings/2024001/shares/:door', undefined, [204, 204, 403, 204, 401]],
  ['POST', '/admin/api/session/everywhere', undefined, [204, 204, 204, 403, 401]],
  ['DELETE', '/admin/api/session', undefined, [204, 204, 204, 204, 204]],
];

/**
 * One web root shared by all the servers of these tests, which only read from it. It is made
 * before the first test and removed after the last.
 */
let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tovi-roles-'));
  // Gives the server an organiser page to serve without a build of the real ones.
  writeFileSync(join(root, 'admin.html'), '<!doctype html><title>Organiser pages</title>');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * One server with its accounts. The ids fill the ":door" and ":spare" addresses, and routes holds
 * entries such as "GET /admin/api/meetings/:code", as the server registered them rather than as
 * they were called.
 */
interface World {
  readonly s: TestServer;
  readonly ids: Record<'owner' | 'organiser' | 'door' | 'spare', number>;
  readonly routes: Set<string>;
}

/**
 * Builds a new server for each test, since the rows change meetings, shares and accounts. Routes
 * are recorded first, then the four accounts are added and the first meeting is shared.
 */
async function world(): Promise<World> {
  const s = testServer({
    organiserToken: TOKEN,
    webRoot: root,
    timeZone: 'UTC',
    // A provider that is not there: its routes exist, and send everybody back to the sign-in.
    sso: {
      issuer: 'http://127.0.0.1:9/',
      clientId: 'attendance',
      clientSecret: 'not-a-real-secret',
      defaultRole: 'door',
      label: 'Nowhere',
    },
  });
  const routes = new Set<string>();
  // The hook has to be in place before ready(), which loads the routes: a route registered earlier
  // would not be seen, and the coverage test could not miss it.
  s.app.addHook('onRoute', (r) => {
    if (!r.url.startsWith('/admin')) return;
    // A route's method may be one string or a list; flat() makes a list of either. HEAD is left
    // out because the framework adds it by itself to GET routes.
    for (const m of [r.method].flat()) if (m !== 'HEAD') routes.add(`${m} ${r.url}`);
  });
  await s.app.ready();
  // Hashed once and given to all four accounts, so that credentials() can sign any of them in with
  // the one password.
  const hash = await hashPassword(PASSWORD, TEST_PASSWORD_COST);
  const by = { id: null, name: 'test', at: 0 };
  const add = (email: string, role: Role): Promise<Organiser> =>
    s.store.accounts.addOrganiser({ email, displayName: email, role, passwordHash: hash }, by);
  // The accounts are added one after another, in the order of the names on the left. "spare" is
  // there to have its role changed and then be deleted, so that no account signed in for the test
  // is touched by those rows.
  const [owner, organiser, door, spare] = [
    await add('owner@example.com', 'owner'),
    await add('organiser@example.com', 'organiser'),
    await add('door@example.com', 'door'),
    await add('spare@example.com', 'organiser'),
  ];
  // Only the first meeting is shared, and never the second. That difference is what the table
  // shows: the organiser gets 200 for 2024001 and 404 for 2024002, as if the second did not exist.
  const first = (await s.store.organiser.meeting('2024001'))!;
  await s.store.accounts.share(first, organiser, by);
  await s.store.accounts.share(first, door, by);
  return { s, ids: { owner: owner.id, organiser: organiser.id, door: door.id, spare: spare.id }, routes };
}

/**
 * Gives the headers that make a request come from this person: none, a bearer header, or the
 * cookie of a real sign-in. The address is built from the name, so it has to match the accounts
 * added in world().
 */
async function credentials(w: World, who: Who): Promise<Record<string, string>> {
  if (who === 'nobody') return {};
  if (who === 'token') return { authorization: `Bearer ${TOKEN}` };
  const r = await w.s.app.inject({
    method: 'POST',
    url: '/admin/api/session',
    headers: { 'content-type': 'application/json', origin: OWN },
    payload: JSON.stringify({ email: `${who}@example.com`, password: PASSWORD }),
  });
  // Stops here when the sign-in fails; otherwise every row would report a 401 and hide the cause.
  expect(r.statusCode).toBe(200);
  // Only the name and value go back to the server, as a browser sends them, without the attributes
  // the cookie was set with.
  return { cookie: `${SESSION_COOKIE}=${r.cookies.find((c) => c.name === SESSION_COOKIE)!.value}` };
}

describe('roles on every organiser route', () => {
  // One test for each person, with the column of TABLE that belongs to them: "door" has index 2,
  // so its row for GET /admin/api/meetings/2024001 expects the third status, 403.
  it.each(WHO.map((who, column) => [who, column] as const))('as %s', async (who, column) => {
    const w = await world();
    try {
      const headers = await credentials(w, who);
      const got: string[] = [];
      const want: string[] = [];
      // One request at a time, as later rows depend on earlier ones. Door staff must be done with
      // 2024001 before the share is taken away, and the rows that end sessions come last, since a
      // row after them would find nobody signed in.
      for (const [method, address, body, statuses] of TABLE) {
        // Only the address sent gets the real ids. The lines compared below keep ":door" and
        // ":spare", so they read the same as the table.
        const url = address.replace(':door', String(w.ids.door)).replace(':spare', String(w.ids.spare));
        // The cast is for the type only; the row's own method is sent. A body is left out only
        // when undefined, so [] and {} do go out as JSON. Without a body there is no content type
        // either, because an empty body announced as JSON would be refused before the route could
        // answer.
        const r = await w.s.app.inject({
          method: method as 'GET',
          url,
          headers: {
            ...headers,
            ...(method === 'GET' ? {} : { origin: OWN }),
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
        });
        // Results are collected and compared after the last row, so one failure shows every wrong
        // status at once, each with its method and address.
        got.push(`${method} ${address} ${r.statusCode}`);
        want.push(`${method} ${address} ${statuses[column]}`);
      }
      expect(got).toEqual(want);
    } finally {
      await w.s.app.close();
    }
  });

  it('covers every organiser route and method', async () => {
    const w = await world();
    try {
      // Turns an address of the table back into the route it calls:
      // "/admin/api/meetings/2024001/refusals?before=999" becomes
      // "/admin/api/meetings/:code/refusals". The parameter names must be spelled as the server
      // registers them, and a row with a new kind of id needs its own replacement here. Fixed
      // words such as "/employees/export" stay, because only the two employee numbers are matched.
      const pattern = (address: string) =>
        address
          .split('?')[0]!
          .replace(/\/20240\d\d/g, '/:code')
          .replace(/\/employees\/(12345678|99999999)(?=\/|$)/, '/employees/:empNo')
          .replace('/groups/Nobody', '/groups/:name')
          .replace('/presences/12345678', '/presences/:empNo')
          .replace('/excusals/12345678', '/excusals/:empNo')
          .replace('/tokens/999999', '/tokens/:id')
          .replace('/webhooks/999', '/webhooks/:id')
          .replace(/\/organisers\/:spare/, '/organisers/:id')
          .replace(/\/shares\/:door/, '/shares/:id');
      // Several rows may end as one entry: those for 2024001 and 2024002 differ only in the code.
      const tested = new Set(TABLE.map(([method, address]) => `${method} ${pattern(address)}`));
      // The pages are one built page each, drawn for anybody (the table opens one of them).
      const pages = new Set(PAGE_PATHS.map((p) => `GET ${p}`));
      // Comparing the leftover routes with an empty list makes a failure name them. A new
      // organiser route therefore fails here until it has a row in the table or is one of the
      // pages.
      expect([...w.routes].filter((r) => !tested.has(r) && !pages.has(r))).toEqual([]);
      // With no routes recorded, the check above would pass with nothing to look at. Having more
      // routes than pages shows that the hook did collect others.
      expect(w.routes.size).toBeGreaterThan(pages.size);
    } finally {
      await w.s.app.close();
    }
  });
});
