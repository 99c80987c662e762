/**
 * Attendance across meetings, on both engines: one employee's meetings over a span of days and
 * everyone's attended / expected, as JSON, CSV and an Excel workbook; the span's days are the
 * server's zone's; times are given as instants and as wall times in each meeting's zone; texts a
 * spreadsheet would run are kept as text in both files.
 */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { personalTokenDigest } from '../organiser/auth';
import { parseInstant } from '../domain/validation';
import { spanOf } from '../organiser/reportsAcross';
import type { Seed, Store } from '../store/store';
import { ENGINES, createTestDatabase, type TestDatabase } from './testDatabases';

const TOKEN = 'organiser-token-0123456789-abcdef';
const AUTH = { authorization: `Bearer ${TOKEN}` };
const at = (iso: string) => parseInstant(iso)!;

const SEED: Seed = {
  employees: [
    { empNo: '1001', name: 'Zoë Müller', deviceId: null },
    { empNo: '1002', name: ' =HYPERLINK("http://evil.example","x")', deviceId: null },
    { empNo: '1003', name: '|calc', deviceId: null },
  ],
  meetings: [
    // 09:00 in Kolkata on 3 March.
    {
      code: 'm1',
      title: 'Weekly',
      place: null,
      opensAt: at('2025-03-03T03:30:00Z'),
      closesAt: null,
      timeZone: 'Asia/Kolkata',
    },
    // 09:00 in Berlin on 10 March; the title would run as a formula.
    {
      code: 'm2',
      title: '@SUM(A1:A9)',
      place: null,
      opensAt: at('2025-03-10T08:00:00Z'),
      closesAt: null,
      timeZone: 'Europe/Berlin',
    },
    // 31 March 20:00 UTC is already 1 April in Kolkata, the server's zone: outside March.
    { code: 'm3', title: 'Late call', place: null, opensAt: at('2025-03-31T20:00:00Z'), closesAt: null },
    { code: 'm4', title: 'February', place: null, opensAt: at('2025-02-20T08:00:00Z'), closesAt: null },
    { code: 'm5', title: 'No date', place: null, opensAt: null, closesAt: null },
  ],
};

