/**
 * Attendance across meetings, for HR and for a manager: over a span of days, each employee's
 * presences against the meetings held (attended / expected), or one employee's meetings one by one;
 * as JSON, CSV or an Excel workbook. Times are given twice: the instant (ISO, UTC) and the wall
 * time in the meeting's own zone, as the room page shows it. The days of the span are the server's
 * zone's days.
 *
 * "Expected" is every meeting that opens in the span: meetings have no invitation list yet.
 */
import ExcelJS from 'exceljs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { localDateTime, parseLocalDateTime } from '../domain/timeZone';
import { formatInstant } from '../domain/validation';
import type { Meeting } from '../store/store';
import { limitedTo } from './access';
import { ORGANISER_API, type AttendanceOfEmployee, type AttendanceOfEveryone } from './contract';
import type { OrganiserOptions } from './options';
import { problem, sendJson } from './reply';
import { csvCell, runsAsFormula } from './reports';

/** The longest span one report covers. */
export const MAX_SPAN_DAYS = 366;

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

/** An Excel workbook of the table: every text a text cell (never a formula), guarded as in the CSV. */
export async function toXlsx(table: Table): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Tovi Attendance';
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
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

const FORMATS = ['json', 'csv', 'xlsx'] as const;
type Format = (typeof FORMATS)[number];

function sendTable(
  reply: FastifyReply,
  format: 'csv' | 'xlsx',
  table: Table,
  file: string,
  body: string | Buffer,
) {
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

export function registerReportsAcross(app: FastifyInstance, options: OrganiserOptions): void {
  const { store, defaultZone } = options;

  app.get<{ Querystring: { from?: string; to?: string; emp_no?: string; format?: string } }>(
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
      const limited = limitedTo(request.principal);
      const theirs = limited === undefined ? undefined : new Set(await store.accounts.meetingIdsOf(limited));
      const meetings: Meeting[] = (await store.reports.meetingsOpening(span.from, span.to)).filter(
        (m) => theirs === undefined || theirs.has(m.id),
      );
      const ids = meetings.map((m) => m.id);
      const range = { from: q.from!, to: q.to!, time_zone: defaultZone };
      const file = `attendance-${q.from}-${q.to}`;

      if (q.emp_no !== undefined && q.emp_no !== '') {
        const employee = await store.employee(q.emp_no);
        if (!employee) return problem(reply, 404, 'No employee has this number.');
        const at = new Map(
          (await store.reports.presencesOf(employee.emp_no, ids)).map((p) => [p.meeting_id, p.received_at]),
        );
        const rows = meetings.map((m) => {
          const zone = m.time_zone ?? defaultZone;
          const received = at.get(m.id);
          return {
            meeting_code: m.code,
            meeting_title: m.title,
            time_zone: zone,
            opens_at: formatInstant(m.opens_at!),
            opens_local: wall(m.opens_at!, zone),
            status: received === undefined ? ('absent' as const) : ('present' as const),
            received_at: received === undefined ? null : formatInstant(received),
            received_local: received === undefined ? null : wall(received, zone),
          };
        });
        if (format === 'json') {
          return sendJson(reply, 200, {
            ...range,
            employee: {
              emp_no: employee.emp_no,
              name: employee.name,
              attended: at.size,
              expected: meetings.length,
            },
            meetings: rows,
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
          ],
          rows: rows.map((r) => [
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
          ]),
        };
        const name = `${file}-${employee.emp_no.replace(/[^A-Za-z0-9_-]/g, '_')}`;
        return sendTable(reply, format, table, name, format === 'csv' ? toCsv(table) : await toXlsx(table));
      }

      const [employees, counts] = await Promise.all([store.employees(), store.reports.attendance(ids)]);
      const attended = new Map(counts.map((c) => [c.emp_no, Number(c.attended)]));
      const rows = employees.map((e) => ({
        emp_no: e.emp_no,
        name: e.name,
        attended: attended.get(e.emp_no) ?? 0,
        expected: meetings.length,
      }));
      if (format === 'json')
        return sendJson(reply, 200, {
          ...range,
          meetings: meetings.length,
          employees: rows,
        } satisfies AttendanceOfEveryone);
      const table: Table = {
        name: 'Attendance',
        columns: ['emp_no', 'name', 'attended', 'expected'],
        rows: rows.map((r) => [r.emp_no, r.name, r.attended, r.expected]),
      };
      return sendTable(reply, format, table, file, format === 'csv' ? toCsv(table) : await toXlsx(table));
    },
  );
}
