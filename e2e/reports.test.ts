/**
 * HR's month, at a desk's width and a phone's: an organiser opens Reports and sees everyone's
 * meetings attended against those that expected them, a group's members with their total, a
 * series' meetings counted and its people, and one employee's meetings with the wall times of the
 * meeting's zone; downloads the CSV and Excel files of what is shown. Axe on each view.
 */
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Download, Page } from 'playwright-core';
import { seriousViolations } from '../test/support/axe.ts';
import { guardedContext, launchChromium } from '../test/support/browser.ts';
import { E2E_OWNER, SEEDED, startTestServer, type TestServer } from '../test/support/server.ts';

const TOKEN = 'e2e-organiser-token-0123456789-abcdef';
const AUTH = { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' };
const JOSE = { no: '23456789', name: 'José Ñúñez' };
const SHOTS = process.env.SCREENSHOT_DIR;

let server: TestServer;
let browser: Browser;
/** The report's days: yesterday to the day after tomorrow (UTC, the server's zone). */
let from: string;
let to: string;
/** The series' two meetings, in order. */
let seriesMeetings: string[];

const day = (offsetDays: number) => new Date(Date.now() + offsetDays * 86_400_000).toISOString().slice(0, 10);
const wallUtc = (ms: number) => new Date(ms).toISOString().slice(0, 16);

async function send(method: string, path: string, body: unknown): Promise<Response> {
  const res = await fetch(`${server.url}${path}`, { method, headers: AUTH, body: JSON.stringify(body) });
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res;
}

async function presence(code: string, empNo: string): Promise<void> {
  const res = await fetch(`${server.url}/m_api/get_emp.php`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      accept: 'application/json',
    },
    body: new URLSearchParams({
      pecode: code,
      peid: empNo,
      plat: '',
      plong: '',
      puid: '',
      flag: '3',
    }).toString(),
  });
  expect(((await res.json()) as { statusCode: string }).statusCode).toBe('200');
}

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTestServer({ organiserToken: TOKEN, timeZone: 'UTC' }),
    launchChromium(),
  ]);
  from = day(-1);
  to = day(2);
  const base = { anywhere: true, closes: '', time_zone: '' };
  // A meeting of Kolkata that opened at 05:30 there today (midnight UTC), open to the end.
  await send('POST', '/admin/api/meetings', {
    ...base,
    code: 'R-1',
    title: 'Stand-up',
    opens: `${day(0)}T05:30`,
    time_zone: 'Asia/Kolkata',
  });
  // A daily series of two, the first open now for two hours.
  const now = Date.now();
  await send('POST', '/admin/api/meetings', {
    ...base,
    code: 'S-1',
    title: 'Daily check',
    // Its first meeting opened an hour ago: whoever comes now is late.
    grace_minutes: '5',
    opens: wallUtc(now - 3_600_000),
    closes: wallUtc(now + 3_600_000),
    repeat: 'daily',
    repeat_ends: 'count',
    repeat_count: '2',
  });
  const list = (await (await fetch(`${server.url}/admin/api/meetings`, { headers: AUTH })).json()) as {
    meetings: { code: string }[];
  };
  seriesMeetings = list.meetings
    .map((m) => m.code)
    .filter((c) => c.startsWith('S-1-'))
    .sort();
  expect(seriesMeetings).toHaveLength(2);

  // The crew (Zoë and José) is invited to all three; Siddharth to none.
  for (const no of [SEEDED.employee.no, JOSE.no])
    await send('PUT', `/admin/api/employees/${no}`, { groups: ['Crew'] });
  for (const code of ['R-1', ...seriesMeetings])
    await send('PUT', `/admin/api/meetings/${code}/invitees`, { groups: ['Crew'], employees: [] });
  await presence('R-1', SEEDED.employee.no);
  await presence('S-1', SEEDED.employee.no);
  await presence('S-1', SEEDED.deviceBoundEmployee.no);
  await send('POST', `/admin/api/meetings/${seriesMeetings[1]!}/excusals`, {
    emp_no: JOSE.no,
    note: 'on leave',
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The cells of the row that holds `text` in the table named `name`. */
async function cellsOf(page: Page, name: string | RegExp, text: string): Promise<string[]> {
  const row = page.getByRole('table', { name }).getByRole('row').filter({ hasText: text });
  await row.first().waitFor();
  return row.first().getByRole('cell').allTextContents();
}

async function downloaded(page: Page, link: string): Promise<string> {
  const download: Promise<Download> = page.waitForEvent('download');
  await page.getByRole('link', { name: link, exact: true }).click();
  return (await (await download).path())!;
}

describe('the reports page', () => {
  it.each([1280, 390])(
    'shows everyone, a group, a series and one employee at %i px, and downloads their files',
    async (width) => {
      const { page } = await guardedContext(browser, {
        viewport: { width, height: 800 },
        reducedMotion: 'reduce',
        timezoneId: 'UTC',
        acceptDownloads: true,
      });
      await page.goto(`${server.url}/admin/meetings`);
      await page.getByLabel('Email').fill(E2E_OWNER.email);
      await page.getByLabel('Password').fill(E2E_OWNER.password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.getByRole('link', { name: 'Reports' }).click();
      await page.getByRole('heading', { name: /meetings$/ }).waitFor();
      await page.getByLabel('From', { exact: true }).fill(from);
      await page.getByLabel('To', { exact: true }).fill(to);
      const show = async (heading: RegExp) => {
        await page.getByRole('button', { name: 'Show' }).click();
        await page.getByRole('heading', { name: heading }).waitFor();
      };

      // Everyone: [Attended, Expected, Late, Excused, Absent, Not over yet, Not expected].
      await show(new RegExp(`^${from} to ${to}: 3 meetings$`));
      const everyone = /: 3 meetings$/;
      expect((await cellsOf(page, everyone, SEEDED.employee.name)).slice(2)).toEqual([
        '2',
        '3',
        '1',
        '0',
        '0',
        '1',
        '0',
      ]);
      expect((await cellsOf(page, everyone, JOSE.name)).slice(2)).toEqual([
        '0',
        '3',
        '0',
        '1',
        '1',
        '1',
        '0',
      ]);
      expect((await cellsOf(page, everyone, SEEDED.deviceBoundEmployee.name)).slice(2)).toEqual([
        '0',
        '0',
        '0',
        '0',
        '0',
        '0',
        '1',
      ]);
      // Everyone comes a page at a time, by number; the three fit on the first.
      await page.getByText('Showing 3 of 3 employees, by number.').waitFor();
      expect(await page.getByRole('button', { name: 'Show more' }).count()).toBe(0);
      expect(await seriousViolations(page)).toEqual([]);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/reports-everyone-${width}.png`, fullPage: true });

      // The crew, with its total.
      await page.getByLabel('Group', { exact: true }).selectOption('Crew');
      await show(/: group Crew, 3 meetings$/);
      const crew = page.getByRole('table', { name: /group Crew/ });
      expect(await crew.getByRole('row').count()).toBe(4);
      expect((await cellsOf(page, /group Crew/, 'Total')).slice(0)).toEqual([
        '2',
        '6',
        '1',
        '1',
        '1',
        '2',
        '0',
      ]);

      // The series: each meeting counted, then its people.
      await page.getByLabel('Group', { exact: true }).selectOption('');
      await page.getByLabel('Meetings', { exact: true }).selectOption('S-1');
      await show(/: series S-1 \(Daily check\), 2 meetings$/);
      await page.getByText('Repeats every day for 2 times.').waitFor();
      expect((await cellsOf(page, 'Its meetings', seriesMeetings[0]!)).slice(2)).toEqual([
        '1',
        '2',
        '1',
        '0',
        '0',
        '1',
        '1',
      ]);
      expect((await cellsOf(page, 'Its meetings', seriesMeetings[1]!)).slice(2)).toEqual([
        '0',
        '2',
        '0',
        '1',
        '0',
        '1',
        '0',
      ]);
      expect((await cellsOf(page, 'Its people', SEEDED.employee.name)).slice(2)).toEqual([
        '1',
        '2',
        '1',
        '0',
        '0',
        '1',
        '0',
      ]);
      expect(await seriousViolations(page)).toEqual([]);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/reports-series-${width}.png`, fullPage: true });

      const meetingsCsv = readFileSync(await downloaded(page, 'Download CSV of its meetings'), 'utf8');
      expect(
        meetingsCsv
          .split('\r\n')
          .slice(1, 3)
          .map((line) => line.split('","')[0]),
      ).toEqual(seriesMeetings.map((code) => `"${code}`));
      const book = new ExcelJS.Workbook();
      await book.xlsx.readFile(await downloaded(page, 'Download Excel'));
      expect(book.worksheets.map((w) => w.name)).toEqual(['Attendance', 'Meetings']);
      expect((book.getWorksheet('Meetings')!.getRow(2).values as unknown[]).slice(1)).toEqual([
        seriesMeetings[0],
        'Daily check',
        'UTC',
        expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\.000Z$/),
        expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
        1,
        2,
        1,
        0,
        0,
        1,
        1,
      ]);

      // One employee, every meeting.
      await page.getByLabel('Meetings', { exact: true }).selectOption('');
      await page.getByLabel('Employee No (optional)').fill(SEEDED.employee.no);
      await show(new RegExp(`: ${SEEDED.employee.name}$`));
      await page
        .getByText(`present at 2 of the 3 meetings that expected them, late at 1 (1 not over yet).`)
        .waitFor();
      const standUp = await cellsOf(page, new RegExp(SEEDED.employee.name), 'Stand-up');
      expect(standUp[1]).toBe(`${day(0)} 05:30 Asia/Kolkata`);
      expect(standUp[2]).toBe('Present');
      expect((await cellsOf(page, new RegExp(SEEDED.employee.name), seriesMeetings[1]!))[2]).toBe(
        'Not over yet',
      );
      expect(await seriousViolations(page)).toEqual([]);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/reports-employee-${width}.png`, fullPage: true });

      const csv = readFileSync(await downloaded(page, 'Download CSV'), 'utf8');
      expect(csv).toContain(
        `"${SEEDED.employee.no}","${SEEDED.employee.name}","R-1","Stand-up","Asia/Kolkata"`,
      );
      const hers = new ExcelJS.Workbook();
      await hers.xlsx.readFile(await downloaded(page, 'Download Excel'));
      // Her rows come in the order the meetings opened: just after midnight UTC the series' first
      // meeting (opened an hour ago) comes before the stand-up, so the stand-up's row is looked for.
      const rows: unknown[][] = [];
      hers.getWorksheet('Attendance')!.eachRow((row) => rows.push(row.values as unknown[]));
      const values = rows.find((v) => v[3] === 'R-1') ?? [];
      expect(values.slice(1, 4)).toEqual([SEEDED.employee.no, SEEDED.employee.name, 'R-1']);
      expect([values[8], values[11]]).toEqual(['present', 'yes']);
    },
  );
});
