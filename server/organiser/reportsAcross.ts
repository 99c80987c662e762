/**
 * Attendance across meetings, for HR and for a manager: over a span of days, each employee's
 * presences against the meetings that expected them (attended / expected), for everyone, for a
 * group's members or across a series' meetings (with each meeting's counts), or one employee's
 * meetings one by one; as JSON, CSV or an Excel workbook. Times are given twice: the instant (ISO,
 * UTC) and the wall time in the meeting's own zone, as the room page shows it. The days of the
 * span are the server's zone's days. What a meeting expects, and each row's status, is the
 * store's (store/reports.ts); the counts are attendanceCounts.ts'.
 */
import ExcelJS from 'exceljs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { localDateTime, parseLocalDateTime } from '../domain/timeZone';
import { formatInstant } from '../domain/validation';
import { ruleText } from '../domain/series';
import type { ReportSeries as StoredSeries } from '../store/reports';
import type { Meeting } from '../store/store';
import { limitedTo } from './access';
import { count, countsBy, noCounts, sum } from './attendanceCounts';
import {
  ORGANISER_API,
  type AttendanceCounts,
  type AttendanceOfEmployee,
  type AttendanceOfEveryone,
  type ReportSeries,
  type ReportSeriesList,
} from './contract';
import type { OrganiserOptions } from './options';
import { problem, sendJson } from './reply';
import { csvCell, runsAsFormula } from './reports';

/** The longest span one report covers. */
export const MAX_SPAN_DAYS = 366;
/** The most employees one page of everyone's report lists. */
export const MAX_PAGE = 500;

