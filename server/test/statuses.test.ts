/**
 * Late and excused, alike on SQLite and on PostgreSQL: a grace period counted from each meeting's
 * own opening (a series' meetings each from theirs), the phone's answers unchanged by it; employees
 * excused with a note and the excusal withdrawn, each in the activity record and on the webhooks;
 * the refusals of both in words; nobody deactivated marked present by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import type { PostgresStore } from '../store/postgres/store';
import type { SqliteStore } from '../store/sqlite/store';
import { APP_HEADERS, FIXTURES, PRESENCE_PATH, encodeForm } from './support';
import { ENGINES, createTestDatabase, type TestDatabase } from './testDatabases';

const TOKEN = 'statuses-token-0123456789-abcdef';
const OWN = 'http://localhost:80';
const at = (iso: string) => Date.parse(iso);

/** A weekly meeting on Mondays and Wednesdays at 09:00 UTC from 10 March 2025, four times. */
const SERIES = {
  code: 'TEAM',
  title: 'Team meeting',
  anywhere: true,
  latitude: '',
  longitude: '',
  radius_m: '',
  opens: '2025-03-10T09:00',
  closes: '2025-03-10T10:00',
  time_zone: '',
  require_device: false,
  rotate: false,
  rotate_seconds: '',
  grace_minutes: '10',
  repeat: 'weekly',
  repeat_days: [0, 2],
  repeat_ends: 'count',
  repeat_until: '',
  repeat_count: '4',
};

const DEACTIVATED =
  'This employee is deactivated and can no longer mark presence: make them active again on the Employees page first.';

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

