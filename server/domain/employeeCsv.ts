/**
 * A workforce as a spreadsheet writes it: a CSV file of employees, one a line, read by csv-parse
 * (quotes, separators and line breaks inside quotes, CRLF or LF, a byte-order mark), UTF-8 only,
 * with "," or ";" between fields as spreadsheets write them in different countries. Every problem
 * is reported with its line, its column and a message, before anything is written; the export
 * writes the same columns back.
 */
import { parse } from 'csv-parse/sync';
import { CsvError } from 'csv-parse';
import { csvCell, unguardCell } from './csvCell';
import {
  employeeProblems,
  tidyEmployee,
  tidyText,
  hasControlCharacter,
  hasInvisibleFormatting,
} from './validation';

/** A problem of the file or of one of its fields, where a person finds it in a spreadsheet. */
export interface CsvProblem {
  /** 1 for the header; 0 for the file as a whole. */
  readonly line: number;
  /** The column's heading as the file writes it; "" for the line or the file as a whole. */
  readonly column: string;
  readonly message: string;
}

export interface ImportRow {
  readonly line: number;
  readonly empNo: string;
  readonly name: string;
  /** Absent when the file has no device column (devices are left as they are). */
  readonly deviceId?: string | null;
  /** Absent when the file has no groups column (memberships are left as they are). */
  readonly groups?: readonly string[];
}

export interface ReadCsv {
  readonly rows: readonly ImportRow[];
  readonly problems: readonly CsvProblem[];
  /** Columns that were found and are not ours: read past, named to the organiser. */
  readonly ignoredColumns: readonly string[];
  readonly hasDevices: boolean;
  readonly hasGroups: boolean;
  /** The heading of the device column as the file writes it. */
  readonly deviceColumn: string;
}

type Column = 'emp_no' | 'name' | 'device_id' | 'groups';

/** The headings each column may have, compared without case, spaces or punctuation. */
const HEADINGS: Record<Column, readonly string[]> = {
  emp_no: ['empno', 'employeeno', 'employeenumber', 'number'],
  name: ['name', 'employeename', 'fullname'],
  device_id: ['deviceid', 'deviceidentifier', 'device', 'registereddevice'],
  groups: ['groups', 'group', 'teams', 'departments'],
};

/** The columns as the export writes them (and the import reads them). */
export const CSV_COLUMNS = ['emp_no', 'name', 'device_id', 'groups'] as const;

/** Groups in one field are separated by ";" (quoted when the file itself uses ";"). */
export const GROUP_SEPARATOR = ';';

/** Longest group name, in UTF-16 code units. */
export const GROUP_NAME_MAX = 60;

/** Most rows in one import: a large organisation's workforce, and a bound on the work of one request. */
export const MAX_IMPORT_ROWS = 50_000;

const headingKey = (text: string) => text.toLowerCase().replace(/[^a-z]/g, '');

/** The separator of the header line: ";" when it has more of them than of ",". */
function separatorOf(text: string): ',' | ';' {
  const header = text.slice(0, text.search(/\r|\n|$/));
  const count = (c: string) => header.split(c).length - 1;
  return count(';') > count(',') ? ';' : ',';
}

/** Why a group name cannot be kept; undefined when it can. */
export function groupNameProblem(name: string): string | undefined {
  if (name === '') return 'A group name is empty.';
  if (name.length > GROUP_NAME_MAX) return `A group name is longer than ${GROUP_NAME_MAX} characters.`;
  if (hasControlCharacter(name) || hasInvisibleFormatting(name))
    return 'A group name holds a control character or one that changes the direction of the text.';
  return undefined;
}

/** The groups of one field: trimmed, empty ones dropped, each once. */
export function splitGroups(text: string): string[] {
  return [
    ...new Set(
      text
        .split(GROUP_SEPARATOR)
        .map(tidyText)
        .filter((g) => g !== ''),
    ),
  ];
}

/** One line of a CSV file (or several, when quotes hold line breaks) as its fields. */
export interface CsvRecord {
  readonly fields: readonly string[];
  /** The line it starts on, the header being line 1. */
  readonly line: number;
}

/**
 * The records of a CSV file, its header first; never throws: what cannot be read is one problem.
 * Empty lines are read past.
 */