type Cell = string | number;
interface Table {
  readonly name: string;
  readonly columns: readonly string[];
  readonly rows: readonly (readonly Cell[])[];
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day after "2025-03-31": "2025-04-01" (calendar days, no zone). */
function nextDay(day: string): string {
  const [y, m, d] = DAY.exec(day)!.slice(1).map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/** The span's start and end as instants: from the first day's midnight to the midnight after the last. */
export function spanOf(
  from: string,
  to: string,
  zone: string,
): { from: number; to: number } | { problem: string } {
  const start = DAY.test(from) ? parseLocalDateTime(`${from}T00:00`, zone) : undefined;
  const last = DAY.test(to) ? parseLocalDateTime(`${to}T00:00`, zone) : undefined;
  if (start === undefined) return { problem: 'The first day ("from") must be a date such as 2025-03-01.' };
  if (last === undefined) return { problem: 'The last day ("to") must be a date such as 2025-03-31.' };
  if (last < start) return { problem: 'The last day comes before the first.' };
  const end = parseLocalDateTime(`${nextDay(to)}T00:00`, zone)!;
  if (end - start > (MAX_SPAN_DAYS + 1) * 86_400_000)
    return { problem: `A report covers at most ${MAX_SPAN_DAYS} days.` };
  return { from: start, to: end };
}

/** "2025-03-10 09:00": a wall time as a spreadsheet cell shows it. */
const wall = (ms: number, zone: string) => localDateTime(ms, zone).replace('T', ' ');

/** A text cell guarded as in the CSV: one that a spreadsheet would run gets a leading apostrophe. */
export function guardedText(text: string): string {
  return runsAsFormula(text) ? `'${text}` : text;
}

function toCsv(table: Table): string {
  const lines = [table.columns.map(csvCell).join(',')];
  for (const row of table.rows)
    lines.push(row.map((c) => (typeof c === 'number' ? `"${c}"` : csvCell(c))).join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/**
 * An Excel workbook of the tables, a sheet each: every text a text cell (never a formula), guarded
 * as in the CSV.
 */
export async function toXlsx(...tables: readonly Table[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Tovi Attendance';
  for (const table of tables) {
    const sheet = workbook.addWorksheet(table.name);
    sheet.addRow([...table.columns]).font = { bold: true };
    for (const row of table.rows) sheet.addRow(row.map((c) => (typeof c === 'number' ? c : guardedText(c))));
    sheet.columns.forEach((column, i) => {
      const widest = Math.max(
        ...[table.columns[i]!, ...table.rows.map((r) => String(r[i] ?? ''))].map((t) => t.length),
      );
      column.width = Math.min(60, Math.max(8, widest + 2));
    });
    sheet.views = [{ state: 'frozen', ySplit: 1 }];
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

const FORMATS = ['json', 'csv', 'xlsx'] as const;
type Format = (typeof FORMATS)[number];

function sendTable(reply: FastifyReply, format: 'csv' | 'xlsx', file: string, body: string | Buffer) {
  return reply
    .header(
      'content-type',
      format === 'csv'
        ? 'text/csv; charset=utf-8'
        : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    )
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .header('content-disposition', `attachment; filename="${file}.${format}"`)
    .send(body);
}

/** A name or code as part of a file name: letters, digits, - and _ only. */
const fileSafe = (text: string) => text.replace(/[^A-Za-z0-9_-]/g, '_');

/** The counts' columns of the files, in this order. */
const COUNT_COLUMNS = [
  'attended',
  'expected',
  'late',
  'excused',
  'absent',
  'awaited',
  'not_expected',
] as const;
const countCells = (c: AttendanceCounts) => COUNT_COLUMNS.map((k) => c[k]);

const seriesJson = (s: StoredSeries): ReportSeries => ({
  code: s.code,
  title: s.title,
  repeats: ruleText(s.rule),
});

export function registerReportsAcross(app: FastifyInstance, options: OrganiserOptions): void {
  const { store, defaultZone, now } = options;

  app.get<{
    Querystring: {
      from?: string;
      to?: string;
      emp_no?: string;
      group?: string;
      series?: string;
      part?: string;
      format?: string;
      limit?: string;
      after?: string;
    };
  }>(
    ORGANISER_API.attendance,
    // Owners report on every meeting; an organiser on those they own or that are shared with them.
    { config: { access: { role: 'organiser' } } },
    async (request, reply) => {
      const q = request.query;
      const format = (q.format ?? 'json') as Format;
      if (!FORMATS.includes(format))
        return problem(reply, 400, 'The format must be "json", "csv" or "xlsx".');
      const span = spanOf(q.from ?? '', q.to ?? '', defaultZone);
      if ('problem' in span) return problem(reply, 400, span.problem);
      const empNo = q.emp_no ?? '';
      const groupName = q.group ?? '';
      if (empNo !== '' && groupName !== '')
        return problem(reply, 400, 'A report is of one employee or of a group, not both.');
      const part = q.part ?? 'employees';
      if (part !== 'employees' && part !== 'meetings')
        return problem(reply, 400, 'The part must be "employees" or "meetings".');

      // A page of everyone: its cost is that of its employees' rows, whatever the workforce. The
      // files stay whole, as does a group's or a series' report.
      let pageSize: number | undefined;
      if (q.limit !== undefined || q.after !== undefined) {
        if (format !== 'json' || empNo !== '' || groupName !== '' || (q.series ?? '') !== '')
          return problem(reply, 400, 'Only everyone’s report, as JSON, comes a page at a time.');
        pageSize = Number(q.limit ?? MAX_PAGE);
        if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > MAX_PAGE)
          return problem(reply, 400, `The limit must be a whole number from 1 to ${MAX_PAGE}.`);
      }

      const limited = limitedTo(request.principal);
      const theirs = limited === undefined ? undefined : new Set(await store.accounts.meetingIdsOf(limited));
      let series: StoredSeries | undefined;
      if (q.series !== undefined && q.series !== '') {
        series = await store.reports.seriesByCode(q.series.trim());
        // A series none of whose meetings is theirs is answered as one that does not exist.
        if (series && theirs && !(await store.reports.seriesOfMeetings([...theirs])).includes(series.id))
          series = undefined;
        if (!series) return problem(reply, 404, 'No series has this code.');
      }
      const meetings: Meeting[] = (
        await store.reports.meetingsOpening(span.from, span.to, series?.id)
      ).filter((m) => theirs === undefined || theirs.has(m.id));
      const ids = meetings.map((m) => m.id);
      const at = now();
      const range = { from: q.from!, to: q.to!, time_zone: defaultZone };
      const seriesOut = series ? seriesJson(series) : null;
      let file = `attendance-${q.from}-${q.to}`;
      if (series) file += `-series-${fileSafe(series.code)}`;

      if (empNo !== '') {
        const employee = await store.employee(empNo);
        if (!employee) return problem(reply, 404, 'No employee has this number.');
        const rows = new Map(
          (await store.reports.rowsOf(employee.emp_no, ids, at)).map((r) => [r.meeting_id, r]),
        );
        const counts = noCounts();
        const listed = meetings.flatMap((m) => {
          const row = rows.get(m.id);
          if (!row) return [];
          const expected = Number(row.expected) === 1;
          count(counts, expected, row.status);
          const zone = m.time_zone ?? defaultZone;
          const received = row.received_at === null ? null : Number(row.received_at);
          return [
            {
              meeting_code: m.code,
              meeting_title: m.title,
              time_zone: zone,
              opens_at: formatInstant(m.opens_at!),
              opens_local: wall(m.opens_at!, zone),
              expected,
              status: row.status,
              received_at: received === null ? null : formatInstant(received),
              received_local: received === null ? null : wall(received, zone),
            },
          ];
        });
        if (format === 'json') {
          return sendJson(reply, 200, {
            ...range,
            series: seriesOut,
            employee: { emp_no: employee.emp_no, name: employee.name, ...counts },
            meetings: listed,
          } satisfies AttendanceOfEmployee);
        }
        const table: Table = {
          name: 'Attendance',
          columns: [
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
          rows: listed.map((r) => [
            employee.emp_no,
            employee.name,
            r.meeting_code,
            r.meeting_title,
            r.time_zone,
            r.opens_at,
            r.opens_local,
            r.status,
            r.received_at ?? '',
            r.received_local ?? '',
            r.expected ? 'yes' : 'no',
          ]),
        };
        const name = `${file}-${fileSafe(employee.emp_no)}`;
        return sendTable(reply, format, name, format === 'csv' ? toCsv(table) : await toXlsx(table));
      }

      let group: Awaited<ReturnType<typeof store.reports.group>>;
      if (groupName !== '') {
        group = await store.reports.group(groupName);
        if (!group) return problem(reply, 404, 'No group has this name.');
        file += `-group-${fileSafe(group.name)}`;
      }
      if (pageSize !== undefined) {
        // One more than the page, to know whether another follows.
        const found = await store.reports.employeesAfter(q.after ?? '', pageSize + 1);
        const listed = found.employees.slice(0, pageSize);
        const counted = countsBy(
          (
            await store.reports.countsOfEmployees(
              ids,
              at,
              listed.map((e) => e.emp_no),
            )
          ).map((r) => ({
            ...r,
            key: r.emp_no,
          })),
        );
        return sendJson(reply, 200, {
          ...range,
          meetings: meetings.length,
          group: null,
          series: null,
          occurrences: null,
          employees: listed.map((e) => ({
            emp_no: e.emp_no,
            name: e.name,
            ...(counted.get(e.emp_no) ?? noCounts()),
          })),
          total: null,
          page: {
            employee_count: found.count,
            next: found.employees.length > pageSize ? listed.at(-1)!.emp_no : null,
          },
        } satisfies AttendanceOfEveryone);
      }
      const [byEmployee, byMeeting] = await Promise.all([
        store.reports.countsByEmployee(ids, at, group?.id),
        series ? store.reports.countsByMeeting(ids, at, group?.id) : Promise.resolve(undefined),
      ]);
      const counted = countsBy(byEmployee.map((r) => ({ ...r, key: r.emp_no })));
      // Everyone, or a group's members, are listed whatever their counts; a series lists those it
      // expected or who came.
      const people =
        group?.members ?? (await store.employees()).filter((e) => !series || counted.has(e.emp_no));
      const employees = people.map((e) => ({
        emp_no: e.emp_no,
        name: e.name,
        ...(counted.get(e.emp_no) ?? noCounts()),
      }));
      const total = sum(employees);
      const perMeeting = byMeeting && countsBy(byMeeting.map((r) => ({ ...r, key: Number(r.meeting_id) })));
      const occurrences =
        perMeeting &&
        meetings.map((m) => {
          const zone = m.time_zone ?? defaultZone;
          return {
            meeting_code: m.code,
            meeting_title: m.title,
            time_zone: zone,
            opens_at: formatInstant(m.opens_at!),
            opens_local: wall(m.opens_at!, zone),
            ...(perMeeting.get(m.id) ?? noCounts()),
          };
        });
      if (format === 'json')
        return sendJson(reply, 200, {
          ...range,
          meetings: meetings.length,
          group: group?.name ?? null,
          series: seriesOut,
          occurrences: occurrences ?? null,
          employees,
          total,
          page: null,
        } satisfies AttendanceOfEveryone);

      // Everyone's file is as it was (one row per employee); a group's or a series' ends with its total.
      const totalled = group !== undefined || series !== undefined;
      const employeesTable: Table = {
        name: 'Attendance',
        columns: ['emp_no', 'name', ...COUNT_COLUMNS],
        rows: [
          ...employees.map((e) => [e.emp_no, e.name, ...countCells(e)]),
          ...(totalled ? [['', 'Total', ...countCells(total)]] : []),
        ],
      };
      const meetingsTable: Table | undefined = occurrences && {
        name: 'Meetings',
        columns: ['meeting_code', 'meeting_title', 'time_zone', 'opens_at', 'opens_local', ...COUNT_COLUMNS],
        rows: [
          ...occurrences.map((o) => [
            o.meeting_code,
            o.meeting_title,
            o.time_zone,
            o.opens_at,
            o.opens_local,
            ...countCells(o),
          ]),
          ['Total', '', '', '', '', ...countCells(sum(occurrences))],
        ],
      };
      if (format === 'xlsx')
        return sendTable(
          reply,
          format,
          file,
          await toXlsx(...(meetingsTable ? [employeesTable, meetingsTable] : [employeesTable])),
        );
      if (part === 'meetings') {
        if (!meetingsTable) return problem(reply, 400, 'Only a series’ report has a part "meetings".');
        return sendTable(reply, format, `${file}-meetings`, toCsv(meetingsTable));
      }
      return sendTable(reply, format, file, toCsv(employeesTable));
    },
  );

  app.get(
    ORGANISER_API.reportSeries,
    { config: { access: { role: 'organiser' } } },
    async (request, reply) => {
      const limited = limitedTo(request.principal);
      let all = await store.reports.allSeries();
      if (limited !== undefined) {
        const theirs = new Set(
          await store.reports.seriesOfMeetings(await store.accounts.meetingIdsOf(limited)),
        );
        all = all.filter((s) => theirs.has(s.id));
      }
      return sendJson(reply, 200, { series: all.map(seriesJson) } satisfies ReportSeriesList);
    },
  );
}