describe('the span of a report', () => {
  it.each([
    ['2025-03-01', '2025-03-31', 'Asia/Kolkata', '2025-02-28T18:30:00.000Z', '2025-03-31T18:30:00.000Z'],
    ['2025-03-30', '2025-03-30', 'Europe/Berlin', '2025-03-29T23:00:00.000Z', '2025-03-30T22:00:00.000Z'],
    ['2024-12-31', '2025-01-01', 'UTC', '2024-12-31T00:00:00.000Z', '2025-01-02T00:00:00.000Z'],
  ])('%s to %s in %s runs from %s to %s', (from, to, zone, start, end) => {
    expect(spanOf(from, to, zone)).toEqual({ from: at(start), to: at(end) });
  });

  it.each([
    ['', '2025-03-31', /first day/],
    ['2025-03-01', '31.03.2025', /last day/],
    ['2025-02-30', '2025-03-31', /first day/],
    ['2025-03-31', '2025-03-01', /before the first/],
    ['2024-01-01', '2025-03-01', /at most 366 days/],
  ])('refuses %j to %j', (from, to, message) => {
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
    await store.loadSeedIfEmpty(SEED);
    const id = async (code: string) => (await store.meeting(code))!.id;
    const present = async (code: string, empNo: string, iso: string) =>
      store.addPresence({
        meetingId: await id(code),
        empNo,
        deviceId: '',
        latitude: '',
        longitude: '',
        receivedAt: at(iso),
      });
    await present('m1', '1001', '2025-03-03T03:35:00Z');
    await present('m2', '1001', '2025-03-10T08:02:00Z');
    await present('m3', '1001', '2025-03-31T20:01:00Z');
    await present('m4', '1001', '2025-02-20T08:01:00Z');
    await present('m2', '1002', '2025-03-10T08:03:00Z');
    app = buildServer({
      store,
      webRoot: false,
      organiserToken: TOKEN,
      timeZone: 'Asia/Kolkata',
      now: () => at('2025-04-02T00:00:00Z'),
    });
  });
  afterEach(async () => {
    if (skip) return;
    await app.close();
    await store.close();
    await database.drop();
  });

  const get = (query: string, headers: Record<string, string> = AUTH) =>
    app.inject({ method: 'GET', url: `/admin/reports/attendance?${query}`, headers });

  it.skipIf(skip)(
    'gives one employee’s meetings of the span, each with its instants and wall times',
    async () => {
      const res = await get('from=2025-03-01&to=2025-03-31&emp_no=1001');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        from: '2025-03-01',
        to: '2025-03-31',
        time_zone: 'Asia/Kolkata',
        employee: { emp_no: '1001', name: 'Zoë Müller', attended: 2, expected: 2 },
        meetings: [
          {
            meeting_code: 'm1',
            meeting_title: 'Weekly',
            time_zone: 'Asia/Kolkata',
            opens_at: '2025-03-03T03:30:00.000Z',
            opens_local: '2025-03-03 09:00',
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
            status: 'present',
            received_at: '2025-03-10T08:02:00.000Z',
            received_local: '2025-03-10 09:02',
          },
        ],
      });
      const absent = (await get('from=2025-03-01&to=2025-03-31&emp_no=1003')).json();
      expect(absent.employee).toMatchObject({ attended: 0, expected: 2 });
      expect(absent.meetings.map((m: { status: string }) => m.status)).toEqual(['absent', 'absent']);
      // The day after, in the server's zone, holds the late call.
      expect((await get('from=2025-04-01&to=2025-04-01&emp_no=1001')).json().employee).toMatchObject({
        attended: 1,
        expected: 1,
      });
    },
  );

  it.skipIf(skip)('gives everyone’s attended and expected over the span', async () => {
    const res = await get('from=2025-02-01&to=2025-03-31');
    expect(res.json()).toMatchObject({
      meetings: 3,
      employees: [
        { emp_no: '1001', attended: 3, expected: 3 },
        { emp_no: '1002', attended: 1, expected: 3 },
        { emp_no: '1003', attended: 0, expected: 3 },
      ],
    });
  });

  it.skipIf(skip)('gives an organiser only the meetings they own or that are shared with them', async () => {
    const by = { id: null, name: 'test', at: 0 };
    const ana = await store.accounts.addOrganiser(
      { email: 'ana@example.com', displayName: 'Ana', role: 'organiser', passwordHash: null },
      by,
    );
    await store.accounts.share((await store.meeting('m2'))!, ana, by);
    const secret = 'tovi_pat_reports-0123456789';
    await store.accounts.addApiToken(ana.id, 'reports', personalTokenDigest(secret), 1e15, by);
    const res = await get('from=2025-02-01&to=2025-03-31', { authorization: `Bearer ${secret}` });
    expect(res.json()).toMatchObject({
      meetings: 1,
      employees: [
        { emp_no: '1001', attended: 1, expected: 1 },
        { emp_no: '1002', attended: 1, expected: 1 },
        { emp_no: '1003', attended: 0, expected: 1 },
      ],
    });
    const one = await get('from=2025-02-01&to=2025-03-31&emp_no=1001', { authorization: `Bearer ${secret}` });
    expect(one.json().meetings.map((m: { meeting_code: string }) => m.meeting_code)).toEqual(['m2']);
  });

  it.skipIf(skip)('writes CSV and XLSX whose cells a spreadsheet would run are kept as text', async () => {
    const csv = await get('from=2025-03-01&to=2025-03-31&format=csv');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe(
      'attachment; filename="attendance-2025-03-01-2025-03-31.csv"',
    );
    expect(csv.body.split('\r\n')).toEqual([
      '\uFEFF"emp_no","name","attended","expected"',
      '"1001","Zoë Müller","2","2"',
      `"1002","' =HYPERLINK(""http://evil.example"",""x"")","1","2"`,
      `"1003","'|calc","0","2"`,
      '',
    ]);

    const xlsx = await get('from=2025-03-01&to=2025-03-31&emp_no=1002&format=xlsx');
    expect(xlsx.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
    const sheet = book.getWorksheet('Attendance')!;
    const rows = sheet.getSheetValues().slice(1) as unknown[][];
    expect(rows[0]!.slice(1)).toEqual([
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
    ]);
    expect(rows[1]!.slice(1)).toEqual([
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
    ]);
    expect(rows[2]!.slice(1, 9)).toEqual([
      '1002',
      `' =HYPERLINK("http://evil.example","x")`,
      'm2',
      `'@SUM(A1:A9)`,
      'Europe/Berlin',
      '2025-03-10T08:00:00.000Z',
      '2025-03-10 09:00',
      'present',
    ]);
    // No cell of the file is a formula.
    sheet.eachRow((row) => row.eachCell((cell) => expect(cell.type).not.toBe(ExcelJS.ValueType.Formula)));
  });

  it.skipIf(skip)('answers what it cannot give in words, and nothing without a sign-in', async () => {
    expect((await get('from=2025-03-01&to=2025-03-31&format=pdf')).json().message).toBe(
      'The format must be "json", "csv" or "xlsx".',
    );
    expect((await get('from=2025-03-01')).json().message).toMatch(/last day/);
    expect((await get('from=2025-03-01&to=2025-03-31&emp_no=9999')).statusCode).toBe(404);
    expect((await get('from=2025-03-01&to=2025-03-31', {})).statusCode).toBe(401);
  });
});