export function readCsvTable(bytes: Uint8Array): { records: CsvRecord[] } | { problem: CsvProblem } {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return {
      problem: {
        line: 0,
        column: '',
        message: 'The file is not UTF-8 text: save it as "CSV UTF-8" and try again.',
      },
    };
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let parsed: { record: string[]; info: { lines: number } }[];
  try {
    parsed = parse(text, {
      delimiter: separatorOf(text),
      relax_column_count: true,
      // A quote inside a field that is not quoted is taken as it is (37°36'37.8"N).
      relax_quotes: true,
      skip_empty_lines: true,
      info: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (error) {
    const line = error instanceof CsvError ? Number((error as CsvError & { lines?: number }).lines ?? 0) : 0;
    return {
      problem: {
        line,
        column: '',
        message: `The file could not be read as CSV: ${(error as Error).message}`,
      },
    };
  }
  return {
    records: parsed.map(({ record, info }) => ({
      fields: record,
      // info.lines is the line the record ends on; one with line breaks inside quotes starts earlier.
      line: info.lines - (record.join('').match(/\r\n|\r|\n/g)?.length ?? 0),
    })),
  };
}

const NONE = { rows: [], ignoredColumns: [], hasDevices: false, hasGroups: false, deviceColumn: '' };

/** Reads the file's bytes; never throws: what cannot be read is a problem of line 0 or of its line. */
export function readEmployeeCsv(bytes: Uint8Array): ReadCsv {
  const table = readCsvTable(bytes);
  if ('problem' in table) return { ...NONE, problems: [table.problem] };
  return readEmployeeTable(table.records);
}

/**
 * Reads a table of records (a CSV file's or a spreadsheet's), its header first; the same checks
 * whatever the file was.
 */
export function readEmployeeTable(records: readonly CsvRecord[]): ReadCsv {
  const none = NONE;
  const [header, ...body] = records;
  if (!header) return { ...none, problems: [{ line: 0, column: '', message: 'The file is empty.' }] };
  if (body.length > MAX_IMPORT_ROWS) {
    return {
      ...none,
      problems: [
        { line: 0, column: '', message: `The file has more than ${MAX_IMPORT_ROWS} employees: split it.` },
      ],
    };
  }

  const at = new Map<Column, number>();
  const ignoredColumns: string[] = [];
  header.fields.forEach((heading, i) => {
    const key = headingKey(heading);
    const column = (Object.keys(HEADINGS) as Column[]).find((c) => HEADINGS[c].includes(key));
    if (column && !at.has(column)) at.set(column, i);
    else if (heading.trim() !== '') ignoredColumns.push(heading);
  });
  const problems: CsvProblem[] = [];
  for (const needed of ['emp_no', 'name'] as const) {
    if (!at.has(needed)) {
      problems.push({
        line: 1,
        column: '',
        message: `The first line must name the columns; "${needed}" is missing (columns: ${CSV_COLUMNS.join(', ')}).`,
      });
    }
  }
  if (problems.length > 0) return { ...none, ignoredColumns, problems };

  const headingOf = (c: Column) => header.fields[at.get(c)!]!;
  const seen = new Map<string, number>();
  const rows: ImportRow[] = [];
  for (const { fields: record, line } of body) {
    if (record.length !== header.fields.length) {
      problems.push({
        line,
        column: '',
        message: `The line has ${record.length} fields; the first line names ${header.fields.length}.`,
      });
      continue;
    }
    const field = (c: Column) => (at.has(c) ? unguardCell(record[at.get(c)!]!) : undefined);
    const device = field('device_id');
    const employee = tidyEmployee({
      empNo: field('emp_no')!,
      name: field('name')!,
      deviceId: device ?? null,
    });
    const rowProblems = employeeProblems(employee).map((p) => ({
      line,
      column: headingOf(p.field === 'emp_no' ? 'emp_no' : p.field === 'name' ? 'name' : 'device_id'),
      message: p.message,
    }));
    const groupsText = field('groups');
    const groups = groupsText === undefined ? undefined : splitGroups(groupsText);
    for (const g of groups ?? []) {
      const problem = groupNameProblem(g);
      if (problem) rowProblems.push({ line, column: headingOf('groups'), message: problem });
    }
    const earlier = seen.get(employee.empNo);
    if (earlier !== undefined && employee.empNo !== '') {
      rowProblems.push({
        line,
        column: headingOf('emp_no'),
        message: `Employee number ${employee.empNo} is on line ${earlier} already.`,
      });
    }
    if (rowProblems.length > 0) {
      problems.push(...rowProblems);
      continue;
    }
    seen.set(employee.empNo, line);
    rows.push({
      line,
      empNo: employee.empNo,
      name: employee.name,
      ...(device === undefined ? {} : { deviceId: employee.deviceId }),
      ...(groups === undefined ? {} : { groups }),
    });
  }
  return {
    rows,
    problems,
    ignoredColumns,
    hasDevices: at.has('device_id'),
    hasGroups: at.has('groups'),
    deviceColumn: at.has('device_id') ? headingOf('device_id') : '',
  };
}

export interface ExportRow {
  readonly emp_no: string;
  readonly name: string;
  readonly device_id: string | null;
  readonly groups: readonly string[];
}

/** The employees as a CSV file the import reads back: UTF-8 with a byte-order mark (for spreadsheets), CRLF. */
export function writeEmployeeCsv(rows: Iterable<ExportRow>): string {
  const lines = [CSV_COLUMNS.join(',')];
  for (const r of rows) {
    lines.push(
      [r.emp_no, r.name, r.device_id ?? '', r.groups.join(`${GROUP_SEPARATOR} `)].map(csvCell).join(','),
    );
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
