/**
 * The employees page with a workforce rather than the demo's three, in Chromium at a desk's width
 * and a phone's: found by a search that ignores case and accents, sorted, paged by the server; a
 * name changed; an employee deactivated (the app is told) and erased; nothing cut off at 390 px,
 * and axe finds nothing serious.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { seriousViolations } from '../test/support/axe.ts';
import { guardedContext, launchChromium } from '../test/support/browser.ts';
import { E2E_OWNER, SEEDED, startTestServer, type TestServer } from '../test/support/server.ts';

const TOKEN = 'e2e-organiser-token-0123456789-abcdef';
/**
 * Enough for several pages: with the six others there are 306 employees, which at 50 a page makes
 * six full pages and one of 6.
 */
const WORKFORCE = 300;

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTestServer({ organiserToken: TOKEN, timeZone: 'UTC' }),
    launchChromium(),
  ]);
  // The trailing call runs the prepared transaction, so all the additions are committed together
  // instead of one by one.
  server.db.transaction(() => {
    for (let i = 1; i <= WORKFORCE; i++) {
      // Zero padding keeps text order equal to number order: i = 7 gives number 70000007 and name
      // "Worker 007 Example".
      server.repo.addEmployee({
        empNo: `7${String(i).padStart(7, '0')}`,
        name: `Worker ${String(i).padStart(3, '0')} Example`,
        deviceId: null,
      });
    }
    // Shares its first name with the demo's Zoë Müller but for case and accent, so one search has
    // to find both, and the sort has to order them by surname.
    server.repo.addEmployee({ empNo: '60000001', name: 'ZOE Adams', deviceId: null });
    // Comes first when names are sorted upwards, which the sorting test relies on.
    server.repo.addEmployee({ empNo: '60000002', name: 'Chidi Okafor', deviceId: null });
    // Has a device from the start, so that a test can send a request as that phone and later look
    // for the device after the erasure.
    server.repo.addEmployee({ empNo: '60000003', name: 'Leaving Soon', deviceId: 'leaver-phone' });
  })();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * 300 + 3 + 3 = 306. This holds for the tests at both widths because they run first and change
 * nothing; later tests add and erase, and count from the database instead.
 */
const TOTAL = WORKFORCE + 3 + 3; // and the demo's three

async function employeesPage(width: number, height: number): Promise<{ page: Page; close(): Promise<void> }> {
  const { page, context } = await guardedContext(browser, {
    viewport: { width, height },
    reducedMotion: 'reduce',
  });
  await page.goto(`${server.url}/admin/employees`);
  await page.getByLabel('Email').fill(E2E_OWNER.email);
  await page.getByLabel('Password').fill(E2E_OWNER.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // As many as are stored now (a test before may have erased one).
  await page.getByRole('heading', { name: `All employees (${server.repo.count().employees})` }).waitFor();
  // Each call opens its own context and signs in anew. The caller has to close it, which the tests
  // do in a finally block so that a failed check leaves no context open.
  return { page, close: () => context.close() };
}

const rows = (page: Page) => page.locator('table.employees tbody tr');
/**
 * Reads what is there at that moment without waiting, so callers first wait for a heading or poll
 * until the rows have changed.
 */
const numbersShown = (page: Page) => page.locator('table.employees tbody td.code').allTextContents();

/** Nothing of the page lies beyond the right edge of the window. */
async function overflow(page: Page): Promise<number> {
  // Zero when everything fits; content 400 px wide in a 390 px window gives 10.
  return page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
}

async function postApp(path: string, pairs: [string, string][]) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(pairs).toString(),
  });
  // The HTTP status is not looked at: the app's answer carries its own statusCode inside the JSON,
  // and that is what the caller compares.
  return (await res.json()) as unknown;
}

