/**
 * Everything for the people who run meetings, under /admin/: the organiser pages (one built page,
 * admin.html, that draws each of them), their JSON API, the room's QR code and live list, and the
 * reports of a meeting's presences as JSON or CSV. Registered only when a report token is set.
 *
 * Who may: a browser signs in once with the token and then carries a session cookie; scripts send
 * the token as a bearer header. Every request that changes something and comes from a page of
 * another origin is refused (the cookie is SameSite=Strict besides).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { registerOrganiserApi } from './api';
import { meetingJson, problem, sendJson } from './reply';
import { SessionKeeper } from './session';
import type { PresenceRow, Store } from '../store/store';
import { registerLiveList } from './liveList';
import { WrongTokenDelay } from './tokenDelay';
import { formatInstant } from '../domain/validation';
import { setPageHeaders } from '../http/webApp';

/** Shortest admin token the server starts with. */
export const MIN_TOKEN_LENGTH = 16;

/** Why a token may not be used, or undefined when it may. */
export function tokenProblem(token: string): string | undefined {
  return token.length < MIN_TOKEN_LENGTH
    ? `ADMIN_TOKEN is too short (${token.length} characters): use at least ${MIN_TOKEN_LENGTH} random characters, e.g. from "openssl rand -hex 16".`
    : undefined;
}

export function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in constant time (over digests, so that the length of the token does not show either). */
export function sameSecret(given: string, expected: Buffer): boolean {
  return timingSafeEqual(digest(given), expected);
}