describe.each(ENGINES)('statuses of employees at meetings on $engine', ({ engine, skip }) => {
  let database: TestDatabase;
  let store: SqliteStore | PostgresStore;
  let app: ReturnType<typeof buildServer>;
  const clock = { now: at('2025-03-01T00:00Z') };

  beforeEach(async () => {
    if (skip) return;
    database = await createTestDatabase(engine);
    store = await database.open();
    await store.loadSeedIfEmpty(FIXTURES);
    clock.now = at('2025-03-01T00:00Z');
    app = buildServer({
      store,
      webRoot: false,
      organiserToken: TOKEN,
      timeZone: 'UTC',
      now: () => clock.now,
    });
  });
  afterEach(async () => {
    if (skip) return;
    await app.close();
    await store.close();
    await database.drop();
  });

  const call = async (
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    body?: unknown,
  ): Promise<Answer> => {
    const r = await app.inject({
      method,
      url,
      headers: {
        authorization: `Bearer ${TOKEN}`,
        ...(method === 'GET' ? {} : { origin: OWN }),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    return {
      status: r.statusCode,
      json: r.body === '' ? {} : (JSON.parse(r.body) as Record<string, unknown>),
    };
  };
  /** The phone's presence request at the clock's time, and its answer as the phone reads it. */
  const phone = async (code: string, empNo: string) => {
    const r = await app.inject({
      method: 'POST',
      url: PRESENCE_PATH,
      headers: APP_HEADERS,
      payload: encodeForm([
        ['pecode', code],
        ['peid', empNo],
        ['plat', ''],
        ['plong', ''],
        ['puid', `phone-${empNo}`],
        ['flag', '3'],
      ]),
    });
    return { status: r.statusCode, body: r.body };
  };
  const lateness = async (code: string) =>
    (
      (await call('GET', `/admin/api/meetings/${code}/room`)).json.presences as {
        emp_no: string;
        late: boolean;
      }[]
    ).map((p) => [p.emp_no, p.late]);

  it.skipIf(skip)(
    'counts a presence as late after each meeting’s own opening and grace period; the phone hears nothing of it',
    async () => {
      expect((await call('POST', '/admin/api/meetings', SERIES)).status).toBe(201);
      const first = (await call('GET', '/admin/api/meetings/TEAM-20250310')).json.meeting as Record<
        string,
        unknown
      >;
      const second = (await call('GET', '/admin/api/meetings/TEAM-20250312')).json.meeting as Record<
        string,
        unknown
      >;
      expect([first.grace_minutes, first.late_after]).toEqual([10, '2025-03-10T09:10:00.000Z']);
      expect([second.grace_minutes, second.late_after]).toEqual([10, '2025-03-12T09:10:00.000Z']);

      // Ten minutes after the opening is still on time; a second later is late.
      clock.now = at('2025-03-10T09:10:00Z');
      const onTime = await phone('TEAM', '12345678');
      clock.now = at('2025-03-10T09:10:01Z');
      const late = await phone('TEAM', '23456789');
      expect(onTime.status).toBe(200);
      expect(late.status).toBe(200);
      // The same answer as any accepted presence: the phone's protocol does not change.
      expect(late.body.replace('José Ñúñez', 'NAME')).toBe(onTime.body.replace('Zoë Müller', 'NAME'));
      expect(await lateness('TEAM-20250310')).toEqual([
        ['12345678', false],
        ['23456789', true],
      ]);

      // Wednesday's meeting counts from its own opening, not the series' first.
      clock.now = at('2025-03-12T09:05:00Z');
      expect((await phone('TEAM', '34567890')).status).toBe(200);
      clock.now = at('2025-03-12T09:30:00Z');
      expect((await phone('TEAM', '12345678')).status).toBe(200);
      expect(await lateness('TEAM-20250312')).toEqual([
        ['34567890', false],
        ['12345678', true],
      ]);

      // Without a grace period, nobody is late.
      const edited = await call('PUT', '/admin/api/meetings/TEAM-20250310', {
        ...SERIES,
        code: 'TEAM-20250310',
        repeat: 'none',
        grace_minutes: '',
        apply_to: 'this',
      });
      expect(edited.status).toBe(200);
      expect(
        ((await call('GET', '/admin/api/meetings/TEAM-20250310')).json.meeting as Record<string, unknown>)
          .late_after,
      ).toBeNull();
      expect(await lateness('TEAM-20250310')).toEqual([
        ['12345678', false],
        ['23456789', false],
      ]);
      // A presence by hand after the grace period is late too: it was accepted then.
      clock.now = at('2025-03-12T09:40:00Z');
      expect(
        (
          await call('POST', '/admin/api/meetings/TEAM-20250312/presences', {
            emp_no: '23456789',
            reason: 'forgot phone',
          })
        ).status,
      ).toBe(201);
      expect((await lateness('TEAM-20250312')).at(-1)).toEqual(['23456789', true]);
    },
  );

  it.skipIf(skip)('refuses a grace period it cannot use, beside the field', async () => {
    const single = { ...SERIES, code: '2025900', repeat: 'none' };
    const cases: [string, Partial<typeof SERIES>, string][] = [
      [
        'not a number',
        { grace_minutes: 'ten' },
        'The grace period must be a whole number of minutes from 0 to 1440.',
      ],
      [
        'more than a day',
        { grace_minutes: '1441' },
        'The grace period must be a whole number of minutes from 0 to 1440.',
      ],
      [
        'below zero',
        { grace_minutes: '-5' },
        'The grace period must be a whole number of minutes from 0 to 1440.',
      ],
      [
        'no opening to count from',
        { grace_minutes: '5', opens: '' },
        'A grace period counts from the opening: please give the opening time too.',
      ],
    ];
    for (const [label, change, message] of cases) {
      const r = await call('POST', '/admin/api/meetings', { ...single, ...change });
      expect([label, r.status, (r.json.problems as Record<string, string>).grace_minutes]).toEqual([
        label,
        422,
        message,
      ]);
    }
    // None, and a whole day, are kept.
    for (const grace of ['', '0', '1440']) {
      const r = await call('POST', '/admin/api/meetings', {
        ...single,
        code: `29${grace}`,
        grace_minutes: grace,
      });
      expect([grace, r.status]).toEqual([grace, 201]);
    }
  });

  it.skipIf(skip)(
    'excuses with a note and withdraws, each in the activity record and to the endpoints of corrections',
    async () => {
      const by = { id: null, name: 'Admin token', at: 1 };
      await store.webhooks.addEndpoint(
        {
          url: 'http://127.0.0.1:9/corrections',
          sealedSecret: 'x',
          events: ['presence.corrected'],
          createdAt: 1,
        },
        by,
      );
      clock.now = at('2025-03-10T08:00:00Z');
      const excused = await call('POST', '/admin/api/meetings/2024001/excusals', {
        emp_no: ' 12345678 ',
        note: ' on leave ',
      });
      const excusal = {
        emp_no: '12345678',
        name: 'Zoë Müller',
        note: 'on leave',
        by: 'Admin token',
        at: '2025-03-10T08:00:00.000Z',
      };
      expect(excused).toEqual({ status: 201, json: { excusal } });
      expect((await call('GET', '/admin/api/meetings/2024001/room')).json.excusals).toEqual([excusal]);
      // Another meeting's excusals are its own.
      expect((await call('GET', '/admin/api/meetings/2024002/room')).json.excusals).toEqual([]);

      clock.now = at('2025-03-10T08:05:00Z');
      expect((await call('DELETE', '/admin/api/meetings/2024001/excusals/12345678')).status).toBe(204);
      expect((await call('GET', '/admin/api/meetings/2024001/room')).json.excusals).toEqual([]);
      expect((await call('DELETE', '/admin/api/meetings/2024001/excusals/12345678')).status).toBe(404);

      const meeting = (await store.organiser.meeting('2024001'))!;
      const entries = await store.accounts.activity({ meetingId: meeting.id, limit: 10 });
      expect(
        entries.map((e) => [e.action, e.before && JSON.parse(e.before), e.after && JSON.parse(e.after)]),
      ).toEqual([
        ['presence.unexcuse', { emp_no: '12345678', name: 'Zoë Müller', note: 'on leave' }, null],
        ['presence.excuse', null, { emp_no: '12345678', name: 'Zoë Müller', note: 'on leave' }],
      ]);

      const sent = await store.webhooks.claim(at('2025-03-11T00:00Z'), at('2025-03-12T00:00Z'), 10);
      expect(sent.map((d) => JSON.parse(d.body) as unknown)).toEqual([
        {
          type: 'presence.corrected',
          timestamp: '2025-03-10T08:00:00.000Z',
          data: {
            meeting_code: '2024001',
            meeting_title: 'Weekly team meeting',
            emp_no: '12345678',
            name: 'Zoë Müller',
            correction: 'excused',
            reason: 'on leave',
            by: 'Admin token',
            corrected_at: '2025-03-10T08:00:00.000Z',
          },
        },
        {
          type: 'presence.corrected',
          timestamp: '2025-03-10T08:05:00.000Z',
          data: {
            meeting_code: '2024001',
            meeting_title: 'Weekly team meeting',
            emp_no: '12345678',
            name: 'Zoë Müller',
            correction: 'excusal-withdrawn',
            reason: 'on leave',
            by: 'Admin token',
            corrected_at: '2025-03-10T08:05:00.000Z',
          },
        },
      ]);

      // An erased employee's excusals go with them.
      await call('POST', '/admin/api/meetings/2024001/excusals', { emp_no: '12345678', note: 'sick' });
      expect((await call('DELETE', '/admin/api/employees/12345678')).status).toBe(200);
      expect((await call('GET', '/admin/api/meetings/2024001/room')).json.excusals).toEqual([]);
    },
  );

  it.skipIf(skip)('refuses an excusal it cannot keep, each with a clear outcome', async () => {
    const excuse = (body: unknown, code = '2024001') =>
      call('POST', `/admin/api/meetings/${code}/excusals`, body);
    await call('POST', '/admin/api/meetings/2024001/presences', {
      emp_no: '34567890',
      reason: 'forgot phone',
    });
    await call('PUT', '/admin/api/employees/23456789', { active: false });
    expect((await excuse({ emp_no: '12345678', note: 'on leave' })).status).toBe(201);
    const cases: [string, unknown, number, Record<string, string> | undefined][] = [
      ['no note', { emp_no: '12345678', note: '  ' }, 422, { note: 'Please say why, e.g. “on leave”.' }],
      [
        'a note too long',
        { emp_no: '12345678', note: 'x'.repeat(201) },
        422,
        { note: 'Please keep the note to 200 characters.' },
      ],
      ['no number', { note: 'on leave' }, 422, { emp_no: 'Please enter the employee number.' }],
      [
        'nobody’s number',
        { emp_no: '99999999', note: 'on leave' },
        422,
        { emp_no: 'No employee has this number.' },
      ],
      ['a deactivated employee', { emp_no: '23456789', note: 'on leave' }, 422, { emp_no: DEACTIVATED }],
      ['one marked present', { emp_no: '34567890', note: 'on leave' }, 409, undefined],
      ['one excused already', { emp_no: '12345678', note: 'again' }, 409, undefined],
      ['not an object', ['on leave'], 400, undefined],
    ];
    for (const [label, body, status, problems] of cases) {
      const r = await excuse(body);
      expect([label, r.status]).toEqual([label, status]);
      if (problems) expect([label, r.json.problems]).toEqual([label, problems]);
    }
    expect((await excuse({ emp_no: '12345678', note: 'x' }, 'nothing')).status).toBe(404);
    expect((await call('DELETE', '/admin/api/meetings/nothing/excusals/12345678')).status).toBe(404);
    // Nothing refused was kept: the first excusal stands alone, its note unchanged.
    const room = (await call('GET', '/admin/api/meetings/2024001/room')).json;
    expect((room.excusals as { emp_no: string; note: string }[]).map((x) => [x.emp_no, x.note])).toEqual([
      ['12345678', 'on leave'],
    ]);
  });

  it.skipIf(skip)('marks nobody deactivated present by hand, as the phone refuses them', async () => {
    await call('PUT', '/admin/api/employees/23456789', { active: false });
    const r = await call('POST', '/admin/api/meetings/2024001/presences', {
      emp_no: '23456789',
      reason: 'forgot phone',
    });
    expect([r.status, r.json.problems]).toEqual([422, { emp_no: DEACTIVATED }]);
    expect((await call('GET', '/admin/api/meetings/2024001/room')).json.presences).toEqual([]);
    // Made active again, they can be.
    await call('PUT', '/admin/api/employees/23456789', { active: true });
    expect(
      (
        await call('POST', '/admin/api/meetings/2024001/presences', {
          emp_no: '23456789',
          reason: 'forgot phone',
        })
      ).status,
    ).toBe(201);
  });
});
