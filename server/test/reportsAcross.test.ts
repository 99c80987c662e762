/**
 * Attendance across meetings, on both engines: what each meeting expects of each employee (its
 * invitees, as active when it opened), one employee's meetings over a span of days, everyone's, a
 * group's members' and a series' attended / expected, as JSON, CSV and an Excel workbook; the
 * span's days are the server's zone's; times are given as instants and as wall times in each
 * meeting's zone; texts a spreadsheet would run are kept as text in both files.
 */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { personalTokenDigest } from '../organiser/auth';
import { parseInstant } from '../domain/validation';
import { occurrences } from '../domain/series';
import { spanOf } from '../organiser/reportsAcross';
import type { Seed, Store } from '../store/store';
import { ENGINES, createTestDatabase, type TestDatabase } from './testDatabases';

const TOKEN = 'organiser-token-0123456789-abcdef';
const AUTH = { authorization: `Bearer ${TOKEN}` };
/**
 * The `!` satisfies the compiler and checks nothing, so a mistyped time in the fixture would only
 * show up later, as a strange report.
 */
const at = (iso: string) => parseInstant(iso)!;

/**
 * `rest` is spread last, so a meeting can add a time zone or replace the closing time, which is
 * otherwise null.
 */
const meeting = (code: string, title: string, opens: string | null, rest: object = {}) => ({
  code,
  title,
  place: null,
  opensAt: opens === null ? null : at(opens),
  closesAt: null,
  ...rest,
});

// The reports are asked for on 1 June 2025 (UTC midnight), with the server's days in Kolkata.
const NOW = at('2025-06-01T00:00:00Z');

/**
 * The names and titles also serve the file tests. Employee 1002's name hides its equals sign
 * behind a space, 1003's starts with a bar and m2's title with an at sign; each must come out of
 * the exports with an apostrophe in front, while the JSON keeps them as they are.
 */
const SEED: Seed = {
  employees: [
    { empNo: '1001', name: 'Zoë Müller', deviceId: null },
    { empNo: '1002', name: ' =HYPERLINK("http://evil.example","x")', deviceId: null },
    { empNo: '1003', name: '|calc', deviceId: null },
    // Left on 5 March (deactivated).
    { empNo: '1004', name: 'Ola Leaver', deviceId: null },
  ],
  meetings: [
    // 09:00 in Kolkata on 3 March; invites Sales.
    meeting('m1', 'Weekly', '2025-03-03T03:30:00Z', { timeZone: 'Asia/Kolkata' }),
    // 09:00 in Berlin on 10 March; the title would run as a formula. Invites Sales, 1001 and 1003.
    meeting('m2', '@SUM(A1:A9)', '2025-03-10T08:00:00Z', { timeZone: 'Europe/Berlin' }),
    // 31 March 20:00 UTC is already 1 April in Kolkata, the server's zone: outside March. Sales.
    meeting('m3', 'Late call', '2025-03-31T20:00:00Z'),
    // Invites nobody.
    meeting('m4', 'February', '2025-02-20T08:00:00Z'),
    meeting('m5', 'No date', null),
    // Invites nobody: open to anyone.
    meeting('m6', 'Open forum', '2025-03-20T04:00:00Z'),
    // Yet to open (Sales), and open now until 02:00 (1001).
    meeting('m7', 'Planning', '2025-06-10T04:00:00Z'),
    meeting('m8', 'Running', '2025-05-31T23:00:00Z', { closesAt: at('2025-06-01T02:00:00Z') }),
  ],
};

/**
 * Who made a change, for the calls that ask for it. Its time is 0 and is replaced where the moment
 * matters, as in the deactivation below.
 */
const BY = { id: null, name: 'test', at: 0 };

/** The fixture's invitations, groups, leaver, series and presences. */
async function prepare(store: Store): Promise<void> {
  // The seed comes first because groups, invitations and presences all refer to its employees and
  // meetings.
  await store.loadSeedIfEmpty(SEED);
  // Employee 1003 is left out of the group: whatever that employee is expected at comes from an
  // invitation by number.
  for (const empNo of ['1001', '1002', '1004']) await store.organiser.setGroups(empNo, ['Sales'], BY);
  // setInvitation answers undefined when it worked. Checking this here makes a mistake in the
  // fixture fail where it is made, rather than as a wrong count in some report.
  const invite = async (code: string, groups: string[], employees: string[] = []) =>
    expect(await store.organiser.setInvitation((await store.meeting(code))!, groups, employees, BY)).toBe(
      undefined,
    );
  await invite('m1', ['Sales']);
  await invite('m2', ['Sales'], ['1001', '1003']);
  await invite('m3', ['Sales']);
  await invite('m7', ['Sales']);
  await invite('m8', [], ['1001']);
  // The moment lies between m1 on 3 March and m2 on 10 March. Employee 1004 is therefore expected
  // at m1 alone, although the invitations of m2, m3 and m7 name the whole group.
  await store.organiser.setActive('1004', false, { ...BY, at: at('2025-03-05T00:00:00Z') });

  // A weekly series on Tuesdays at 10:00 in Kolkata, an hour each, four times: 6 to 27 May.
  const weekly = occurrences(
    { frequency: 'weekly', weekdays: [], until: null, count: 4 },
    at('2025-05-06T04:30:00Z'),
    at('2025-05-06T05:30:00Z'),
    'Asia/Kolkata',
  )!;
  // The codes carry the day, as in WK-20250506, and the tests below ask for them by that form. The
  // title would be calculated by a spreadsheet, so a series also tests how titles are written to
  // the files.
  await store.codes.addSeries(
    'WK',
    weekly.rule,
    weekly.occurrences.map((o) => ({
      code: `WK-${o.day}`,
      title: '-2+3',
      place: null,
      opensAt: o.opensAt,
      closesAt: o.closesAt,
      timeZone: 'Asia/Kolkata',
    })),
    BY,
  );
  // Two of the four occurrences invite anybody; those of 20 and 27 May are left open, to show a
  // presence that was not expected and a meeting with nothing to count.
  await invite('WK-20250506', [], ['1001', '1003']);
  await invite('WK-20250513', [], ['1001', '1003']);

  // The time of arrival is given and not taken from the clock, so that the reports' instants and
  // wall times can be compared exactly. Device and position play no part in these reports and stay
  // empty.
  const present = async (code: string, empNo: string, iso: string) =>
    store.addPresence({
      meetingId: (await store.meeting(code))!.id,
      empNo,
      deviceId: '',
      latitude: '',
      longitude: '',
      receivedAt: at(iso),
    });
  // Invited and uninvited presences are mixed on purpose: 1001 also comes to m4, which invites
  // nobody, 1003 comes to m1 and m6 without being expected, and 1002 misses m1 and m3.
  await present('m1', '1001', '2025-03-03T03:35:00Z');
  await present('m2', '1001', '2025-03-10T08:02:00Z');
  await present('m3', '1001', '2025-03-31T20:01:00Z');
  await present('m4', '1001', '2025-02-20T08:01:00Z');
  await present('m2', '1002', '2025-03-10T08:03:00Z');
  await present('m1', '1003', '2025-03-03T03:40:00Z');
  await present('m6', '1003', '2025-03-20T04:05:00Z');
  await present('m1', '1004', '2025-03-03T03:36:00Z');
  // In the series 1001 comes to the first meeting and misses the second, 1003 does the reverse,
  // 1002 comes uninvited to the third, and nobody comes to the fourth.
  await present('WK-20250506', '1001', '2025-05-06T04:31:00Z');
  await present('WK-20250513', '1003', '2025-05-13T04:32:00Z');
  await present('WK-20250520', '1002', '2025-05-20T04:33:00Z');
}