/** The bearer token of the request, if it sends one. */
function bearerToken(header: string | undefined): string | undefined {
  const match = header === undefined ? null : /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match?.[1];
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

function wantsCsv(request: FastifyRequest<{ Querystring: { format?: string } }>): boolean | undefined {
  const format = request.query.format;
  if (format === 'csv') return true;
  if (format === 'json') return false;
  if (format !== undefined) return undefined;
  const accept = request.headers.accept ?? '';
  return /\btext\/csv\b/i.test(accept) && !/\bapplication\/json\b/i.test(accept);
}

/** Whether `origin` is the origin the request was addressed to (default ports as browsers write them). */
function isOwnOrigin(origin: string, request: FastifyRequest): boolean {
  try {
    return new URL(origin).origin === new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return false;
  }
}

/** Paths of the organiser pages; each is drawn by the one built page. */
const PAGE_PATHS = [
  '/admin',
  '/admin/',
  '/admin/sign-in',
  '/admin/meetings',
  '/admin/meetings/new',
  '/admin/meetings/:code',
  '/admin/meetings/:code/edit',
  '/admin/meetings/:code/print',
  '/admin/employees',
];

export const ORGANISER_PAGE_FILE = 'admin.html';

export interface OrganiserOptions {
  readonly store: Store;
  readonly token: string;
  readonly webRoot: string | false;
  readonly defaultZone: string;
  readonly now: () => number;
  /** How often the live list looks for new rows in the database, in ms. */
  readonly livePollMs?: number;
  /** The wait after a first wrong token from an address (it doubles with each further one), in ms. */
  readonly wrongTokenDelayMs?: number;
}

export function registerOrganiserPages(app: FastifyInstance, options: OrganiserOptions): void {
  const expected = digest(options.token);
  // A wrong token, as a bearer header or typed into the sign-in form, costs its sender a growing wait.
  const delay = new WrongTokenDelay(options.wrongTokenDelayMs);
  const checkToken = async (token: string, request: FastifyRequest): Promise<boolean> => {
    if (sameSecret(token, expected)) {
      delay.rightToken(request.ip);
      return true;
    }
    const wait = delay.wrongTry(request.ip);
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    return false;
  };
  const sessions = new SessionKeeper(options.store.organiser, options.now);
  const pageFile = options.webRoot === false ? undefined : join(options.webRoot, ORGANISER_PAGE_FILE);

  app.register(async (organiser) => {
    await organiser.register(fastifyCookie);
    // The API reads small JSON bodies; the app's protocol keeps its own strict form parser.
    organiser.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => {
        try {
          done(null, JSON.parse(body as string));
        } catch {
          done(Object.assign(new Error('The request is not valid JSON.'), { statusCode: 400 }), undefined);
        }
      },
    );

    organiser.decorateRequest('organiser', false);

    organiser.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        const origin = request.headers.origin;
        if (origin !== undefined && !isOwnOrigin(origin, request)) {
          return problem(reply, 403, 'This request must come from the organiser pages of this server.');
        }
      }
      const bearer = bearerToken(request.headers.authorization);
      (request as FastifyRequest & { organiser: boolean }).organiser =
        bearer !== undefined ? await checkToken(bearer, request) : await sessions.valid(request);
    });

    const isOrganiser = (request: FastifyRequest) =>
      (request as FastifyRequest & { organiser: boolean }).organiser;

    /** Everything but the sign-in and the pages themselves needs an organiser. */
    const guard = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!isOrganiser(request)) {
        reply.header('www-authenticate', 'Bearer realm="attendance admin"');
        return problem(
          reply,
          401,
          'A valid admin token is needed: sign in on the organiser pages, or send it as "Authorization: Bearer <token>".',
        );
      }
    };

    // The pages: the same built page for each; without a session it is answered 401 and shows the
    // sign-in form, which brings the organiser back to the page they asked for.
    for (const url of PAGE_PATHS) {
      organiser.get(url, async (request, reply) => {
        setPageHeaders(reply);
        reply.header('cache-control', 'no-store');
        if (pageFile === undefined || !existsSync(pageFile)) {
          return reply
            .code(503)
            .header('content-type', 'text/plain; charset=utf-8')
            .send(
              'The organiser pages are not built yet. Run "npm run build" (or "npm start"), then start the server again.\n',
            );
        }
        const status = isOrganiser(request) || url === '/admin/sign-in' ? 200 : 401;
        return reply
          .code(status)
          .header('content-type', 'text/html; charset=utf-8')
          .send(readFileSync(pageFile));
      });
    }

    organiser.post<{ Body: unknown }>('/admin/api/session', async (request, reply) => {
      const body = request.body;
      const token =
        typeof body === 'object' && body !== null && typeof (body as { token?: unknown }).token === 'string'
          ? (body as { token: string }).token
          : undefined;
      if (token === undefined) return problem(reply, 400, 'Send the admin token as {"token": "..."}.');
      if (!(await checkToken(token, request))) {
        return problem(reply, 401, 'This is not the admin token.', { field: 'token' });
      }
      await sessions.start(request, reply);
      return sendJson(reply, 200, { signedIn: true, timeZone: options.defaultZone });
    });

    organiser.get('/admin/api/session', { preHandler: guard }, async (_request, reply) =>
      sendJson(reply, 200, { signedIn: true, timeZone: options.defaultZone }),
    );

    organiser.delete('/admin/api/session', async (request, reply) => {
      await sessions.end(request, reply);
      return reply.code(204).header('cache-control', 'no-store').send();
    });

    organiser.register(async (guarded) => {
      guarded.addHook('preHandler', guard);

      guarded.get<{ Params: { code: string }; Querystring: { format?: string } }>(
        '/admin/meetings/:code/presences',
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
      guarded.get<{ Params: { code: string } }>('/admin/meetings/:code/qr.svg', async (request, reply) => {
        const meeting = await options.store.meeting(request.params.code);
        if (!meeting) return problem(reply, 404, 'No meeting has this code.');
        const svg = await QRCode.toString(meeting.code, {
          type: 'svg',
          errorCorrectionLevel: 'M',
          margin: 4,
        });
        setPageHeaders(reply);
        return reply
          .header('content-type', 'image/svg+xml; charset=utf-8')
          .header('cache-control', 'no-store')
          .send(svg);
      });

      registerOrganiserApi(guarded, options);
      registerLiveList(guarded, options);
    });
  });
}
