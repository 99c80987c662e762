/**
 * Meetings that repeat: the windows worked out from the rule (summer time included), and on both
 * engines a weekly series made from the form, presences by the series' code taken by the meeting
 * open at that moment, and a change to one meeting or to it and all that follow.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_OCCURRENCES, occurrences, type Repetition } from '../domain/series';
import { FIXTURES, organiserServerOn } from './support';
import { ENGINES, createTestDatabase } from './testDatabases';

/**
 * The texts passed here end in Z. Without it Date.parse would read a date with a time in the
 * machine's own zone, and the results would vary from one machine to another.
 */
const at = (iso: string) => Date.parse(iso);
const iso = (ms: number) => new Date(ms).toISOString();

describe('the windows of a series', () => {
  // Neither until nor count is set by default, so a case has to give one of them as its end.
  const rule = (r: Partial<Repetition>): Repetition => ({
    frequency: 'weekly',
    weekdays: [],
    until: null,
    count: null,
    ...r,
  });
  // Weekdays count from Monday as 0: 10 March 2025 is a Monday, so [0, 2] gives the 10th, 12th,
  // 17th, 19th and 24th. The expected openings are in UTC: London's 09:00 becomes 08:00 from 30
  // March, and Kolkata's 09:00 is 03:30. The day given as until is itself included.
  it.each([
    [
      'weekly on Monday and Wednesday, 5 times',
      rule({ weekdays: [0, 2], count: 5 }),
      'UTC',
      ['2025-03-10T09:00', '2025-03-12T09:00', '2025-03-17T09:00', '2025-03-19T09:00', '2025-03-24T09:00'],
    ],
    [
      'daily until a day, across the change to summer time (09:00 stays 09:00 in London)',
      rule({ frequency: 'daily', until: '2025-03-31' }),
      'Europe/London',
      ['2025-03-28T09:00', '2025-03-29T09:00', '2025-03-30T08:00', '2025-03-31T08:00'],
    ],
    [
      'monthly, 3 times, in Kolkata',
      rule({ frequency: 'monthly', count: 3 }),
      'Asia/Kolkata',
      ['2025-03-10T03:30', '2025-04-10T03:30', '2025-05-10T03:30'],
    ],
  ] as const)('%s', (_name, r, zone, opens) => {
    const first = at(`${opens[0]}Z`);
    // The first window sets both the time of day, as read in the zone, and the length of the ones
    // that follow.
    const made = occurrences(r, first, first + 3_600_000, zone)!;
    expect(made.occurrences.map((o) => iso(o.opensAt).slice(0, 16))).toEqual(opens);
    // The length stays one hour for the windows after the clock change too.
    for (const o of made.occurrences) expect(o.closesAt - o.opensAt).toBe(3_600_000);
  });

  it(`has at most ${MAX_OCCURRENCES} meetings`, () => {
    const first = at('2025-01-01T09:00Z');
    // Exactly at the bound the series is still made. The number is written out, so changing
    // MAX_OCCURRENCES means changing this test as well.
    expect(
      occurrences(rule({ frequency: 'daily', count: 366 }), first, first + 1, 'UTC')!.occurrences,
    ).toHaveLength(366);
    // Two years of days are 730 meetings: past the bound the answer is undefined, not a list cut
    // short.
    expect(
      occurrences(rule({ frequency: 'daily', until: '2026-12-31' }), first, first + 1, 'UTC'),
    ).toBeUndefined();
  });
});

/**
 * A Monday with repeat_days [0, 2] and a count of 4 gives 10, 12, 17 and 19 March. With the time
 * zone left empty, the times are read as UTC, as the listed openings show.
 */
const FORM = {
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
  repeat: 'weekly',
  repeat_days: [0, 2],
  repeat_ends: 'count',
  repeat_until: '',
  repeat_count: '4',
};

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last opened, first closed: app, then store, then database. Taking the closers out of the list
  // keeps them from running again after a later test.
  for (const c of cleanup.splice(0).reverse()) await c();
});

interface MeetingAnswer {
  code: string;
  title: string;
  opens_at: string;
  closes_at: string;
  series: { code: string; rule_text: string; position: number; count: number } | null;
}

