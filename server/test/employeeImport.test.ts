/**
 * A workforce in and out as CSV (and in from an .xlsx workbook): the files of others read right, every problem named by line and
 * column before anything is written, the import on both engines all or nothing, and the export read
 * back as it was written.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { readCsvTable, readEmployeeCsv, writeEmployeeCsv } from '../domain/employeeCsv';
import { XLSX_TYPE, readEmployeeXlsx } from '../domain/employeeXlsx';
import type { PostgresStore } from '../store/postgres/store';
import type { SqliteStore } from '../store/sqlite/store';
import { testServer } from './support';
import { ENGINES, createTestDatabase, type TestDatabase } from './testDatabases';

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * The trailing slash is needed: the paths below are built by joining "csvs" or "json" directly
 * onto it.
 */
const spectrum = fileURLToPath(new URL('../../../shared/testdata/csv-spectrum/', import.meta.url));
describe.runIf(existsSync(spectrum))('the csv-spectrum files', () => {
  // Vitest runs the body of a describe to collect its tests even when runIf skips it, so the
  // directory is tested for again here; without that, readdirSync would throw wherever the
  // collection is absent.
  const names = existsSync(spectrum)
    ? readdirSync(`${spectrum}csvs`).map((f) => f.replace(/\.csv$/, ''))
    : [];
  it.each(names)('%s.csv gives the rows its JSON holds', (name) => {
    const file = readFileSync(`${spectrum}csvs/${name}.csv`);
    const table = readCsvTable(file);
    if ('problem' in table) throw new Error(table.problem.message);
    const [header, ...body] = table.records;
    // Fields are paired with headings by position and stay strings: with the headings a,b the
    // record 1,2 becomes { a: '1', b: '2' }.
    const rows = body.map((r) => Object.fromEntries(header!.fields.map((h, i) => [h, r.fields[i]])));
    let expected = JSON.parse(readFileSync(`${spectrum}json/${name}.json`, 'utf8')) as unknown;
    // The JSON may be one bare object instead of a list of rows; it is wrapped so that both forms
    // compare with the rows read.
    if (!Array.isArray(expected)) expected = [expected];
    if (name === 'location_coordinates') {
      // Its JSON gives another phone number than its CSV holds (a slip of the collection, not of
      // reading): the other fields must still be read as they are.
      const [row] = rows as Record<string, string>[];
      // The number in the CSV is checked first, and only then put into the expected row. The
      // exception thus covers this one value and does not hide a misread field.
      expect(row!['Contact Phone Number']).toBe('2095257564');
      (expected as Record<string, string>[])[0]!['Contact Phone Number'] = '2095257564';
    }
    // A copy of the files whose line ends were turned into LF holds LF where the JSON says CRLF:
    // the field must hold what the file holds.
    if (!file.includes(0x0d)) expected = JSON.parse(JSON.stringify(expected).replaceAll('\\r\\n', '\\n'));
    expect(rows).toEqual(expected);
  });
});

