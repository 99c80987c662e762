/**
 * Who a meeting invites, on both engines: groups and single employees, their invitees (each once,
 * active ones, by name) in the room data instead of the whole company, names that do not exist
 * refused with nothing changed, the change in the activity record, and invitations that go with the
 * employee who is erased.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PostgresStore } from '../store/postgres/store';
import type { SqliteStore } from '../store/sqlite/store';
import { FIXTURES, NOW, organiserServerOn } from './support';
import { ENGINES, createTestDatabase, type TestDatabase } from './testDatabases';

/**
 * Who the changes made directly on the store are recorded under, and when; changes sent through
 * the server do not use it.
 */
const BY = { id: null, name: 'Admin token', at: NOW };

/**
 * Numbers and names sort differently on purpose: Zoë has the lowest number and the last name, so a
 * list ordered by number would fail the tests.
 */
const PEOPLE = [
  { empNo: '00000001', name: 'Zoë Müller', deviceId: null },
  { empNo: '00000002', name: 'Ana Lima', deviceId: null },
  { empNo: '00000003', name: 'Bo Chen', deviceId: null },
  { empNo: '00000004', name: 'Cy Diaz', deviceId: null },
  { empNo: '00000005', name: 'Dee Ekwueme', deviceId: null },
];

describe.each(ENGINES)('invitees on $engine', ({ engine, skip }) => {
  let database: TestDatabase;
  let store: SqliteStore | PostgresStore;
  let server: ReturnType<typeof organiserServerOn<Record<string, unknown>>>;

  beforeEach(async () => {
    if (skip) return;
    database = await createTestDatabase(engine);
    store = await database.open();
    await store.loadSeedIfEmpty({ employees: PEOPLE, meetings: FIXTURES.meetings });
    // Sales: 1, 2, 3 (3 deactivated); Ops: 2, 4. Employee 5 is in no group.
    for (const [empNo, groups] of [
      ['00000001', ['Sales']],
      ['00000002', ['Sales', 'Ops']],
      ['00000003', ['Sales']],
      ['00000004', ['Ops']],
    ] as const) {
      await store.organiser.setGroups(empNo, groups, BY);
    }
    // Deactivating leaves the group membership in place: employee 3 still counts among the 3
    // members of Sales but is not expected at the meeting.
    await store.organiser.setActive('00000003', false, BY);
    server = organiserServerOn(store);
  });
  afterEach(async () => {
    if (skip) return;
    await server.app.close();
    await store.close();
    await database.drop();
  });

  // Keeps just the status and the body, so that a whole answer can be compared with toEqual.
  const call = async (method: 'GET' | 'PUT' | 'DELETE', url: string, body?: unknown) => {
    const { status, json } = await server.api(method, url, body);
    return { status, json };
  };
  // Both lists are sent each time and replace what the meeting had; nothing is added to an earlier
  // invitation.
  const invite = (groups: string[], employees: string[]) =>
    call('PUT', '/admin/api/meetings/2024001/invitees', { groups, employees });
  // Null means that the meeting invites nobody in particular, which is not the same as an empty
  // list. The optional chain turns that null into undefined, so it is turned back at the end.
  const roomInvitees = async () =>
    (
      (await call('GET', '/admin/api/meetings/2024001/room')).json.invitees as { emp_no: string }[] | null
    )?.map((e) => e.emp_no) ?? null;

  it.skipIf(skip)('invites groups and single employees: each active invitee once, by name', async () => {
    expect(await roomInvitees()).toBeNull();
    // Employee 2 is in both groups and named besides; 3 is deactivated; " Ops " as typed.
    const saved = await invite(['Sales', ' Ops '], ['00000002', '00000005', '00000005']);
    // Sales gives 1, 2 and 3, Ops gives 2 and 4, and 2 and 5 are named singly: five different
    // people, less the deactivated 3, makes 4 expected. The groups come back trimmed and sorted,
    // and the repeated 5 is listed once.
    expect(saved).toEqual({
      status: 200,
      json: {
        invitation: {
          groups: ['Ops', 'Sales'],
          employees: [
            { emp_no: '00000002', name: 'Ana Lima' },
            { emp_no: '00000005', name: 'Dee Ekwueme' },
          ],
          expected: 4,
        },
      },
    });
    // By name: Ana, Cy, Dee, Zoë.
    expect(await roomInvitees()).toEqual(['00000002', '00000004', '00000005', '00000001']);
    expect((await call('GET', '/admin/api/meetings/2024001/invitees')).json).toEqual(saved.json);
    // Another meeting invites nobody still.
    expect((await call('GET', '/admin/api/meetings/2024002/room')).json.invitees).toBeNull();
    // A new member of a group is invited at once; the one made active again too.
    await store.organiser.setGroups('00000005', ['Ops'], BY);
    await store.organiser.setActive('00000003', true, BY);
    // Bo, active again, takes second place by name. Dee was invited singly and now through Ops as
    // well, but still appears once.
    expect(await roomInvitees()).toEqual(['00000002', '00000003', '00000004', '00000005', '00000001']);
    // Both lists empty: nobody in particular, anyone may attend.
    expect((await invite([], [])).json).toEqual({ invitation: { groups: [], employees: [], expected: 0 } });
    expect(await roomInvitees()).toBeNull();
  });

  it.skipIf(skip)('refuses groups and numbers that do not exist, and changes nothing', async () => {
    // The invitation that has to survive the refusals below: Ops, which is employees 2 and 4.
    await invite(['Ops'], []);
    // The first two rows mix a name or number that exists with one that does not, so storing the
    // valid half would show in the room afterwards. The third has problems in both lists, and both
    // are reported in one answer.
    const cases: [string[], string[], Record<string, string>][] = [
      [['Sales', 'Nobody'], [], { groups: 'No group is called Nobody.' }],
      [[], ['00000001', '99999999'], { employees: 'No employee has the number 99999999.' }],
      [['X'], ['7', '8'], { groups: 'No group is called X.', employees: 'No employee has the number 7, 8.' }],
    ];
    for (const [groups, employees, problems] of cases) {
      const r = await invite(groups, employees);
      expect([r.status, r.json.problems]).toEqual([422, problems]);
    }
    expect(await roomInvitees()).toEqual(['00000002', '00000004']);
    // A body of the wrong shape, here a string where a list belongs, is a 400; well-formed lists
    // with unacceptable content are a 422.
    expect((await call('PUT', '/admin/api/meetings/2024001/invitees', { groups: 'Ops' })).status).toBe(400);
    expect(
      (
        await invite(
          [],
          Array.from({ length: 1001 }, (_, i) => String(i)),
        )
      ).status,
    ).toBe(422);
    expect(
      (await call('PUT', '/admin/api/meetings/nope/invitees', { groups: [], employees: [] })).status,
    ).toBe(404);
  });

  it.skipIf(skip)(
    'renames and deletes groups: invitations follow a rename and go with a deletion',
    async () => {
      await invite(['Sales', 'Ops'], []);
      const groupsOf = async () => (await call('GET', '/admin/api/groups')).json.groups;
      // The name is part of the path, so it is escaped. The new name is typed unknown so that a
      // number can be sent too.
      const rename = (name: string, to: unknown) =>
        call('PUT', `/admin/api/groups/${encodeURIComponent(name)}`, { name: to });
      expect(await rename('Ops', ' Operations ')).toMatchObject({ status: 200 });
      // The new name is stored without the spaces around it. Sales counts 3 because a deactivated
      // member is still a member.
      expect(await groupsOf()).toEqual([
        { name: 'Operations', members: 2 },
        { name: 'Sales', members: 3 },
      ]);
      expect(
        ((await call('GET', '/admin/api/meetings/2024001/invitees')).json.invitation as { groups: string[] })
          .groups,
      ).toEqual(['Operations', 'Sales']);
      // In turn: a name already taken, a name that is empty once trimmed, and a group that does
      // not exist, which is answered without a list of problems.
      const cases: [string, unknown, number, unknown][] = [
        ['Operations', 'Sales', 409, { name: 'Another group is called Sales already.' }],
        ['Operations', '  ', 422, { name: 'A group name is empty.' }],
        ['Nobody', 'X', 404, undefined],
      ];
      for (const [name, to, status, problems] of cases) {
        const r = await rename(name, to);
        expect([r.status, r.json.problems]).toEqual([status, problems]);
      }
      expect((await rename('Operations', 7)).status).toBe(400);
      // Sales deleted: its members stay employees, the meeting invites only Operations now.
      expect((await call('DELETE', '/admin/api/groups/Sales')).status).toBe(200);
      expect((await call('DELETE', '/admin/api/groups/Sales')).status).toBe(404);
      expect(await groupsOf()).toEqual([{ name: 'Operations', members: 2 }]);
      // Employee 2 was in both groups and stays invited through Operations; employee 1 was in
      // Sales alone and drops out.
      expect(await roomInvitees()).toEqual(['00000002', '00000004']);
      expect(await store.employee('00000001')).toBeDefined();
      // Newest first. The deletion is followed directly by the successful rename, so neither the
      // refused renames nor the second deletion left an entry.
      const record = (await store.accounts.activity({ limit: 2 })).map((a) => [a.action, a.before, a.after]);
      expect(record).toEqual([
        ['group.delete', JSON.stringify({ name: 'Sales', members: 3 }), null],
        ['group.rename', JSON.stringify({ name: 'Ops' }), JSON.stringify({ name: 'Operations' })],
      ]);
    },
  );

  it.skipIf(skip)(
    'writes the change to the activity record by numbers, and an erased invitee is invited no more',
    async () => {
      await invite(['Ops'], ['00000001']);
      // Replaces the first invitation, so the entry for this change has the first one as its
      // "before" and this one as its "after".
      await invite([], ['00000001', '00000005']);
      const [last] = await store.accounts.activity({ limit: 1 });
      expect([last!.action, last!.meeting_code, JSON.parse(last!.before!), JSON.parse(last!.after!)]).toEqual(
        [
          'meeting.invitees',
          '2024001',
          { groups: ['Ops'], employees: ['00000001'] },
          // By name: Dee, Zoë.
          { groups: [], employees: ['00000005', '00000001'] },
        ],
      );
      // Zoë arrives, then is erased: she is neither expected nor present any more.
      const r = await server.presence('2024001', '00000001', 'phone-1');
      expect(r.json).toMatchObject({ statusCode: '200' });
      // Erasing has to remove the invitation along with the employee; otherwise the expected count
      // would stay at 2.
      expect((await call('DELETE', '/admin/api/employees/00000001')).status).toBe(200);
      expect(await roomInvitees()).toEqual(['00000005']);
      expect((await call('GET', '/admin/api/meetings/2024001/invitees')).json.invitation).toMatchObject({
        employees: [{ emp_no: '00000005' }],
        expected: 1,
      });
    },
  );
});
