/**
 * Employees at the size of an organisation, on both engines: the list searched, sorted and paged
 * by the server, a name changed, an employee deactivated (the phone is told, the history stays) and
 * erased (nothing that names them is left, and the erasure itself is recorded).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PostgresStore } from '../store/postgres/store';
import type { SqliteStore } from '../store/sqlite/store';
import { FIXTURES, LOOKUP_PATH, NOW, organiserServerOn } from './support';
import { ENGINES, createTestDatabase, type TestDatabase } from './testDatabases';

/**
 * Each name is there for one rule of the search. "ø" and "ß" don't come apart into a plain letter
 * and an accent, so they need a spelling of their own; "%" and "_" are wildcards in SQL's LIKE;
 * and 10000006 is the one number that doesn't begin with 0.
 */
const PEOPLE = [
  { empNo: '00000001', name: 'Zoë Müller', deviceId: 'phone-zoe' },
  { empNo: '00000002', name: 'zoe adams', deviceId: null },
  { empNo: '00000003', name: 'Åsa Öberg', deviceId: null },
  { empNo: '00000004', name: 'Bjørn Strauß', deviceId: null },
  { empNo: '00000005', name: '100% Chidi_Okafor', deviceId: null },
  { empNo: '10000006', name: 'Ada Lovelace', deviceId: null },
];

/**
 * A second meeting, so that somebody already present at 2024001 can make an attempt that is not
 * refused merely as a repeat.
 */
const ALL_HANDS = { code: '2025001', title: 'All hands', place: null, opensAt: null, closesAt: null };

