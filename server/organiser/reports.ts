/**
 * A meeting's presences as JSON or as CSV for a spreadsheet, and its code as a QR code to print or
 * to project.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { csvCell, runsAsFormula } from '../domain/csvCell';
import { formatInstant } from '../domain/validation';
import { setPageHeaders } from '../http/webApp';
import type { PresenceRow } from '../store/store';
import { ORGANISER_API } from './contract';
import type { OrganiserOptions } from './options';
import { meetingJson, problem, sendJson } from './reply';
import { publicCode, shownRoomCode } from './roomCode';

export { csvCell, runsAsFormula };

const CSV_COLUMNS = ['received_at', 'emp_no', 'name', 'device_id', 'latitude', 'longitude'] as const;

export function presencesCsv(rows: readonly PresenceRow[]): string {
  const lines = [CSV_COLUMNS.join(',')];
  for (const r of rows) {
    lines.push(
      [formatInstant(r.received_at), r.emp_no, r.name, r.device_id, r.latitude, r.longitude]
        .map(csvCell)
        .join(','),
    );
  }
  // A byte order mark, so that spreadsheets read the names as UTF-8.
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

function wantsCsv(request: FastifyRequest<{ Querystring: { format?: string } }>): boolean | undefined {
  const format = request.query.format;
  if (format === 'csv') return true;
  if (format === 'json') return false;
  if (format !== undefined) return undefined;
  const accept = request.headers.accept ?? '';
  return /\btext\/csv\b/i.test(accept) && !/\bapplication\/json\b/i.test(accept);
}

export function registerReports(app: FastifyInstance, options: OrganiserOptions): void {
  app.get<{ Params: { code: string }; Querystring: { format?: string } }>(
    ORGANISER_API.presences,
    { config: { access: { role: 'organiser', meeting: true } } },
    async (request, reply) => {
      const csv = wantsCsv(request);
      if (csv === undefined) return problem(reply, 400, 'The format must be "json" or "csv".');
      const meeting = await options.store.meeting(request.params.code);
      if (!meeting) return problem(reply, 404, 'No meeting has this code.');
      const rows = await options.store.presences(meeting.id);
      reply.header('cache-control', 'no-store');
      if (csv) {
        const name = `presences-${meeting.code.replace(/[^A-Za-z0-9_-]/g, '_')}.csv`;
        return reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header('x-content-type-options', 'nosniff')
          .header('content-disposition', `attachment; filename="${name}"`)
          .send(presencesCsv(rows));
      }
      return sendJson(reply, 200, {
        meeting: meetingJson(meeting),
        presences: rows.map((r) => ({
          emp_no: r.emp_no,
          name: r.name,
          device_id: r.device_id,
          latitude: r.latitude,
          longitude: r.longitude,
          received_at: formatInstant(r.received_at),
        })),
      });
    },
  );

  // The meeting code as a QR code, drawn to any size without losing sharpness (projector, A4).
  // A meeting whose code changes never has its bare code drawn: the room page's QR code holds the
  // digits of the step it asks for (`?step=`), see roomCode.ts.
  app.get<{ Params: { code: string }; Querystring: { step?: string } }>(
    ORGANISER_API.qr,
    { config: { access: { role: 'door', meeting: true } } },
    async (request, reply) => {
      const meeting = await options.store.meeting(request.params.code);
      if (!meeting) return problem(reply, 404, 'No meeting has this code.');
      const text =
        meeting.rotate_seconds === null
          ? await publicCode(options, meeting)
          : (await shownRoomCode(options, meeting, request.query.step)).text;
      const svg = await QRCode.toString(text, {
        type: 'svg',
        errorCorrectionLevel: 'M',
        margin: 4,
      });
      setPageHeaders(reply);
      return reply
        .header('content-type', 'image/svg+xml; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(svg);
    },
  );
}