describe('reading a workforce file', () => {
  // Four different files, one expected result. In the semicolon case "Okafor, Chidi" stands
  // without quotes, so the name comes out whole only if the separator is worked out from the file
  // and not taken to be a comma.
  it.each([
    ['commas, LF', 'emp_no,name\n1,Zoë Müller\n2,"Okafor, Chidi"\n'],
    [
      'semicolons as a spreadsheet in Germany writes them, CRLF',
      'emp_no;name\r\n1;Zoë Müller\r\n2;Okafor, Chidi\r\n',
    ],
    [
      'a byte-order mark, headings as people write them',
      '\uFEFFEmployee No,Name\n1,Zoë Müller\n2,"Okafor, Chidi"',
    ],
    [
      'spaces around the names, an empty line, a column that is not ours',
      'Name,Office,Employee number\n  Zoë Müller ,Paris,1\n\n"Okafor, Chidi",Lagos,2\n',
    ],
  ])('reads %s', (_case, text) => {
    const read = readEmployeeCsv(bytes(text));
    expect(read.problems).toEqual([]);
    expect(read.rows.map((r) => [r.empNo, r.name])).toEqual([
      ['1', 'Zoë Müller'],
      ['2', 'Okafor, Chidi'],
    ]);
    // Neither flag is set by a column that is merely ignored, such as Office in the last case. An
    // import relies on this to leave devices and groups alone when the file has no such columns.
    expect(read.hasDevices || read.hasGroups).toBe(false);
  });

  it('names every problem by its line and column, past a name that spans two lines', () => {
    const read = readEmployeeCsv(
      bytes(
        [
          'emp_no,name,device,groups,office',
          '1,One,,Sales,"Two',
          'lines"',
          '123456789,   ,,,',
          '3,Ali \u202Egpj.exe\u202C Khan,,,',
          '1,Again,,,',
          '4,Four,,Sales;\u0007Ops,',
          '5,Too,many,fields,here,too',
          '6,Six,phone-6,Sales; Field team,',
        ].join('\n'),
      ),
    );
    expect(read.problems).toEqual([
      { line: 4, column: 'emp_no', message: 'The employee number is longer than 8 characters.' },
      { line: 4, column: 'name', message: 'The name is empty.' },
      {
        line: 5,
        column: 'name',
        message: 'The name holds a character that changes the direction of the text or breaks its line.',
      },
      { line: 6, column: 'emp_no', message: 'Employee number 1 is on line 2 already.' },
      {
        line: 7,
        column: 'groups',
        message: 'A group name holds a control character or one that changes the direction of the text.',
      },
      { line: 8, column: '', message: 'The line has 6 fields; the first line names 5.' },
    ]);
    expect(read.ignoredColumns).toEqual(['office']);
    expect(read.rows).toEqual([
      { line: 2, empNo: '1', name: 'One', deviceId: null, groups: ['Sales'] },
      { line: 9, empNo: '6', name: 'Six', deviceId: 'phone-6', groups: ['Sales', 'Field team'] },
    ]);
  });

  it.each([
    ['not UTF-8', Buffer.from('emp_no,name\n1,M\xfcller\n', 'latin1'), 0, /not UTF-8/],
    [
      'an unclosed quote',
      bytes('emp_no,name\n1,"Zoë\n2,Chidi\n'),
      3,
      /could not be read as CSV: Quote Not Closed/,
    ],
    ['no number column', bytes('id,name\n1,Zoë\n'), 1, /"emp_no" is missing/],
    ['nothing at all', bytes(''), 0, /The file is empty/],
  ])('refuses a file with %s, clearly and whole', (_case, file, line, message) => {
    const read = readEmployeeCsv(file);
    // No rows may come with such a problem, not even those before the fault, or a caller could
    // import half a file.
    expect(read.rows).toEqual([]);
    expect(read.problems).toHaveLength(1);
    expect(read.problems[0]!.line).toBe(line);
    expect(read.problems[0]!.message).toMatch(message);
  });

  it('writes an export that a spreadsheet cannot run as formulas and that reads back the same', () => {
    // The values are chosen to collide with the format: a name that starts with "=", quotes inside
    // a name, a semicolon in a device identifier, which must not be split as groups are, and a
    // comma inside a group name.
    const rows = [
      { emp_no: '1', name: '=HYPERLINK("x")', device_id: 'phone; 1', groups: ['Sales', 'Field, North'] },
      { emp_no: '2', name: 'Zoë "Z" Müller', device_id: null, groups: [] },
    ];
    const text = writeEmployeeCsv(rows);
    // An apostrophe before the "=" makes a spreadsheet take the cell as text, and quotes inside a
    // value are doubled. The reader has to take both away again, or the comparison below would
    // find a changed name.
    expect(text.startsWith('\uFEFFemp_no,name,device_id,groups\r\n"1","\'=HYPERLINK(""x"")"')).toBe(true);
    const read = readEmployeeCsv(bytes(text));
    expect(read.problems).toEqual([]);
    expect(
      read.rows.map((r) => ({ emp_no: r.empNo, name: r.name, device_id: r.deviceId, groups: r.groups })),
    ).toEqual(rows);
  });
});

