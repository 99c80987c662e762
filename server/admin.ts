/**
 * Reports for the people who run meetings: the presences of one meeting, as JSON or CSV, behind a
 * bearer token. Registered only when a token is set.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Meeting, PresenceRow, Store } from './store/store';
import { WrongTokenDelay } from './tokenDelay';
import { formatInstant } from './validation';

/** Shortest admin token the server starts with. */
export const MIN_TOKEN_LENGTH = 16;

/** Why a token may not be used, or undefined when it may. */
export function tokenProblem(token: string): string | undefined {
  return token.length < MIN_TOKEN_LENGTH
    ? `ADMIN_TOKEN is too short (${token.length} characters): use at least ${MIN_TOKEN_LENGTH} random characters, e.g. from "openssl rand -hex 16".`
    : undefined;
}

const JSON_TYPE = 'application/json; charset=utf-8';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in constant time (over digests, so that the length of the token does not show either). */
function tokenMatches(header: string | undefined, expected: Buffer): boolean {
  const match = header === undefined ? null : /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match !== null && timingSafeEqual(digest(match[1]!), expected);
}

/**
 * A CSV cell: always quoted, quotes doubled. A text that a spreadsheet would run as a formula (it
 * starts with "=", "+", "-", "@", a tab or a carriage return) gets a leading apostrophe, unless it is
 * a plain number such as the latitude -33.86.
 */
export function csvCell(text: string): string {
  const guarded =
    /^[=+\-@\t\r]/.test(text) && !/^-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?$/.test(text) ? `'${text}` : text;
  return `"${guarded.replace(/"/g, '""')}"`;
}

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

function meetingJson(m: Meeting) {
  return {
    code: m.code,
    title: m.title,
    place:
      m.latitude === null ? null : { latitude: m.latitude, longitude: m.longitude, radius_m: m.radius_m },
    opens_at: m.opens_at === null ? null : formatInstant(m.opens_at),
    closes_at: m.closes_at === null ? null : formatInstant(m.closes_at),
  };
}

function wantsCsv(request: FastifyRequest<{ Querystring: { format?: string } }>): boolean | undefined {
  const format = request.query.format;
  if (format === 'csv') return true;
  if (format === 'json') return false;
  if (format !== undefined) return undefined;
  const accept = request.headers.accept ?? '';
  return /\btext\/csv\b/i.test(accept) && !/\bapplication\/json\b/i.test(accept);
}

function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply
    .code(status)
    .header('content-type', JSON_TYPE)
    .header('x-content-type-options', 'nosniff')
    .send(JSON.stringify(body));
}

export function registerAdmin(
  app: FastifyInstance,
  store: Store,
  token: string,
  firstDelayMs?: number,
): void {
  const expected = digest(token);
  const delay = new WrongTokenDelay(firstDelayMs);

  app.register(async (admin) => {
    admin.addHook('onRequest', async (request, reply) => {
      if (tokenMatches(request.headers.authorization, expected)) {
        delay.rightToken(request.ip);
      } else {
        const wait = delay.wrongTry(request.ip);
        if (wait > 0) await new Promise((done) => setTimeout(done, wait));
        reply.header('www-authenticate', 'Bearer realm="attendance admin"');
        return sendJson(reply, 401, {
          statusCode: '401',
          message: 'A valid admin token is needed: send it as "Authorization: Bearer <token>".',
        });
      }
    });

    admin.get<{ Params: { code: string }; Querystring: { format?: string } }>(
      '/admin/meetings/:code/presences',
      async (request, reply) => {
        const csv = wantsCsv(request);
        if (csv === undefined) {
          return sendJson(reply, 400, { statusCode: '400', message: 'The format must be "json" or "csv".' });
        }
        const meeting = await store.meeting(request.params.code);
        if (!meeting) {
          return sendJson(reply, 404, { statusCode: '404', message: 'No meeting has this code.' });
        }
        const rows = await store.presences(meeting.id);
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
  });
}