/** Counts as the answers give them. */
const counts = (
  expected: number,
  attended: number,
  absent: number,
  awaited: number,
  notExpected: number,
  late = 0,
  excused = 0,
) => ({
  expected,
  attended,
  late,
  excused,
  absent,
  awaited,
  not_expected: notExpected,
});

describe('the span of a report', () => {
  // A span runs from midnight of its first day to midnight after its last, in the given zone.
  // Kolkata is 5:30 ahead of UTC, so 1 March begins there on 28 February at 18:30 UTC. The Berlin
  // day is the one on which summer time starts: from 23:00 to 22:00 UTC is 23 hours, so adding 24
  // hours to the start would be wrong.
  it.each([
    ['2025-03-01', '2025-03-31', 'Asia/Kolkata', '2025-02-28T18:30:00.000Z', '2025-03-31T18:30:00.000Z'],
    ['2025-03-30', '2025-03-30', 'Europe/Berlin', '2025-03-29T23:00:00.000Z', '2025-03-30T22:00:00.000Z'],
    ['2024-12-31', '2025-01-01', 'UTC', '2024-12-31T00:00:00.000Z', '2025-01-02T00:00:00.000Z'],
  ])('%s to %s in %s runs from %s to %s', (from, to, zone, start, end) => {
    expect(spanOf(from, to, zone)).toEqual({ from: at(start), to: at(end) });
  });

  // An empty day, a day in another notation, a date that does not exist (30 February), days in the
  // wrong order, and a span that is too long: 2024 alone has 366 days, and 60 more follow up to 1
  // March 2025.
  it.each([
    ['', '2025-03-31', /first day/],
    ['2025-03-01', '31.03.2025', /last day/],
    ['2025-02-30', '2025-03-31', /first day/],
    ['2025-03-31', '2025-03-01', /before the first/],
    ['2024-01-01', '2025-03-01', /at most 366 days/],
  ])('refuses %j to %j', (from, to, message) => {
    // A span that cannot be used comes back as a value with a `problem` text; it is not thrown.
    expect(spanOf(from, to, 'UTC')).toMatchObject({ problem: expect.stringMatching(message) });
  });
});