describe.each(ENGINES)('employees on $engine', ({ engine, skip }) => {
  let database: TestDatabase;
  let store: SqliteStore | PostgresStore;
  let server: ReturnType<typeof organiserServerOn<Record<string, unknown>>>;
  // The server reads this through a closure, so a test can move the time by assigning to it, with
  // no need for a new server. It is set back before each test.
  let clock = NOW;

  beforeEach(async () => {
    if (skip) return;
    clock = NOW;
    database = await createTestDatabase(engine);
    store = await database.open();
    await store.loadSeedIfEmpty({ employees: PEOPLE, meetings: [...FIXTURES.meetings, ALL_HANDS] });
    server = organiserServerOn(store, { now: () => clock });
  });
  afterEach(async () => {
    if (skip) return;
    // Closed in the reverse order of opening: the server uses the store, and the store uses the
    // database.
    await server.app.close();
    await store.close();
    await database.drop();
  });

  // Only the status and the JSON are passed on, so that a test can compare the whole answer with
  // toEqual.
  const call = async (method: 'GET' | 'PUT' | 'DELETE', url: string, body?: unknown) => {
    const { status, json } = await server.api(method, url, body);
    return { status, json };
  };
  const list = async (query: string) => {
    const r = await call('GET', `/admin/api/employees?${query}`);
    // Checked here so that a refused query fails by its status, and not later as a missing list.
    expect(r.status).toBe(200);
    return r.json as { employees: { emp_no: string; name: string; active: boolean }[]; total: number };
  };
  const numbers = async (query: string) => (await list(query)).employees.map((e) => e.emp_no);
  // The order of arguments differs from the server helper's, which takes the meeting first. The
  // statusCode returned is the string inside the answer's body, not the HTTP status.
  const presence = async (empNo: string, puid = '', pecode = '2024001') =>
    (await server.presence(pecode, empNo, puid)).json as { statusCode: string; message: string };

  it.skipIf(skip).each([
    ['a name without its accents, in any case', 'search=ZOE', ['00000001', '00000002']],
    ['an accented search of a plain name', 'search=z%C3%B6e', ['00000001', '00000002']],
    ['letters spelled out', 'search=bjorn%20strauss', ['00000004']],
    ['"%" and "_" as they are', 'search=%25%20chidi_', ['00000005']],
    [
      'part of a number',
      'search=0000',
      ['00000001', '00000002', '00000003', '00000004', '00000005', '10000006'],
    ],
    ['a number that begins otherwise', 'search=1000', ['10000006']],
    // By the names as folded: "100% chidi_okafor", "ada lovelace", "asa oberg", "bjorn strauss", "zoe adams", "zoe muller".
    [
      'everyone, by name',
      'sort=name',
      ['00000005', '10000006', '00000003', '00000004', '00000002', '00000001'],
    ],
  ])('finds %s', async (_case, query, expected) => {
    // The order is compared as well as the members. Without a sort in the query the list comes by
    // number, and "0000" also finds 10000006, as the digits may stand anywhere in the number.
    expect(await numbers(query)).toEqual(expected);
  });

  it.skipIf(skip)('pages through the list in either order, with the count of all it finds', async () => {
    const first = await list('limit=4');
    // The total counts everyone found, not the page: 6 with a limit of 4, so the second page below
    // holds the remaining two.
    expect([first.total, first.employees.map((e) => e.emp_no)]).toEqual([
      6,
      ['00000001', '00000002', '00000003', '00000004'],
    ]);
    expect(await numbers('limit=4&offset=4')).toEqual(['00000005', '10000006']);
    expect(await numbers('order=desc&limit=2')).toEqual(['10000006', '00000005']);
    // By name, "zoe muller" comes after "zoe adams", so 00000001 leads in descending order
    // although its number is lower.
    expect(await numbers('sort=name&order=desc&limit=2')).toEqual(['00000001', '00000002']);
    const found = await list('search=zoe&limit=1');
    expect([found.total, found.employees.length]).toEqual([2, 1]);
    // Values out of range are refused, not cut to fit: 0 and 201 lie just outside the allowed
    // limits, and the search is one character over 100. The sort is refused unless it is a known
    // word, so its text can't end up in the SQL.
    for (const bad of [
      'sort=emp_no;DROP',
      'order=up',
      'limit=0',
      'limit=201',
      'offset=-1',
      `search=${'a'.repeat(101)}`,
    ]) {
      expect((await call('GET', `/admin/api/employees?${bad}`)).status, bad).toBe(400);
    }
  });

  it.skipIf(skip)('renames an employee, found then by the new name, and refuses a blank one', async () => {
    const renamed = await call('PUT', '/admin/api/employees/00000002', { name: '  Zoe Adams-Okoro ' });
    expect(renamed).toEqual({
      status: 200,
      json: { employee: { emp_no: '00000002', name: 'Zoe Adams-Okoro', device_id: null, active: true } },
    });
    // The search works on a folded form of the name, so a rename has to renew that form too, or
    // the employee would still be found only by the old name.
    expect(await numbers('search=okoro')).toEqual(['00000002']);
    expect((await presence('00000002')).message).toMatch(/^Thank you, Zoe Adams-Okoro: /);
    const blank = await call('PUT', '/admin/api/employees/00000002', { name: '  ' });
    // Three kinds of refusal are kept apart: 422 with a message for the field when the name is
    // blank, 404 when nobody has the number, and 400 when the name is not a string at all.
    expect([blank.status, blank.json.problems]).toEqual([422, { name: 'The name is empty.' }]);
    expect((await call('PUT', '/admin/api/employees/99999999', { name: 'X' })).status).toBe(404);
    expect((await call('PUT', '/admin/api/employees/00000002', { name: 42 })).status).toBe(400);
  });

  it.skipIf(skip)(
    'tells a deactivated employee that they can no longer mark presence, keeps their history, and takes them back',
    async () => {
      // Recorded while the employee is still active; this is the history that must be there after
      // the deactivation.
      expect((await presence('00000001', 'phone-zoe')).statusCode).toBe('200');
      const off = await call('PUT', '/admin/api/employees/00000001', { active: false });
      expect((off.json.employee as { active: boolean }).active).toBe(false);

      expect(await presence('00000001', 'phone-zoe', '2025001')).toEqual({
        statusCode: '403',
        message: 'This employee can no longer mark presence.',
      });
      // The two lookups answer differently. By number the phone gets a 403 with the reason, while
      // by device it gets blank fields, as the last request before the history check shows.
      const name = await server.form(LOOKUP_PATH, [
        ['emp_no', '00000001'],
        ['flag', '2'],
      ]);
      expect([name.status, name.json]).toEqual([403, 'This employee can no longer mark presence.']);
      const device = await server.form(LOOKUP_PATH, [
        ['device_id', 'phone-zoe'],
        ['flag', '1'],
      ]);
      expect(device.json).toEqual({ emp_no: '', name: '' });
      const meeting = (await store.meeting('2024001'))!;
      // The earlier presence still counts and still carries the name: deactivation hides nothing
      // from the organisers.
      expect((await store.presences(meeting.id)).map((p) => p.name)).toEqual(['Zoë Müller']);
      const refused = await store.organiser.refusalsAfter((await store.meeting('2025001'))!.id, 0, 0, 10);
      // The attempt is kept under the meeting it was made for, with a reason of its own.
      expect(refused.map((r) => r.reason)).toEqual(['deactivated']);
      expect((await list('search=muller')).employees[0]!.active).toBe(false);

      await call('PUT', '/admin/api/employees/00000001', { active: true });
      // The same phone is accepted again without being registered anew, so deactivation must leave
      // the device with the employee.
      expect((await presence('00000001', 'phone-zoe', '2025001')).statusCode).toBe('200');
    },
  );

  it.skipIf(skip)(
    'erases an employee: name, device, presences and refused attempts go; the erasure is recorded',
    async () => {
      // A webhook whose outbox then holds her presence and her refused attempt, with her name.
      await store.webhooks.addEndpoint(
        {
          url: 'https://hooks.example.com/in',
          sealedSecret: 'sealed',
          events: ['presence.accepted', 'presence.refused'],
          createdAt: NOW,
        },
        { id: null, name: 'test', at: NOW },
      );
      await presence('00000001', 'phone-zoe');
      await presence('00000001', 'phone-zoe'); // refused: already recorded
      await presence('00000002');
      // Changes written to the activity record before: they name her, and must not any more.
      expect((await call('PUT', '/admin/api/employees/00000001', { name: 'Zoë Müller-Lang' })).status).toBe(
        200,
      );
      expect((await call('PUT', '/admin/api/employees/00000002', { name: 'Zoe Adams' })).status).toBe(200);
      // Moved on by a minute so that erased_at can be told from the times of the earlier steps.
      clock = NOW + 60_000;
      const erased = await call('DELETE', '/admin/api/employees/00000001');
      // The counts match the calls above: one accepted presence and one refused repeat. They are
      // taken at the erasure, since the rows themselves are gone afterwards.
      expect(erased).toEqual({
        status: 200,
        json: { erased: { emp_no: '00000001', presences: 1, refusals: 1 } },
      });
      expect(await store.employee('00000001')).toBeUndefined();
      expect(await store.employeeByDevice('phone-zoe')).toBeUndefined();
      const meeting = (await store.meeting('2024001'))!;
      // Employee 2 was marked present at the same meeting to show that the erasure touches one
      // person's rows only.
      expect((await store.presences(meeting.id)).map((p) => p.emp_no)).toEqual(['00000002']);
      // The meetings list counts what is left.
      expect((await store.organiser.meetings()).find((m) => m.code === '2024001')?.presences).toBe(1);
      expect(await store.organiser.refusalsAfter(meeting.id, 0, 0, 10)).toEqual([]);
      expect(await numbers('search=zoe')).toEqual(['00000002']);
      expect((await call('DELETE', '/admin/api/employees/00000001')).status).toBe(404);
      const sql = 'SELECT emp_no, erased_at, presences, refusals FROM erasures';
      // Only the SQLite store has a "db" property, so this test picks the engine and narrows the
      // type. Its driver answers at once, while the PostgreSQL pool returns a promise.
      const record = 'db' in store ? store.db.prepare(sql).all() : (await store.pool.query(sql)).rows;
      expect(record).toEqual([{ emp_no: '00000001', erased_at: NOW + 60_000, presences: 1, refusals: 1 }]);
      // The activity record keeps the erasure, and of her only the number; others stay as written.
      const activity = (await store.accounts.activity({ limit: 10 })).map((a) => [
        a.action,
        a.before && JSON.parse(a.before),
        a.after && JSON.parse(a.after),
      ]);
      // Newest first. The rename of the erased employee remains as an entry, but both its states
      // are cut down to the number, since the old name and the new one would each identify her.
      // Employee 2's rename keeps every field.
      expect(activity).toEqual([
        ['employee.erase', { emp_no: '00000001' }, { emp_no: '00000001', presences: 1, refusals: 1 }],
        [
          'employee.rename',
          { emp_no: '00000002', name: 'zoe adams', device_id: null, deactivated_at: null },
          { emp_no: '00000002', name: 'Zoe Adams', device_id: null, deactivated_at: null },
        ],
        ['employee.rename', { emp_no: '00000001' }, { emp_no: '00000001' }],
        [
          'webhook.create',
          null,
          {
            id: 1,
            url: 'https://hooks.example.com/in',
            events: ['presence.accepted', 'presence.refused'],
          },
        ],
      ]);
      // Run over the whole record as text, so a name left in a field not compared above is found
      // too. The "M" after the space lets "Zoe Adams" pass while it catches both "Zoë Müller" and
      // "Zoë Müller-Lang".
      expect(JSON.stringify(await store.accounts.activity({ limit: 10 }))).not.toMatch(/Zo[eë] M|phone-zoe/);
      // Nor does the webhooks' outbox; the other employee's delivery stays.
      const outbox = 'SELECT body FROM webhook_deliveries';
      const bodies = (
        'db' in store ? store.db.prepare(outbox).all() : (await store.pool.query(outbox)).rows
      ) as {
        body: string;
      }[];
      // The endpoint takes accepted and refused presences alike, and two of the three attempts
      // above were hers. Only the delivery for employee 2 may be left, or her name would still go
      // out after the erasure.
      expect(bodies.map((b) => (JSON.parse(b.body) as { data: { emp_no: string } }).data.emp_no)).toEqual([
        '00000002',
      ]);
      // The number can be given again, to someone new.
      expect((await presence('00000001')).message).toBe(
        'Employee No 00000001 is not known. Please check the number.',
      );
    },
  );
});