describe.each(ENGINES)('importing on $engine', ({ engine, skip }) => {
  let database: TestDatabase;
  let store: SqliteStore | PostgresStore;
  beforeEach(async () => {
    if (skip) return;
    database = await createTestDatabase(engine);
    store = await database.open();
    // Employee 3 is in none of the imported files. That shows both that absence from a file
    // removes nobody, and that a device held outside the file can't be taken.
    await store.loadSeedIfEmpty({
      employees: [
        { empNo: '1', name: 'Zoë Müller', deviceId: 'phone-1' },
        { empNo: '2', name: 'Chidi Okafor', deviceId: 'phone-2' },
        { empNo: '3', name: 'Not In The File', deviceId: 'phone-3' },
      ],
      meetings: [],
    });
  });
  // The store is closed before its database is dropped, so that its own connections are not still
  // open on it.
  afterEach(async () => {
    if (skip) return;
    await store.close();
    await database.drop();
  });
  // The text must parse without problems first, so any problem in the outcome comes from the
  // store. The heading of the device column is handed over as the file spells it, which lets the
  // store name the column in the user's own words.
  const importText = (text: string, dryRun = false) => {
    const read = readEmployeeCsv(bytes(text));
    expect(read.problems).toEqual([]);
    return store.organiser.importEmployees(read, read.deviceColumn, dryRun, {
      id: null,
      name: 'Admin token',
      at: 1000,
    });
  };
  const everyone = () => store.organiser.exportEmployees();

  it.skipIf(skip)(
    'adds and updates by number, moves devices between employees, and sets groups',
    async () => {
      const before = await everyone();
      const file = [
        'emp_no,name,device_id,groups',
        '1,Zoë Müller,phone-2,Sales; North', // Chidi's phone, which he gives up below
        '2,Chidi Okafor-Obi,,Sales',
        '4,Åsa Öberg,phone-4,',
      ].join('\n');
      const dry = await importText(file, true);
      // Employee 4 is new, 1 and 2 change, and employee 3 counts nowhere, not even as unchanged.
      // Sales and North don't exist yet, hence two new groups. A dry run gives the full counts and
      // differs only in "written".
      expect(dry).toEqual({ added: 1, updated: 2, unchanged: 0, newGroups: 2, written: false, problems: [] });
      expect(await everyone()).toEqual(before);

      expect(await importText(file)).toEqual({ ...dry, written: true });
      expect(await everyone()).toEqual([
        { emp_no: '1', name: 'Zoë Müller', device_id: 'phone-2', groups: ['North', 'Sales'] },
        { emp_no: '2', name: 'Chidi Okafor-Obi', device_id: null, groups: ['Sales'] },
        { emp_no: '3', name: 'Not In The File', device_id: 'phone-3', groups: [] },
        { emp_no: '4', name: 'Åsa Öberg', device_id: 'phone-4', groups: [] },
      ]);
      expect(await store.organiser.groups()).toEqual([
        { name: 'North', members: 1 },
        { name: 'Sales', members: 2 },
      ]);
      // The search finds the new names; the same file again changes nothing.
      const found = await store.organiser.employeePage({
        search: 'oberg',
        sort: 'number',
        descending: false,
        offset: 0,
        limit: 10,
      });
      expect(found.rows.map((r) => r.emp_no)).toEqual(['4']);
      expect(await importText(file)).toMatchObject({ added: 0, updated: 0, unchanged: 3 });
      // A file without the device and groups columns leaves them as they are.
      await importText('emp_no,name\n1,Zoë Müller-Adams\n');
      // A missing column is not the same as an empty cell: the empty device cell of employee 2
      // above cleared the phone, while here employee 1 keeps both phone and groups.
      expect((await everyone())[0]).toEqual({
        emp_no: '1',
        name: 'Zoë Müller-Adams',
        device_id: 'phone-2',
        groups: ['North', 'Sales'],
      });
    },
  );

  it.skipIf(skip)(
    'writes nothing when one line takes the device of an employee outside the file',
    async () => {
      const before = await everyone();
      const outcome = await importText(
        ['emp_no,name,Device', '5,Five,phone-5', '1,Zoë Müller,phone-3'].join('\n'),
      );
      expect(outcome).toMatchObject({
        written: false,
        problems: [
          {
            line: 3,
            column: 'Device',
            message: 'Device identifier phone-3 is already registered for another employee. (3)',
          },
        ],
      });
      expect(await everyone()).toEqual(before);
    },
  );
});

/** A workbook of these rows on its first sheet, as a spreadsheet program saves it. */
async function workbook(rows: (string | number | null)[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Staff');
  // Strings become text cells and numbers become number cells, and a short row simply has no cells
  // at its end. The test below depends on these differences.
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await book.xlsx.writeBuffer());
}