describe.each(ENGINES)('attendance across meetings on $engine', ({ engine, skip }) => {
  let database: TestDatabase;
  let store: Store;
  let app: ReturnType<typeof buildServer>;

  beforeEach(async () => {
    if (skip) return;
    database = await createTestDatabase(engine);
    store = await database.open();
    await prepare(store);
    // The clock is fixed, because what is awaited and what is over depends on it: at NOW m8 is
    // open and m7 has yet to open, whatever the day the tests run. The zone decides which meetings
    // fall into a span of days.
    app = buildServer({
      store,
      webRoot: false,
      organiserToken: TOKEN,
      timeZone: 'Asia/Kolkata',
      now: () => NOW,
    });
  });
  afterEach(async () => {
    if (skip) return;
    // Taken down in the reverse order of setting up: the app uses the store, and the store uses
    // the database.
    await app.close();
    await store.close();
    await database.drop();
  });

  // Signed in as the holder of the organiser token unless other headers are given; an empty object
  // sends the request without any sign-in. inject answers without opening a port.
  const get = (query: string, headers: Record<string, string> = AUTH) =>
    app.inject({ method: 'GET', url: `/admin/reports/attendance?${query}`, headers });

  it.skipIf(skip)(
    'expects at each meeting its invitees as they were when it opened, and counts every presence',
    async () => {
      // Maps ids back to codes, since the store's rows name a meeting by id, and at the same time
      // gives the list of meetings to ask about. m5, which has no date, and the last occurrence of
      // the series are not among them.
      const ids = new Map<number, string>();
      for (const code of [
        'm1',
        'm2',
        'm3',
        'm4',
        'm6',
        'm7',
        'm8',
        'WK-20250506',
        'WK-20250513',
        'WK-20250520',
      ])
        ids.set((await store.meeting(code))!.id, code);
      // Keyed by meeting code, so the order of the rows does not matter here. Number() lets the id
      // and the expected flag be compared whichever form the engine's driver returns them in. Two
      // rows for one meeting would collapse into one key.
      const rowsOf = async (empNo: string) =>
        Object.fromEntries(
          (await store.reports.rowsOf(empNo, [...ids.keys()], NOW)).map((r) => [
            ids.get(Number(r.meeting_id)),
            [Number(r.expected), r.status],
          ]),
        );
      // employee, meeting: [expected, status]; a meeting missing from an employee's rows neither
      // expected them nor saw them.
      expect(await rowsOf('1001')).toEqual({
        m1: [1, 'present'], // invited by a group, present
        m2: [1, 'present'], // by a group and by number: one row
        m3: [1, 'present'],
        m4: [0, 'present'], // invites nobody: present all the same, not expected
        m7: [1, 'awaited'], // yet to open
        m8: [1, 'awaited'], // open now until its closing time
        'WK-20250506': [1, 'present'],
        'WK-20250513': [1, 'absent'], // closed, not there
      });
      // m8 is missing because it invites 1001 by number and no group; m4 and m6 are missing
      // because they invite nobody and 1002 did not come.
      expect(await rowsOf('1002')).toEqual({
        m1: [1, 'absent'], // opened before now without a closing time: over for the report
        m2: [1, 'present'],
        m3: [1, 'absent'],
        m7: [1, 'awaited'],
        'WK-20250520': [0, 'present'],
      });
      // Outside Sales, so m3 and m7 give no row at all, while m1 gives one for the presence alone.
      expect(await rowsOf('1003')).toEqual({
        m1: [0, 'present'], // invites a group they are not in
        m2: [1, 'absent'], // invited by number
        m6: [0, 'present'],
        'WK-20250506': [1, 'absent'],
        'WK-20250513': [1, 'present'],
      });
      // Deactivated on 5 March: expected at what opened before, not at what opened after.
      expect(await rowsOf('1004')).toEqual({ m1: [1, 'present'] });
    },
  );

  it.skipIf(skip)(
    'gives one employee’s meetings of the span, each with its instants and wall times',
    async () => {
      // March as Kolkata counts it: m3 opens on 1 April at 01:30 there and falls out, as does
      // February's m4. m6 lies inside the span but is not listed, since 1001 was neither expected
      // there nor came.
      const res = await get('from=2025-03-01&to=2025-03-31&emp_no=1001');
      expect(res.statusCode).toBe(200);
      // Wall times follow each meeting's own zone, not the report's: 03:30 UTC is 09:00 in
      // Kolkata, and 08:00 UTC is 09:00 in Berlin, which is still on winter time on 10 March. m2
      // is one row although the invitation reaches 1001 both by group and by number.
      expect(res.json()).toEqual({
        from: '2025-03-01',
        to: '2025-03-31',
        time_zone: 'Asia/Kolkata',
        series: null,
        employee: { emp_no: '1001', name: 'Zoë Müller', ...counts(2, 2, 0, 0, 0) },
        meetings: [
          {
            meeting_code: 'm1',
            meeting_title: 'Weekly',
            time_zone: 'Asia/Kolkata',
            opens_at: '2025-03-03T03:30:00.000Z',
            opens_local: '2025-03-03 09:00',
            expected: true,
            status: 'present',
            received_at: '2025-03-03T03:35:00.000Z',
            received_local: '2025-03-03 09:05',
          },
          {
            meeting_code: 'm2',
            meeting_title: '@SUM(A1:A9)',
            time_zone: 'Europe/Berlin',
            opens_at: '2025-03-10T08:00:00.000Z',
            opens_local: '2025-03-10 09:00',
            expected: true,
            status: 'present',
            received_at: '2025-03-10T08:02:00.000Z',
            received_local: '2025-03-10 09:02',
          },
        ],
      });
      const other = (await get('from=2025-03-01&to=2025-03-31&emp_no=1003')).json();
      // Attended counts presences at meetings that expected the employee. The two at m1 and m6
      // were not expected, so they appear as not_expected 2 and leave attended at 0; m2 is the one
      // expected meeting, and it was missed.
      expect(other.employee).toMatchObject(counts(1, 0, 1, 0, 2));
      expect(
        other.meetings.map((m: { meeting_code: string; expected: boolean; status: string }) => [
          m.meeting_code,
          m.expected,
          m.status,
        ]),
      ).toEqual([
        ['m1', false, 'present'],
        ['m2', true, 'absent'],
        ['m6', false, 'present'],
      ]);
      // The day after, in the server's zone, holds the late call.
      expect((await get('from=2025-04-01&to=2025-04-01&emp_no=1001')).json().employee).toMatchObject(
        counts(1, 1, 0, 0, 0),
      );
      // One employee across a series.
      const weekly = (await get('from=2025-05-01&to=2025-05-31&emp_no=1001&series=WK')).json();
      expect(weekly.series).toEqual({ code: 'WK', title: '-2+3', repeats: 'every week for 4 times' });
      // Of the four meetings in the span two invited 1001: present on 6 May, absent on 13 May. The
      // other two neither expected nor saw this employee and change no count.
      expect(weekly.employee).toMatchObject(counts(2, 1, 1, 0, 0));
    },
  );

  it.skipIf(skip)('gives everyone a page at a time, by number, each counted as in the whole', async () => {
    // One with no rows at all, numbered between the others: listed with nothing counted.
    await store.organiser.addEmployee({ empNo: '1002a', name: 'New Hire', deviceId: null }, BY);
    const march = 'from=2025-03-01&to=2025-03-31';
    // The report without a limit is the yardstick: every page below must give the same counts for
    // the employees it holds.
    const whole = (await get(march)).json();
    const page = async (query: string) => {
      const res = await get(`${march}&${query}`);
      // The query stands in the comparison so that a failure names the request that caused it; the
      // loops below do the same.
      expect([query, res.statusCode]).toEqual([query, 200]);
      return res.json();
    };
    // Each entry is the query, the numbers expected on the page and the next cursor. Numbers are
    // ordered as text: 1002a comes between 1002 and 1003, and the cursor 9 lies beyond 1004, where
    // a numeric order would put it before everyone.
    const pages: [string, string[], string | null][] = [
      ['limit=2', ['1001', '1002'], '1002'],
      ['limit=2&after=1002', ['1002a', '1003'], '1003'],
      // The last page, full to its limit: nothing after it.
      ['limit=2&after=1003', ['1004'], null],
      ['limit=1&after=1003', ['1004'], null],
      ['limit=5', ['1001', '1002', '1002a', '1003', '1004'], null],
      // A cursor past everyone: an empty last page.
      ['limit=2&after=9', [], null],
    ];
    for (const [query, numbers, next] of pages) {
      const answer = await page(query);
      // The count of employees is 5 on each page, whatever the page holds. A next cursor is given
      // only if someone follows, so the full last page of `limit=1&after=1003` must answer null
      // and not send the caller to an empty page.
      expect([query, answer.employees.map((e: { emp_no: string }) => e.emp_no), answer.page]).toEqual([
        query,
        numbers,
        { employee_count: 5, next },
      ]);
      // Each employee's counts are those of the whole report; a page has no total of everyone.
      for (const e of answer.employees)
        expect(e).toEqual(whole.employees.find((w: { emp_no: string }) => w.emp_no === e.emp_no));
      // The total is null and not the sum of the page, which could be taken for everyone's. The
      // meetings are still those of the whole span: m1, m2 and m6.
      expect([answer.total, answer.meetings, answer.group]).toEqual([null, 3, null]);
    }
    expect((await page('limit=2&after=1002')).employees[0]).toEqual({
      emp_no: '1002a',
      name: 'New Hire',
      ...counts(0, 0, 0, 0, 0),
    });
    // Walking the pages by their cursor lists everyone once.
    const walked: string[] = [];
    // The walk starts with an empty cursor and ends when `next` is null; an answer that kept
    // repeating a cursor would run until the test times out. The cursor is encoded because it is
    // an employee number placed in a query.
    let after: string | null = '';
    while (after !== null) {
      const answer = await page(`limit=2&after=${encodeURIComponent(after)}`);
      walked.push(...answer.employees.map((e: { emp_no: string }) => e.emp_no));
      after = answer.page.next;
    }
    // Comparing the lists in order shows three things at once: nobody is left out, nobody comes
    // twice, and the pages follow the order of the whole report.
    expect(walked).toEqual(whole.employees.map((e: { emp_no: string }) => e.emp_no));
  });

  it.skipIf(skip)('gives everyone’s attended and expected over the span', async () => {
    const march = (await get('from=2025-03-01&to=2025-03-31')).json();
    // The total is the sum of the employees' rows: expected 2 + 2 + 1 + 1 = 6, attended 2 + 1 + 0
    // + 1 = 4, absent 2, and not expected 2 from employee 1003. `occurrences` and `series` are
    // null because no series was asked for.
    expect(march).toEqual({
      from: '2025-03-01',
      to: '2025-03-31',
      time_zone: 'Asia/Kolkata',
      meetings: 3,
      group: null,
      series: null,
      occurrences: null,
      employees: [
        { emp_no: '1001', name: 'Zoë Müller', ...counts(2, 2, 0, 0, 0) },
        { emp_no: '1002', name: SEED.employees[1]!.name, ...counts(2, 1, 1, 0, 0) },
        { emp_no: '1003', name: '|calc', ...counts(1, 0, 1, 0, 2) },
        { emp_no: '1004', name: 'Ola Leaver', ...counts(1, 1, 0, 0, 0) },
      ],
      total: counts(6, 4, 2, 0, 2),
      page: null,
    });
    // February's meeting invites nobody: 1001's presence there is not expected.
    expect((await get('from=2025-02-01&to=2025-03-31')).json().employees[0]).toMatchObject(
      counts(2, 2, 0, 0, 1),
    );
    // June: a meeting open now and one yet to open.
    const june = (await get('from=2025-06-01&to=2025-06-30')).json();
    // m8 opens on 31 May at 23:00 UTC, which is 1 June at 04:30 in Kolkata, so it belongs to June
    // together with m7.
    expect(june.meetings).toBe(2);
    // 1001 is awaited at both, by number at m8 and through the group at m7; 1002 at m7 only. 1004
    // is still in the group but was deactivated before either opened, so nothing is expected
    // there.
    expect(june.employees.map((e: { expected: number; awaited: number }) => [e.expected, e.awaited])).toEqual(
      [
        [2, 2],
        [1, 1],
        [0, 0],
        [0, 0],
      ],
    );
  });

  it.skipIf(skip)('gives a group’s members’ attendance with their total', async () => {
    const sales = (await get('from=2025-03-01&to=2025-03-31&group=Sales')).json();
    expect(sales.group).toBe('Sales');
    // Sorted before comparing, so this test holds whichever order a group's members are listed in;
    // the CSV and workbook rows below are sorted for the same reason.
    expect(sales.employees.map((e: { emp_no: string }) => e.emp_no).sort()).toEqual(['1001', '1002', '1004']);
    expect(Object.fromEntries(sales.employees.map((e: { emp_no: string }) => [e.emp_no, e]))).toMatchObject({
      '1001': counts(2, 2, 0, 0, 0),
      '1002': counts(2, 1, 1, 0, 0),
      '1004': counts(1, 1, 0, 0, 0),
    });
    // Without employee 1003 the two unexpected presences and one absence disappear: expected 2 + 2
    // + 1 = 5, attended 4, absent 1.
    expect(sales.total).toEqual(counts(5, 4, 1, 0, 0));

    const csv = await get('from=2025-03-01&to=2025-03-31&group=Sales&format=csv');
    expect(csv.headers['content-disposition']).toBe(
      'attachment; filename="attendance-2025-03-01-2025-03-31-group-Sales.csv"',
    );
    const lines = csv.body.split('\r\n');
    // The file begins with a byte order mark, by which Excel recognises UTF-8; without it the
    // letters of the first employee's name could be misread. Note that attended comes before
    // expected in the files, the other way round from the arguments of `counts`.
    expect(lines[0]).toBe(
      '\uFEFF"emp_no","name","attended","expected","late","excused","absent","awaited","not_expected"',
    );
    // The name that hides a formula gets an apostrophe in front of its leading space, and its
    // quotes are doubled as CSV requires.
    expect(lines.slice(1, 4).sort()).toEqual([
      '"1001","Zoë Müller","2","2","0","0","0","0","0"',
      '"1002","\' =HYPERLINK(""http://evil.example"",""x"")","1","2","0","0","1","0","0"',
      '"1004","Ola Leaver","1","1","0","0","0","0","0"',
    ]);
    // The last row sums the group, 4 attended of 5 expected, with the number left empty so that it
    // cannot be taken for an employee's. The empty text after it comes from the line break that
    // ends the file.
    expect(lines.slice(4)).toEqual(['"","Total","4","5","0","0","1","0","0"', '']);

    const xlsx = await get('from=2025-03-01&to=2025-03-31&group=Sales&format=xlsx');
    expect(xlsx.headers['content-disposition']).toBe(
      'attachment; filename="attendance-2025-03-01-2025-03-31-group-Sales.xlsx"',
    );
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
    expect(book.worksheets.map((w) => w.name)).toEqual(['Attendance']);
    // ExcelJS counts rows and cells from 1 and leaves index 0 empty in both, hence the two slices.
    const rows = (book.getWorksheet('Attendance')!.getSheetValues().slice(1) as unknown[][]).map((row) =>
      row.slice(1),
    );
    expect(rows[0]).toEqual([
      'emp_no',
      'name',
      'attended',
      'expected',
      'late',
      'excused',
      'absent',
      'awaited',
      'not_expected',
    ]);
    // Counts must be real numbers in the workbook, while employee numbers stay texts, so 1001 is
    // compared as a string and 2 as a number.
    expect(rows.slice(1, 4).sort((a, b) => String(a[0]).localeCompare(String(b[0])))).toEqual([
      ['1001', 'Zoë Müller', 2, 2, 0, 0, 0, 0, 0],
      ['1002', `' =HYPERLINK("http://evil.example","x")`, 1, 2, 0, 0, 1, 0, 0],
      ['1004', 'Ola Leaver', 1, 1, 0, 0, 0, 0, 0],
    ]);
    expect(rows.slice(4)).toEqual([['', 'Total', 4, 5, 0, 0, 1, 0, 0]]);
    // The type of each cell is looked at as well as its value, because a text in the right form is
    // not enough if the cell would be calculated.
    book.worksheets[0]!.eachRow((row) =>
      row.eachCell((cell) => expect(cell.type).not.toBe(ExcelJS.ValueType.Formula)),
    );
  });

  it.skipIf(skip)('gives a series’ meetings counted and each employee across them', async () => {
    const res = (await get('from=2025-05-01&to=2025-05-31&series=WK')).json();
    expect(res.series).toEqual({ code: 'WK', title: '-2+3', repeats: 'every week for 4 times' });
    expect(res.meetings).toBe(4);
    // The 6 and 13 May meetings expect 1001 and 1003, and one of the two came each time. On 20 May
    // the only presence is an unexpected one. The meeting of 27 May had nobody and is listed all
    // the same, with zeros, so the four occurrences match the count above.
    expect(res.occurrences).toEqual(
      [
        ['WK-20250506', '2025-05-06', counts(2, 1, 1, 0, 0)],
        ['WK-20250513', '2025-05-13', counts(2, 1, 1, 0, 0)],
        ['WK-20250520', '2025-05-20', counts(0, 0, 0, 0, 1)],
        ['WK-20250527', '2025-05-27', counts(0, 0, 0, 0, 0)],
      ].map(([code, day, c]) => ({
        meeting_code: code,
        meeting_title: '-2+3',
        time_zone: 'Asia/Kolkata',
        opens_at: `${day as string}T04:30:00.000Z`,
        opens_local: `${day as string} 10:00`,
        ...(c as object),
      })),
    );
    // Those it expected or who came, nobody else.
    expect(res.employees.map((e: { emp_no: string }) => [e.emp_no, e])).toEqual([
      ['1001', { emp_no: '1001', name: 'Zoë Müller', ...counts(2, 1, 1, 0, 0) }],
      ['1002', { emp_no: '1002', name: SEED.employees[1]!.name, ...counts(0, 0, 0, 0, 1) }],
      ['1003', { emp_no: '1003', name: '|calc', ...counts(2, 1, 1, 0, 0) }],
    ]);
    // Adding up the occurrences or the employees gives the same: expected 4, attended 2, absent 2
    // and one presence not expected.
    expect(res.total).toEqual(counts(4, 2, 2, 0, 1));

    // A group's members across the series: the meetings count them only.
    const sales = (await get('from=2025-05-01&to=2025-05-31&series=WK&group=Sales')).json();
    // Employee 1003 is outside the group and drops out of each meeting's counts: 6 May keeps
    // 1001's presence, 13 May 1001's absence, 20 May the presence of 1002. The objects also hold
    // codes and times, so the counts are matched as a part of them.
    expect(sales.occurrences.map((o: object) => ({ ...o }))).toMatchObject([
      counts(1, 1, 0, 0, 0),
      counts(1, 0, 1, 0, 0),
      counts(0, 0, 0, 0, 1),
      counts(0, 0, 0, 0, 0),
    ]);
    // With a group all its members are listed, even 1004, who has no row in the series. Without
    // one, the report above leaves such employees out.
    expect(sales.employees.map((e: { emp_no: string }) => e.emp_no).sort()).toEqual(['1001', '1002', '1004']);
    expect(sales.total).toEqual(counts(2, 1, 1, 0, 1));

    // A CSV file holds one table, so `part` chooses which; without it a series gives its
    // employees, as requested further down. The file name ends in the part, so the two downloads
    // do not overwrite each other.
    const meetingsCsv = await get('from=2025-05-01&to=2025-05-31&series=WK&format=csv&part=meetings');
    expect(meetingsCsv.headers['content-disposition']).toBe(
      'attachment; filename="attendance-2025-05-01-2025-05-31-series-WK-meetings.csv"',
    );
    // The word Total stands in the code column, with the other descriptive columns empty; in the
    // employees' table it stands under the name instead.
    expect(meetingsCsv.body.split('\r\n')).toEqual([
      '\uFEFF"meeting_code","meeting_title","time_zone","opens_at","opens_local","attended","expected","late","excused","absent","awaited","not_expected"',
      `"WK-20250506","'-2+3","Asia/Kolkata","2025-05-06T04:30:00.000Z","2025-05-06 10:00","1","2","0","0","1","0","0"`,
      `"WK-20250513","'-2+3","Asia/Kolkata","2025-05-13T04:30:00.000Z","2025-05-13 10:00","1","2","0","0","1","0","0"`,
      `"WK-20250520","'-2+3","Asia/Kolkata","2025-05-20T04:30:00.000Z","2025-05-20 10:00","0","0","0","0","0","0","1"`,
      `"WK-20250527","'-2+3","Asia/Kolkata","2025-05-27T04:30:00.000Z","2025-05-27 10:00","0","0","0","0","0","0","0"`,
      '"Total","","","","","2","4","0","0","2","0","1"',
      '',
    ]);
    const employeesCsv = await get('from=2025-05-01&to=2025-05-31&series=WK&format=csv');
    expect(employeesCsv.body.split('\r\n')).toEqual([
      '\uFEFF"emp_no","name","attended","expected","late","excused","absent","awaited","not_expected"',
      '"1001","Zoë Müller","1","2","0","0","1","0","0"',
      `"1002","' =HYPERLINK(""http://evil.example"",""x"")","0","0","0","0","0","0","1"`,
      `"1003","'|calc","1","2","0","0","1","0","0"`,
      '"","Total","2","4","0","0","2","0","1"',
      '',
    ]);

    const xlsx = await get('from=2025-05-01&to=2025-05-31&series=WK&format=xlsx');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
    // A workbook has room for both tables, so it takes no part: employees on the first sheet,
    // occurrences on the second.
    expect(book.worksheets.map((w) => w.name)).toEqual(['Attendance', 'Meetings']);
    const values = (name: string) =>
      (book.getWorksheet(name)!.getSheetValues().slice(1) as unknown[][]).map((row) => row.slice(1));
    expect(values('Attendance')).toEqual([
      ['emp_no', 'name', 'attended', 'expected', 'late', 'excused', 'absent', 'awaited', 'not_expected'],
      ['1001', 'Zoë Müller', 1, 2, 0, 0, 1, 0, 0],
      ['1002', `' =HYPERLINK("http://evil.example","x")`, 0, 0, 0, 0, 0, 0, 1],
      ['1003', "'|calc", 1, 2, 0, 0, 1, 0, 0],
      ['', 'Total', 2, 4, 0, 0, 2, 0, 1],
    ]);
    // The instants and wall times are compared as strings: they are written as text and not as
    // Excel dates, which carry no time zone.
    expect(values('Meetings')).toEqual([
      [
        'meeting_code',
        'meeting_title',
        'time_zone',
        'opens_at',
        'opens_local',
        'attended',
        'expected',
        'late',
        'excused',
        'absent',
        'awaited',
        'not_expected',
      ],
      [
        'WK-20250506',
        "'-2+3",
        'Asia/Kolkata',
        '2025-05-06T04:30:00.000Z',
        '2025-05-06 10:00',
        1,
        2,
        0,
        0,
        1,
        0,
        0,
      ],
      [
        'WK-20250513',
        "'-2+3",
        'Asia/Kolkata',
        '2025-05-13T04:30:00.000Z',
        '2025-05-13 10:00',
        1,
        2,
        0,
        0,
        1,
        0,
        0,
      ],
      [
        'WK-20250520',
        "'-2+3",
        'Asia/Kolkata',
        '2025-05-20T04:30:00.000Z',
        '2025-05-20 10:00',
        0,
        0,
        0,
        0,
        0,
        0,
        1,
      ],
      [
        'WK-20250527',
        "'-2+3",
        'Asia/Kolkata',
        '2025-05-27T04:30:00.000Z',
        '2025-05-27 10:00',
        0,
        0,
        0,
        0,
        0,
        0,
        0,
      ],
      ['Total', '', '', '', '', 2, 4, 0, 0, 2, 0, 1],
    ]);
    for (const sheet of book.worksheets)
      sheet.eachRow((row) => row.eachCell((cell) => expect(cell.type).not.toBe(ExcelJS.ValueType.Formula)));
  });

  it.skipIf(skip)(
    'gives an organiser only the meetings and series they own or that are shared with them',
    async () => {
      const ana = await store.accounts.addOrganiser(
        { email: 'ana@example.com', displayName: 'Ana', role: 'organiser', passwordHash: null },
        BY,
      );
      // The new organiser owns nothing, so this share is at first the one reason for any meeting
      // to be visible to that account.
      await store.accounts.share((await store.meeting('m2'))!, ana, BY);
      const secret = 'tovi_pat_reports-0123456789';
      // The store is given a digest of the token, while the request below carries the token
      // itself; the server has to compute the same digest to recognise it.
      await store.accounts.addApiToken(ana.id, 'reports', personalTokenDigest(secret), 1e15, BY);
      const hers = { authorization: `Bearer ${secret}` };
      const res = await get('from=2025-02-01&to=2025-03-31', hers);
      // The span holds m1, m2, m4 and m6, but only m2 is counted. Every employee is still listed:
      // 1001's presences at the other meetings are simply gone, and 1004, who left before m2, has
      // zeros.
      expect(res.json()).toMatchObject({
        meetings: 1,
        employees: [
          { emp_no: '1001', ...counts(1, 1, 0, 0, 0) },
          { emp_no: '1002', ...counts(1, 1, 0, 0, 0) },
          { emp_no: '1003', ...counts(1, 0, 1, 0, 0) },
          { emp_no: '1004', ...counts(0, 0, 0, 0, 0) },
        ],
      });
      const one = await get('from=2025-02-01&to=2025-03-31&emp_no=1001', hers);
      expect(one.json().meetings.map((m: { meeting_code: string }) => m.meeting_code)).toEqual(['m2']);

      const series = async (headers: Record<string, string>) =>
        (await app.inject({ method: 'GET', url: '/admin/reports/series', headers })).json();
      expect(await series(AUTH)).toEqual({
        series: [{ code: 'WK', title: '-2+3', repeats: 'every week for 4 times' }],
      });
      expect(await series(hers)).toEqual({ series: [] });
      // A series none of whose meetings is hers does not exist for her.
      const unknown = await get('from=2025-05-01&to=2025-05-31&series=WK', hers);
      // The same status and words as for a code that no series has, so the answer does not give
      // away that the series exists.
      expect([unknown.statusCode, unknown.json().message]).toEqual([404, 'No series has this code.']);
      await store.accounts.share((await store.meeting('WK-20250513'))!, ana, BY);
      // Sharing a single occurrence is enough to make the series appear in the list, but its
      // report, read next, still contains that one occurrence and none of the other three.
      expect((await series(hers)).series.map((s: { code: string }) => s.code)).toEqual(['WK']);
      const weekly = (await get('from=2025-05-01&to=2025-05-31&series=WK', hers)).json();
      expect(weekly.occurrences.map((o: { meeting_code: string }) => o.meeting_code)).toEqual([
        'WK-20250513',
      ]);
    },
  );

  it.skipIf(skip)(
    'writes one employee’s meetings to CSV and XLSX with the cells a spreadsheet would run kept as text',
    async () => {
      // Without a group or a series the CSV keeps the order of the numbers, so the lines are
      // compared as they come, unlike the group's above.
      const everyone = await get('from=2025-03-01&to=2025-03-31&format=csv');
      expect(everyone.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(everyone.headers['content-disposition']).toBe(
        'attachment; filename="attendance-2025-03-01-2025-03-31.csv"',
      );
      // Everyone's file has no total row: one row per employee, as scripts read it.
      expect(everyone.body.split('\r\n')).toEqual([
        '\uFEFF"emp_no","name","attended","expected","late","excused","absent","awaited","not_expected"',
        '"1001","Zoë Müller","2","2","0","0","0","0","0"',
        `"1002","' =HYPERLINK(""http://evil.example"",""x"")","1","2","0","0","1","0","0"`,
        `"1003","'|calc","0","1","0","0","1","0","2"`,
        '"1004","Ola Leaver","1","1","0","0","0","0","0"',
        '',
      ]);

      const xlsx = await get('from=2025-03-01&to=2025-03-31&emp_no=1002&format=xlsx');
      expect(xlsx.headers['content-type']).toBe(
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      );
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
      const sheet = book.getWorksheet('Attendance')!;
      // One row per meeting, with the employee repeated in each. An absence leaves both received
      // columns empty, and expected is written as a word. The title of m2 and the employee's name
      // both get the apostrophe; the other texts stay as they are.
      expect((sheet.getSheetValues().slice(1) as unknown[][]).map((row) => row.slice(1))).toEqual([
        [
          'emp_no',
          'name',
          'meeting_code',
          'meeting_title',
          'time_zone',
          'opens_at',
          'opens_local',
          'status',
          'received_at',
          'received_local',
          'expected',
        ],
        [
          '1002',
          `' =HYPERLINK("http://evil.example","x")`,
          'm1',
          'Weekly',
          'Asia/Kolkata',
          '2025-03-03T03:30:00.000Z',
          '2025-03-03 09:00',
          'absent',
          '',
          '',
          'yes',
        ],
        [
          '1002',
          `' =HYPERLINK("http://evil.example","x")`,
          'm2',
          `'@SUM(A1:A9)`,
          'Europe/Berlin',
          '2025-03-10T08:00:00.000Z',
          '2025-03-10 09:00',
          'present',
          '2025-03-10T08:03:00.000Z',
          '2025-03-10 09:03',
          'yes',
        ],
      ]);
      // No cell of the file is a formula.
      sheet.eachRow((row) => row.eachCell((cell) => expect(cell.type).not.toBe(ExcelJS.ValueType.Formula)));
    },
  );

  it.skipIf(skip)('answers what it cannot give in words, and nothing without a sign-in', async () => {
    // Each entry is a query, a status and a message. The limits tried lie just outside the range
    // on both sides, 0 and 501, or are not whole numbers. The last group combines paging with a
    // group, a series, one employee and a file, none of which comes in pages.
    const refusals: [string, number, string | RegExp][] = [
      ['from=2025-03-01&to=2025-03-31&format=pdf', 400, 'The format must be "json", "csv" or "xlsx".'],
      ['from=2025-03-01', 400, /last day/],
      ['from=2025-03-01&to=2025-03-31&emp_no=9999', 404, 'No employee has this number.'],
      ['from=2025-03-01&to=2025-03-31&group=Nobody', 404, 'No group has this name.'],
      ['from=2025-03-01&to=2025-03-31&series=NONE', 404, 'No series has this code.'],
      [
        'from=2025-03-01&to=2025-03-31&group=Sales&emp_no=1001',
        400,
        'A report is of one employee or of a group, not both.',
      ],
      [
        'from=2025-03-01&to=2025-03-31&format=csv&part=meetings',
        400,
        'Only a series’ report has a part "meetings".',
      ],
      ['from=2025-03-01&to=2025-03-31&part=rows', 400, 'The part must be "employees" or "meetings".'],
      ...['limit=0', 'limit=501', 'limit=2.5', 'limit=x'].map((limit): [string, number, string] => [
        `from=2025-03-01&to=2025-03-31&${limit}`,
        400,
        'The limit must be a whole number from 1 to 500.',
      ]),
      ...['group=Sales&limit=2', 'series=WK&limit=2', 'emp_no=1001&after=1', 'format=csv&limit=2'].map(
        (query): [string, number, string] => [
          `from=2025-03-01&to=2025-03-31&${query}`,
          400,
          'Only everyone’s report, as JSON, comes a page at a time.',
        ],
      ),
    ];
    for (const [query, status, message] of refusals) {
      const res = await get(query);
      expect([query, res.statusCode]).toEqual([query, status]);
      // toMatch with a plain string asks that the message contain it, while a pattern is tested as
      // such, so both kinds can stand in the table.
      expect(res.json().message).toMatch(message);
    }
    // The same days are answered with 200 in the tests above, so it is the missing header alone
    // that makes the difference.
    expect((await get('from=2025-03-01&to=2025-03-31', {})).statusCode).toBe(401);
  });
});

describe.each(ENGINES)('late and excused across meetings on $engine', ({ engine, skip }) => {
  let database: TestDatabase;
  let store: Store;
  let app: ReturnType<typeof buildServer>;

  beforeEach(async () => {
    if (skip) return;
    database = await createTestDatabase(engine);
    store = await database.open();
    // The seed brings no meetings: they are added one by one below, because each needs its own
    // grace period and list of invited employees.
    await store.loadSeedIfEmpty({
      employees: ['2001', '2002', '2003', '2004'].map((n) => ({
        empNo: n,
        name: `Person ${n}`,
        deviceId: null,
      })),
      meetings: [],
    });
    // Each meeting lasts an hour (3,600,000 ms) and uses its code as its title. It is read back
    // after adding because the calls below need its id. A grace period of null and one of 0 are
    // different cases, so both are used.
    const add = async (code: string, opens: string, graceMinutes: number | null, invited: string[]) => {
      const opensAt = at(opens);
      await store.codes.addMeeting(
        { code, title: code, place: null, opensAt, closesAt: opensAt + 3_600_000, graceMinutes },
        BY,
      );
      const m = (await store.meeting(code))!;
      await store.organiser.setInvitation(m, [], invited, BY);
      return m;
    };
    // At the fixed clock of 1 June the meetings of March are over, so a missing invitee there is
    // absent; g3 is in the future, where a missing one would be awaited.
    const g1 = await add('g1', '2025-03-03T09:00:00Z', 5, ['2001', '2002', '2003', '2004']);
    const g2 = await add('g2', '2025-03-04T09:00:00Z', null, ['2001', '2002']);
    const g3 = await add('g3', '2025-06-10T09:00:00Z', 5, ['2003']); // yet to open
    const g4 = await add('g4', '2025-03-05T09:00:00Z', 0, []); // invites nobody
    const excuse = (m: { id: number; code: string; title: string }, empNo: string) =>
      store.organiser.excuse(m, empNo, 'on leave', BY);
    expect(await excuse(g1, '2003')).toBe('excused');
    // Excused from a meeting that has yet to open: the report must then say excused, not awaited.
    expect(await excuse(g3, '2003')).toBe('excused');
    // Excused, and came all the same.
    expect(await excuse(g2, '2002')).toBe('excused');
    const present = (m: { id: number }, empNo: string, iso: string) =>
      store.addPresence({
        meetingId: m.id,
        empNo,
        deviceId: '',
        latitude: '',
        longitude: '',
        receivedAt: at(iso),
      });
    // The last minute of grace belongs to it: with five minutes 09:05:00 is on time and 09:05:01
    // is late. Null switches lateness off, so 50 minutes after the start still counts as present,
    // while 0 makes an arrival one minute after opening late.
    await present(g1, '2001', '2025-03-03T09:05:00Z'); // five minutes after: on time
    await present(g1, '2002', '2025-03-03T09:05:01Z'); // late
    await present(g2, '2001', '2025-03-04T09:50:00Z'); // no grace period: nobody is late
    await present(g2, '2002', '2025-03-04T09:01:00Z');
    await present(g4, '2004', '2025-03-05T09:01:00Z'); // late where not expected
    app = buildServer({ store, webRoot: false, organiserToken: TOKEN, timeZone: 'UTC', now: () => NOW });
  });
  afterEach(async () => {
    if (skip) return;
    await app.close();
    await store.close();
    await database.drop();
  });

  const get = (query: string) =>
    app.inject({ method: 'GET', url: `/admin/reports/attendance?${query}`, headers: AUTH });

  it.skipIf(skip)('counts the late among the attended, the excused apart from the absent', async () => {
    // The span reaches to the end of June so that g3 is included; its 122 days are within the
    // limit of 366.
    const all = (await get('from=2025-03-01&to=2025-06-30')).json();
    // counts(expected, attended, absent, awaited, not expected, late, excused)
    expect(all.employees).toEqual([
      { emp_no: '2001', name: 'Person 2001', ...counts(2, 2, 0, 0, 0, 0, 0) },
      { emp_no: '2002', name: 'Person 2002', ...counts(2, 2, 0, 0, 0, 1, 0) },
      { emp_no: '2003', name: 'Person 2003', ...counts(2, 0, 0, 0, 0, 0, 2) },
      { emp_no: '2004', name: 'Person 2004', ...counts(1, 0, 1, 0, 1, 0, 0) },
    ]);
    // Attended, excused, absent and awaited together make up the expected: 4 + 2 + 1 + 0 = 7. Late
    // is not added, as it is already within attended.
    expect(all.total).toEqual(counts(7, 4, 1, 0, 1, 1, 2));

    const statuses = async (empNo: string) =>
      (await get(`from=2025-03-01&to=2025-06-30&emp_no=${empNo}`))
        .json()
        .meetings.map((m: { meeting_code: string; expected: boolean; status: string }) => [
          m.meeting_code,
          m.expected,
          m.status,
        ]);
    expect(await statuses('2002')).toEqual([
      ['g1', true, 'late'],
      ['g2', true, 'present'],
    ]);
    expect(await statuses('2003')).toEqual([
      ['g1', true, 'excused'],
      ['g3', true, 'excused'],
    ]);
    // The list of one employee's meetings does show late for g4, where the employee was not
    // expected, although the counts above leave it out.
    expect(await statuses('2004')).toEqual([
      ['g1', true, 'absent'],
      ['g4', false, 'late'],
    ]);

    const csv = (await get('from=2025-03-01&to=2025-06-30&format=csv')).body.split('\r\n');
    // In the files late and excused follow expected as columns of their own, so the 1 of employee
    // 2002 stands in the fifth column.
    expect(csv.slice(0, 3)).toEqual([
      '\uFEFF"emp_no","name","attended","expected","late","excused","absent","awaited","not_expected"',
      '"2001","Person 2001","2","2","0","0","0","0","0"',
      '"2002","Person 2002","2","2","1","0","0","0","0"',
    ]);
    const xlsx = await get('from=2025-03-01&to=2025-06-30&emp_no=2003&format=xlsx');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
    // Skips the unused index 0 and the header row. Cells are counted from 1 as well, so index 3 is
    // the meeting code and index 8 the status.
    const rows = book.getWorksheet('Attendance')!.getSheetValues().slice(2) as unknown[][];
    expect(rows.map((r) => [r[3], r[8]])).toEqual([
      ['g1', 'excused'],
      ['g3', 'excused'],
    ]);
  });
});
