/**
 * A workforce from a spreadsheet (.xlsx) rather than a CSV file: its first worksheet read as the
 * CSV's table (header first, a line per row), each cell as the spreadsheet shows it, then the
 * same checks and the same import. Never throws: what cannot be read is one problem of line 0.
 */
import ExcelJS from 'exceljs';
import { readEmployeeTable, type CsvRecord, type ReadCsv } from './employeeCsv';

/** The content type of an .xlsx file. */
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const unreadable = (message: string): ReadCsv => ({
  rows: [],
  ignoredColumns: [],
  hasDevices: false,
  hasGroups: false,
  deviceColumn: '',
  problems: [{ line: 0, column: '', message }],
});

export async function readEmployeeXlsx(bytes: Uint8Array): Promise<ReadCsv> {
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as never);
  } catch {
    return unreadable('The file could not be read as an Excel workbook (.xlsx): save it again and retry.');
  }
  const sheet = book.worksheets[0];
  if (!sheet) return unreadable('The workbook has no worksheet.');
  const rows: CsvRecord[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, line) => {
    // The text a cell shows: "00012345" stays so when the cell is text; a number shows as typed.
    const fields: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      fields[column - 1] = cell.text ?? '';
    });
    const filled = Array.from({ length: lastFilled(fields) }, (_, i) => fields[i] ?? '');
    if (filled.length > 0) rows.push({ fields: filled, line });
  });
  // A spreadsheet leaves the empty cells at a row's end out: every row as wide as the header, unless
  // it holds more (which the checks then report).
  const width = rows[0]?.fields.length ?? 0;
  return readEmployeeTable(
    rows.map((r) =>
      r.fields.length >= width
        ? r
        : { ...r, fields: [...r.fields, ...Array<string>(width - r.fields.length).fill('')] },
    ),
  );
}

/** The number of fields up to the last one holding something. */
function lastFilled(fields: readonly (string | undefined)[]): number {
  for (let i = fields.length - 1; i >= 0; i--) if ((fields[i] ?? '').trim() !== '') return i + 1;
  return 0;
}