describe('reading a workforce from a workbook', () => {
  it('reads its first sheet as a CSV table: text numbers kept, rows short of cells, problems by line', async () => {
    const file = await workbook([
      ['Employee No', 'Name', 'Groups', 'Notes'],
      ['00000007', 'Åsa Öberg', 'Sales; North', 'kept out'],
      [90000002, 'Chidi Okafor'], // a number cell, and no groups cell at all
      [],
      ['90000003', '   ', 'Sales'],
    ]);
    const read = await readEmployeeXlsx(file);
    expect(read.ignoredColumns).toEqual(['Notes']);
    // The leading zeros of a text cell stay, and a number cell becomes a string. There is no
    // device column, so deviceId must be missing or undefined; a null would fail here, because
    // null is the value for an empty device cell.
    expect(read.rows).toEqual([
      { line: 2, empNo: '00000007', name: 'Åsa Öberg', groups: ['Sales', 'North'] },
      { line: 3, empNo: '90000002', name: 'Chidi Okafor', groups: [] },
    ]);
    // The empty row still counts as row 4, so the line named is the row number the user sees in
    // the spreadsheet.
    expect(read.problems).toEqual([{ line: 5, column: 'Name', message: 'The name is empty.' }]);
  });

  it.each([
    ['a CSV file sent as a workbook', bytes('emp_no,name\n1,A\n')],
    ['nothing', new Uint8Array()],
  ])('says so when %s cannot be read, without throwing', async (_, input) => {
    expect((await readEmployeeXlsx(input)).problems).toEqual([
      {
        line: 0,
        column: '',
        message: 'The file could not be read as an Excel workbook (.xlsx): save it again and retry.',
      },
    ]);
  });
});

describe('the import and export over HTTP', () => {
  const TOKEN = 'organiser-token-0123456789-abcdef';
  it('checks a file in a dry run, imports it whole, and exports the same columns', async () => {
    const s = testServer({ organiserToken: TOKEN, timeZone: 'UTC' });
    try {
      const auth = { authorization: `Bearer ${TOKEN}`, origin: 'http://localhost:80' };
      const send = (body: string | Buffer, query = '', type = 'text/csv') =>
        s.app.inject({
          method: 'POST',
          url: `/admin/api/employees/import${query}`,
          headers: { ...auth, 'content-type': type },
          payload: body,
        });
      // Semicolons separate the fields here, so the comma in "Okafor, Chidi" needs no quotes,
      // while the two groups do: without them "North" would be a fourth field.
      const file =
        '\uFEFFEmployee No;Name;Groups\r\n90000001;Okafor, Chidi;Sales\r\n12345678;Zoë Müller-Adams;"Sales; North"\r\n';
      const dry = await send(file, '?dry_run=1');
      expect([dry.statusCode, JSON.parse(dry.body)]).toEqual([
        200,
        expect.objectContaining({
          written: false,
          dry_run: true,
          rows: 2,
          added: 1,
          updated: 1,
          problems: [],
        }),
      ]);
      // Asked between the dry run and the real import, as afterwards it would prove nothing.
      expect(s.repo.employee('90000001')).toBeUndefined();
      const done = JSON.parse((await send(file)).body) as { written: boolean };
      expect(done.written).toBe(true);
      expect(s.repo.employee('90000001')?.name).toBe('Okafor, Chidi');

      const bad = JSON.parse((await send('emp_no,name\n1,\n')).body) as {
        written: boolean;
        problems: unknown;
      };
      expect(bad).toMatchObject({
        written: false,
        problems: [{ line: 2, column: 'name', message: 'The name is empty.' }],
      });
      // The same from a workbook.
      const book = await workbook([
        ['emp_no', 'name'],
        ['90000009', 'From a workbook'],
      ]);
      expect(JSON.parse((await send(book, '', XLSX_TYPE)).body)).toMatchObject({ written: true, added: 1 });
      expect(s.repo.employee('90000009')?.name).toBe('From a workbook');
      // The content type is refused before the body matters: 415 for JSON, and 413 for a body of 9
      // MiB, whatever it holds.
      expect((await send('{"emp_no": "1"}', '', 'application/json')).statusCode).toBe(415);
      expect((await send(Buffer.alloc(9 * 1024 * 1024, 0x41))).statusCode).toBe(413);

      const exported = await s.app.inject({
        method: 'GET',
        url: '/admin/api/employees/export',
        headers: auth,
      });
      expect(exported.headers['content-type']).toBe('text/csv; charset=utf-8');
      // Rows come by number, so 12345678 stands before the two that begin with 9. Its groups went
      // in as "Sales; North" and come out sorted, and the missing device is an empty quoted field.
      expect(exported.body.split('\r\n').slice(0, 2)).toEqual([
        '\uFEFFemp_no,name,device_id,groups',
        '"12345678","Zoë Müller-Adams","","North; Sales"',
      ]);
      expect((await s.app.inject({ method: 'GET', url: '/admin/api/employees/export' })).statusCode).toBe(
        401,
      );
    } finally {
      // In a finally, so that a failed expectation doesn't leave the server open.
      await s.app.close();
    }
  });
});