describe.each(ENGINES)('series on $engine', ({ engine, skip }) => {
  const open = async () => {
    const database = await createTestDatabase(engine);
    cleanup.push(() => database.drop());
    const store = await database.open();
    cleanup.push(() => store.close());
    await store.loadSeedIfEmpty(FIXTURES);
    // Before the first meeting of every series made here, so nothing is open or past until a
    // presence moves the clock.
    const clock = { now: at('2025-03-01T00:00Z') };
    const {
      app,
      api,
      presence: send,
    } = organiserServerOn<{
      meeting: MeetingAnswer;
      meetings: MeetingAnswer[];
      problems: object;
    }>(store, { now: () => clock.now });
    cleanup.push(() => app.close());
    // Sets the server's clock and leaves it there, so later requests, edits included, also run at
    // that moment. The default code is that of the series, which leaves the choice of meeting to
    // the server.
    const presence = async (peid: string, when: string, pecode = 'TEAM') => {
      clock.now = at(when);
      const r = await send(pecode, peid);
      return { status: r.status, message: (r.json as { message: string }).message };
    };
    return { store, api, presence };
  };

  it.skipIf(skip)(
    'makes a weekly series with one code, each meeting taking its own presences while it is open',
    async () => {
      const s = await open();
      const made = await s.api('POST', '/admin/api/meetings', FORM);
      expect(made.status).toBe(201);
      // A meeting's own code is the series' code and its opening day; the bare code lives on in
      // series. Positions start at 1.
      expect(made.json.meeting).toMatchObject({
        code: 'TEAM-20250310',
        series: {
          code: 'TEAM',
          rule_text: 'every week on Monday, Wednesday for 4 times',
          position: 1,
          count: 4,
        },
      });
      // Leaves out the meetings of the fixtures, which share the database.
      const list = (await s.api('GET', '/admin/api/meetings')).json.meetings.filter((m) =>
        m.code.startsWith('TEAM'),
      );
      // Compared as a list, so the order by opening time is checked as well.
      expect(list.map((m) => [m.code, m.opens_at, m.closes_at])).toEqual(
        ['10', '12', '17', '19'].map((d) => [
          `TEAM-202503${d}`,
          `2025-03-${d}T09:00:00.000Z`,
          `2025-03-${d}T10:00:00.000Z`,
        ]),
      );

      // One code for all: the presence goes to the meeting open at that moment.
      expect((await s.presence('12345678', '2025-03-10T09:30Z')).status).toBe(200);
      // Between two meetings the answer is about the next one to open, not the one just closed.
      expect(await s.presence('12345678', '2025-03-11T12:00Z')).toEqual({
        status: 403,
        message: '"Team meeting" is not open yet: presences are taken from 2025-03-12 09:00 UTC.',
      });
      // The same employee is taken again because duplicates are judged per meeting, not per
      // series. 09:59 is the last minute before closing.
      expect((await s.presence('12345678', '2025-03-12T09:59Z')).status).toBe(200);
      expect((await s.presence('23456789', '2025-03-12T09:10Z')).status).toBe(200);
      // A second presence at the same meeting is a conflict, even though the clock has been set
      // back and forth in between.
      expect((await s.presence('12345678', '2025-03-12T09:40Z')).status).toBe(409);
      // After the last meeting there is no next one to announce, so the refusal speaks of the one
      // that closed last.
      expect((await s.presence('12345678', '2025-03-19T11:00Z')).status).toBe(403);
      expect((await s.presence('12345678', '2025-03-19T11:00Z')).message).toMatch(
        /is closed: presences were taken until 2025-03-19 10:00/,
      );
      const counts = Object.fromEntries(
        await Promise.all(
          ['TEAM-20250310', 'TEAM-20250312', 'TEAM-20250317'].map(async (code) => [
            code,
            (await s.store.presences((await s.store.meeting(code))!.id)).length,
          ]),
        ),
      );
      // The meeting of the 12th has two, for two employees: the repeated and refused presences
      // added none.
      expect(counts).toEqual({ 'TEAM-20250310': 1, 'TEAM-20250312': 2, 'TEAM-20250317': 0 });

      // The series' code is taken, as a code and as a twin in case.
      for (const code of ['TEAM', 'team'])
        expect((await s.api('POST', '/admin/api/meetings', { ...FORM, code, repeat: 'none' })).status).toBe(
          409,
        );
    },
  );

  it.skipIf(skip)('changes one meeting of a series, or it and all that follow', async () => {
    const s = await open();
    await s.api('POST', '/admin/api/meetings', FORM);
    // The form still carries its repeat fields, but "this" confines the change to the one meeting.
    const one = await s.api('PUT', '/admin/api/meetings/TEAM-20250317', {
      ...FORM,
      code: 'TEAM-20250317',
      title: 'Team meeting, with guests',
      opens: '2025-03-17T09:00',
      closes: '2025-03-17T10:00',
      apply_to: 'this',
    });
    expect(one.status).toBe(200);
    // Wednesday's moves to Thursday 14:00, for 90 minutes, and the ones after it with it.
    const following = await s.api('PUT', '/admin/api/meetings/TEAM-20250312', {
      ...FORM,
      repeat: 'none',
      code: 'TEAM-20250312',
      opens: '2025-03-13T14:00',
      closes: '2025-03-13T15:30',
      apply_to: 'following',
    });
    expect(following.status).toBe(200);
    const list = (await s.api('GET', '/admin/api/meetings')).json.meetings.filter((m) =>
      m.code.startsWith('TEAM'),
    );
    // The move from the 12th at 09:00 to the 13th at 14:00 is one day and five hours, and is
    // applied to the later ones: the 17th goes to the 18th, the 19th to the 20th. Codes keep their
    // first dates. The title given to the 17th alone is overwritten, as the later change covers it
    // too.
    expect(
      Object.fromEntries(
        list.map((m) => [m.code, [m.title, m.opens_at.slice(0, 16), m.closes_at.slice(11, 16)]]),
      ),
    ).toEqual({
      'TEAM-20250310': ['Team meeting', '2025-03-10T09:00', '10:00'],
      'TEAM-20250312': ['Team meeting', '2025-03-13T14:00', '15:30'],
      'TEAM-20250317': ['Team meeting', '2025-03-18T14:00', '15:30'],
      'TEAM-20250319': ['Team meeting', '2025-03-20T14:00', '15:30'],
    });
    // The series' code finds the meeting by its new time, although its code still says the 19th.
    expect((await s.presence('12345678', '2025-03-20T14:05Z')).status).toBe(200);
    const renamed = await s.api('PUT', '/admin/api/meetings/TEAM-20250319', {
      ...FORM,
      code: 'OTHER',
      apply_to: 'this',
    });
    // A meeting inside a series cannot be given an unrelated code.
    expect(renamed.status).toBe(422);
    expect(Object.keys(renamed.json.problems)).toEqual(['code']);
  });

  it.skipIf(skip)(
    'changes the rule from one meeting on, keeping the meetings that people came to or tried',
    async () => {
      const s = await open();
      // Every Monday, six times from 3 March.
      await s.api('POST', '/admin/api/meetings', {
        ...FORM,
        opens: '2025-03-03T09:00',
        closes: '2025-03-03T10:00',
        repeat_days: [0],
        repeat_count: '6',
      });
      // This lands in the meeting of 24 March and is what keeps it through the change of rule.
      expect((await s.presence('12345678', '2025-03-24T09:10Z')).status).toBe(200);
      // Tried before it opened: an attempt the record keeps, so the meeting stays too.
      expect((await s.presence('12345678', '2025-03-30T12:00Z')).status).toBe(403);
      // Stands for the person marking by hand: no account id, a name for the record and a fixed
      // time.
      const byHand = { id: null, name: 'test', at: 0 };
      await s.store.organiser.markByHand(
        (await s.store.organiser.meeting('TEAM-20250303'))!,
        '23456789',
        'forgot phone',
        byHand,
      );

      // From the second on: every Tuesday, three times, at 14:00.
      const changed = await s.api('PUT', '/admin/api/meetings/TEAM-20250310', {
        ...FORM,
        code: 'TEAM-20250310',
        title: 'Team meeting (Tuesdays)',
        opens: '2025-03-10T14:00',
        closes: '2025-03-10T15:00',
        apply_to: 'following',
        repeat: 'weekly',
        repeat_days: [1],
        repeat_ends: 'count',
        repeat_count: '3',
      });
      expect(changed.status).toBe(200);
      // The count starts at the meeting changed, so the three are 11, 18 and 25 March.
      expect(changed.json.meeting.series).toMatchObject({ rule_text: 'every week on Tuesday for 3 times' });
      const series = (await s.api('GET', '/admin/api/meetings')).json.meetings.filter((m) =>
        m.code.startsWith('TEAM'),
      );
      // 10 March is a Monday, so the edited meeting moves to Tuesday the 11th and keeps its code.
      // The other two are new and take their codes from their own days. The two kept Mondays stay
      // beside them, outside the count of three.
      expect(Object.fromEntries(series.map((m) => [m.code, [m.title, m.opens_at.slice(0, 16)]]))).toEqual({
        // Before the change: as it was.
        'TEAM-20250303': ['Team meeting', '2025-03-03T09:00'],
        // The meeting changed takes the rule's first day.
        'TEAM-20250310': ['Team meeting (Tuesdays)', '2025-03-11T14:00'],
        'TEAM-20250318': ['Team meeting (Tuesdays)', '2025-03-18T14:00'],
        // Someone came: kept as it was.
        'TEAM-20250324': ['Team meeting', '2025-03-24T09:00'],
        'TEAM-20250325': ['Team meeting (Tuesdays)', '2025-03-25T14:00'],
        // Someone tried: kept as it was.
        'TEAM-20250331': ['Team meeting', '2025-03-31T09:00'],
      });
      // The Mondays of 17 March and 7 April (nobody came or tried) are gone, and the record says so.
      for (const code of ['TEAM-20250317', 'TEAM-20250407'])
        expect(await s.store.organiser.meeting(code), code).toBeUndefined();
      const entries = await s.store.accounts.activity({ limit: 50 });
      // Sorted because the order of the record does not matter here. The exact list also shows
      // that neither the kept meetings nor the edited one was logged as deleted.
      expect(
        entries
          .filter((e) => e.action === 'meeting.delete')
          .map((e) => e.meeting_code)
          .sort(),
      ).toEqual(['TEAM-20250317', 'TEAM-20250407']);
      // The series' code reaches the new meetings.
      expect((await s.presence('34567890', '2025-03-18T14:05Z')).status).toBe(200);
      // The presence went to the new Tuesday meeting, not to one of the Mondays kept.
      expect((await s.store.presences((await s.store.meeting('TEAM-20250318'))!.id)).length).toBe(1);
    },
  );

  it.skipIf(skip)('refuses a series without a window, of one meeting, or past its bound', async () => {
    const s = await open();
    // Each row spoils one thing in a valid form. Daily from March 2025 to the end of 2026 exceeds
    // the 366 meetings allowed, and a code of 56 characters grows to 65 with a hyphen and an
    // eight-digit date.
    for (const [fields, field] of [
      [{ closes: '' }, 'closes'],
      [{ repeat_count: '1' }, 'repeat_count'],
      [{ repeat: 'daily', repeat_ends: 'until', repeat_until: '2026-12-31' }, 'repeat_until'],
      [{ repeat_ends: 'until', repeat_until: '10 March' }, 'repeat_until'],
      [{ code: 'C'.repeat(56) }, 'code'],
    ] as const) {
      const r = await s.api('POST', '/admin/api/meetings', { ...FORM, ...fields });
      expect(r.status, JSON.stringify(fields)).toBe(422);
      // A single field is named, so a row cannot pass because of some other fault in the form.
      expect(Object.keys(r.json.problems), JSON.stringify(fields)).toEqual([field]);
    }
    // The count is still that of the fixtures: a refused series leaves no meeting behind, not even
    // its first ones.
    expect((await s.store.count()).meetings).toBe(FIXTURES.meetings.length);
  });
});