describe.each([
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
])('the employees page at $width px', ({ width, height }) => {
  it('shows a page of 50, finds "zoe" whatever its accents and case, sorts and pages, and cuts nothing off', async () => {
    const { page, close } = await employeesPage(width, height);
    try {
      expect(await rows(page).count()).toBe(50);
      await page.getByText(`1–50 of ${TOTAL}`).waitFor();
      expect(await overflow(page)).toBeLessThanOrEqual(0);
      // The device field of the first employee can be reached and lies within the window.
      const device = page.getByLabel(`Device identifier for ${SEEDED.employee.name}`);
      // Bounding boxes are measured from the window's edge, so the scrolling comes before any of
      // them is taken; the boxes below then share one frame of reference.
      await device.scrollIntoViewIfNeeded();
      // Every control of the first employee lies whole within its cell, the list (which clips what
      // overflows it) and the window; the device field is wide enough to type into.
      const list = (await page.locator('table.employees').boundingBox())!;
      const first = rows(page).first();
      for (const control of [
        device,
        first.getByRole('button', { name: /^Bind/ }),
        first.getByRole('button', { name: /^Edit/ }),
        first.getByRole('button', { name: /^Deactivate/ }),
        first.getByRole('button', { name: /^Erase/ }),
      ]) {
        // An element that is not visible has no box. The result is then null and the next access
        // throws, so a hidden control fails the test too.
        const box = (await control.boundingBox())!;
        const cell = (await control.locator('xpath=ancestor::td').boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(Math.max(list.x, cell.x));
        // The tightest of the three right edges counts. The half pixel allows for fractional
        // layout positions: in the 390 px window a control may end at 390.5 at the furthest.
        expect(box.x + box.width).toBeLessThanOrEqual(
          Math.min(width, list.x + list.width, cell.x + cell.width) + 0.5,
        );
      }
      expect((await device.boundingBox())!.width).toBeGreaterThanOrEqual(150);
      expect(await seriousViolations(page)).toEqual([]);

      // Moves to the second page before searching. The search has to start again from the first
      // page, as two matches would leave nothing to show from the 51st on.
      await page.getByRole('button', { name: 'Next 50' }).click();
      await page.getByText(`51–100 of ${TOTAL}`).waitFor();

      await page.getByLabel('Search by number or name').fill('zoe');
      await page.getByRole('heading', { name: 'Employees found (2)' }).waitFor();
      expect(await numbersShown(page)).toEqual([SEEDED.employee.no, '60000001']);

      await page.getByLabel('Search by number or name').fill('');
      await page.getByRole('heading', { name: `All employees (${TOTAL})` }).waitFor();
      // The first click on the heading sorts upwards, the second turns the order round. The total
      // in the heading stays the same, so the first number shown is polled instead.
      await page.getByRole('button', { name: 'Name', exact: true }).click();
      await expect.poll(() => numbersShown(page).then((n) => n[0])).toBe('60000002'); // Chidi Okafor
      await page.getByRole('button', { name: 'Name', exact: true }).click();
      // With case and accents ignored, "zoe adams" comes before "zoe muller", so downwards Zoë
      // Müller leads the whole list.
      await expect.poll(() => numbersShown(page).then((n) => n[0])).toBe(SEEDED.employee.no); // Zoë Müller, after ZOE Adams
      expect(await page.getByRole('columnheader', { name: /Name/ }).getAttribute('aria-sort')).toBe(
        'descending',
      );
      expect(await overflow(page)).toBeLessThanOrEqual(0);
    } finally {
      await close();
    }
  });
});

describe('changing an employee on a phone', () => {
  it('renames, deactivates (the app is told), makes active again and erases, each with axe', async () => {
    const { page, close } = await employeesPage(390, 844);
    try {
      const search = page.getByLabel('Search by number or name');
      await search.fill('60000003');
      await page.getByRole('heading', { name: 'Employees found (1)' }).waitFor();

      await page.getByRole('button', { name: 'Edit the name and groups of Leaving Soon' }).click();
      const name = page.getByLabel('Name of 60000003');
      // Spaces alone count as an empty name, and the edit stays open with the message so that the
      // name can be corrected.
      await name.fill('   ');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByText('The name is empty.').waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      // The spaces around the name are dropped before it is stored: the button's label and the
      // database both show "Leaving Later".
      await name.fill('  Leaving Later ');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByRole('button', { name: 'Edit the name and groups of Leaving Later' }).waitFor();
      expect(server.repo.employee('60000003')?.name).toBe('Leaving Later');

      await page.getByRole('button', { name: 'Deactivate Leaving Later' }).click();
      await page.getByText('No: deactivated').waitFor();
      // Sends what the employee's own phone would send to mark presence, with the device bound
      // above, so the refusal can only come from the deactivation.
      const answer = await postApp('/m_api/get_emp.php', [
        ['pecode', SEEDED.openMeeting],
        ['peid', '60000003'],
        ['plat', ''],
        ['plong', ''],
        ['puid', 'leaver-phone'],
        ['flag', '3'],
      ]);
      expect(answer).toEqual({ statusCode: '403', message: 'This employee can no longer mark presence.' });
      await page.getByRole('button', { name: 'Make active Leaving Later' }).click();
      // The search still narrows the list to this one employee, so an exact "Yes" belongs to their
      // row.
      await page.getByText('Yes', { exact: true }).waitFor();

      // This first button only opens the confirmation with its warning; the erasure itself waits
      // for "Erase for good".
      await page.getByRole('button', { name: 'Erase… Leaving Later' }).click();
      await page
        .getByText('Their name, device, presences and refused attempts are deleted for good.')
        .waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      expect(await overflow(page)).toBeLessThanOrEqual(0);
      await page.getByRole('button', { name: 'Erase for good Leaving Later' }).click();
      // The search for 60000003 is still in place, so the erased employee turns one match into
      // none.
      await page.getByRole('heading', { name: 'Employees found (0)' }).waitFor();
      await page.getByText('Nobody has this number or name.').waitFor();
      expect(server.repo.employee('60000003')).toBeUndefined();
      // Looked up by device as well, since a device left behind would still lead to the erased
      // person.
      expect(server.repo.employeeByDevice('leaver-phone')).toBeUndefined();

      // How long data is kept: the defaults, a refused value beside its field, then a saved one.
      const positions = page.getByLabel('Positions of presences (days)');
      // Polled because the stored values arrive after the form is drawn; once this field is
      // filled, the other two are read at once.
      await expect.poll(() => positions.inputValue()).toBe('30');
      expect(await page.getByLabel('Refused attempts (days)').inputValue()).toBe('90');
      expect(await page.getByLabel('Presences (months)').inputValue()).toBe('24');
      // Zero lies just below the accepted range of 1 to 3660.
      await positions.fill('0');
      await page.getByRole('button', { name: 'Save how long data is kept' }).click();
      await page.getByText('A whole number of days from 1 to 3660.').waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await positions.fill('7');
      await page.getByRole('button', { name: 'Save how long data is kept' }).click();
      await page.getByText('Saved: the server applies it at its next daily run.').waitFor();
      expect(server.db.prepare('SELECT position_days FROM retention_settings').get()).toEqual({
        position_days: 7,
      });
      expect(await overflow(page)).toBeLessThanOrEqual(0);
    } finally {
      await close();
    }
  });
});

describe('importing a workforce', () => {
  it('checks a file, lists its problems by line and column, then imports the corrected file whole', async () => {
    const { page, close } = await employeesPage(1280, 800);
    // Taken from the database because an earlier test erased an employee: after a full run in
    // order this is 305, and the heading expects 307 after the import.
    const before = server.repo.count().employees;
    try {
      const choose = (text: string) =>
        page.getByLabel('CSV or Excel file').setInputFiles({
          name: 'workforce.csv',
          mimeType: 'text/csv',
          buffer: Buffer.from(text, 'utf8'),
        });
      await choose('emp_no;name;groups\n80000001;   ;Sales\n80000002;Åsa Öberg;"Sales; North"\n');
      await page.getByRole('button', { name: 'Check the file' }).click();
      const problems = page.getByRole('table', { name: 'Problems in the file' });
      await problems.waitFor();
      expect(await problems.locator('tbody tr').allInnerTexts()).toEqual(['2\tname\tThe name is empty.']);
      expect(await page.getByRole('button', { name: 'Import', exact: true }).isDisabled()).toBe(true);
      expect(await seriousViolations(page)).toEqual([]);

      // The file now starts with a byte order mark, as spreadsheet programs often write; it must
      // not become part of the first column's name, or emp_no would not be recognised.
      await choose(
        '\uFEFFemp_no;name;groups\n80000001;Chidi Okafor;Sales\n80000002;Åsa Öberg;"Sales; North"\n',
      );
      await page.getByRole('button', { name: 'Check the file' }).click();
      await page.getByText('The file checks out: 2 employees, 2 to add, 0 to update').waitFor();
      // Checking stores nothing: the employee is still unknown until Import is pressed.
      expect(server.repo.employee('80000001')).toBeUndefined();
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Import', exact: true }).click();
      await page.getByText('Imported 2 employees').waitFor();
      await page.getByRole('heading', { name: `All employees (${before + 2})` }).waitFor();
      expect(server.repo.employee('80000002')?.name).toBe('Åsa Öberg');
      // Plain letters find Åsa Öberg. The quoted cell has become two groups, listed by name and
      // not in the file's order.
      await page.getByLabel('Search by number or name').fill('asa oberg');
      await page.getByText('North · Sales').waitFor();

      // A workbook, as a spreadsheet program saves it, goes the same way.
      const book = new ExcelJS.Workbook();
      // This sheet has no groups column, so the import has to manage with number and name alone.
      book.addWorksheet('Staff').addRows([
        ['emp_no', 'name'],
        ['80000003', 'From a Workbook'],
      ]);
      await page.getByLabel('CSV or Excel file').setInputFiles({
        name: 'workforce.xlsx',
        mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        buffer: Buffer.from(await book.xlsx.writeBuffer()),
      });
      await page.getByRole('button', { name: 'Check the file' }).click();
      await page.getByText(/The file checks out: 1 employee/).waitFor();
      await page.getByRole('button', { name: 'Import', exact: true }).click();
      // Polls the database itself, because the click returns before the import has finished.
      await expect.poll(() => server.repo.employee('80000003')?.name).toBe('From a Workbook');
    } finally {
      await close();
    }
  });
});

describe('the groups on a phone', () => {
  it('renames a group and deletes another, whose members stay, each with axe', async () => {
    const { page, close } = await employeesPage(390, 844);
    try {
      // The import above made "Sales" and "North".
      const groups = page.getByRole('region', { name: 'Groups' });
      await groups.getByRole('button', { name: 'Rename North' }).click();
      // Sales exists already, so the rename is refused and the field stays open for another name.
      await groups.getByLabel('New name of North').fill('Sales');
      await groups.getByRole('button', { name: 'Save', exact: true }).click();
      await groups.getByText('Another group is called Sales already.').waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await groups.getByLabel('New name of North').fill(' North-East ');
      await groups.getByRole('button', { name: 'Save', exact: true }).click();
      await groups.getByRole('button', { name: 'Rename North-East' }).waitFor();

      await groups.getByRole('button', { name: 'Delete… Sales' }).click();
      // The two members are 80000001 and 80000002 from the CSV file; the employee from the
      // workbook was given no group.
      await groups.getByText(/Delete Sales\? Its 2 members stay employees/).waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      expect(await overflow(page)).toBeLessThanOrEqual(0);
      await groups.getByRole('button', { name: 'Delete for good Sales' }).click();
      await groups.getByRole('button', { name: 'Rename Sales' }).waitFor({ state: 'detached' });
      // A former member of Sales is still stored: deleting a group ends the membership, not the
      // employee.
      expect(server.repo.employee('80000001')?.name).toBe('Chidi Okafor');
      // Read straight from the table: Sales is gone, and the other group was saved without the
      // spaces typed around its name.
      expect(server.db.prepare('SELECT name FROM employee_groups ORDER BY name').all()).toEqual([
        { name: 'North-East' },
      ]);
    } finally {
      await close();
    }
  });
});
