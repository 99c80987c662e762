/**
 * HR's month: an organiser opens Reports, sees everyone's meetings attended against those held
 * this month, one employee's meetings with the wall times of the meeting's zone, and downloads the
 * CSV and the Excel file of what is shown. Then axe on the page.
 */
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { seriousViolations } from '../test/support/axe.ts';
import { guardedContext, launchChromium } from '../test/support/browser.ts';
import { E2E_OWNER, SEEDED, startTestServer, type TestServer } from '../test/support/server.ts';

const TOKEN = 'e2e-organiser-token-0123456789-abcdef';
const AUTH = { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' };

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTestServer({ organiserToken: TOKEN, timeZone: 'UTC' }),
    launchChromium(),
  ]);
  // A meeting of Kolkata that opened at 05:30 there today (midnight UTC), and one presence at it.
  const today = new Date().toISOString().slice(0, 10);
  const created = await fetch(`${server.url}/admin/api/meetings`, {
    method: 'POST',
    headers: AUTH,
    body: JSON.stringify({
      code: 'R-1',
      title: 'Stand-up',
      anywhere: true,
      opens: `${today}T05:30`,
      closes: '',
      time_zone: 'Asia/Kolkata',
    }),
  });
  expect(created.status).toBe(201);
  const presence = await fetch(`${server.url}/m_api/get_emp.php`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      accept: 'application/json',
    },
    body: new URLSearchParams({
      pecode: 'R-1',
      peid: SEEDED.employee.no,
      plat: '',
      plong: '',
      puid: '',
      flag: '3',
    }).toString(),
  });
  expect(((await presence.json()) as { statusCode: string }).statusCode).toBe('200');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the reports page', () => {
  it('shows this month for everyone and for one employee, and downloads both files', async () => {
    const { page } = await guardedContext(browser, {
      viewport: { width: 1280, height: 800 },
      reducedMotion: 'reduce',
      timezoneId: 'UTC',
      acceptDownloads: true,
    });
    await page.goto(`${server.url}/admin/meetings`);
    await page.getByLabel('Email').fill(E2E_OWNER.email);
    await page.getByLabel('Password').fill(E2E_OWNER.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('link', { name: 'Reports' }).click();
    const report = page.getByRole('table', { name: /meetings$/ });
    const zoe = report.getByRole('row').filter({ hasText: SEEDED.employee.name });
    await zoe.waitFor();
    expect((await zoe.getByRole('cell').allTextContents()).slice(2)).toEqual(['1', '1']);
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByLabel('Employee No (optional)').fill(SEEDED.employee.no);
    await page.getByRole('button', { name: 'Show' }).click();
    const hers = page.getByRole('table', { name: new RegExp(SEEDED.employee.name) });
    const row = hers.getByRole('row').filter({ hasText: 'Stand-up' });
    await row.waitFor();
    const cells = await row.getByRole('cell').allTextContents();
    expect(cells[1]).toMatch(/^\d{4}-\d{2}-\d{2} 05:30 Asia\/Kolkata$/);
    expect(cells[2]).toBe('Present');

    const csvDownload = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Download CSV' }).click();
    const csv = readFileSync((await (await csvDownload).path())!, 'utf8');
    expect(csv).toContain(
      `"${SEEDED.employee.no}","${SEEDED.employee.name}","R-1","Stand-up","Asia/Kolkata"`,
    );

    const xlsxDownload = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Download Excel' }).click();
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile((await (await xlsxDownload).path())!);
    const values = book.getWorksheet('Attendance')!.getRow(2).values as unknown[];
    expect(values.slice(1, 4)).toEqual([SEEDED.employee.no, SEEDED.employee.name, 'R-1']);
    expect(values[8]).toBe('present');
  });
});
