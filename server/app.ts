/**
 * The reference attendance server as a Fastify instance: the app's requests, the reports for the
 * people who run meetings, and the built web app. `main.ts` starts it; tests use `inject`.
 */
import { resolve } from 'node:path';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { registerAdmin } from './admin';
import { LOOKUP_PATH, PRESENCE_PATH, badRequest, lookup, presence, type Answer } from './attendance';
import { PROJECT_ROOT, PresenceWriter, Repository, openDatabase, type Db, type Synchronous } from './db';
import { parseForm } from './form';
import { registerWebApp, setPageHeaders } from './web';

export interface ServerOptions {
  /** A database file (created when missing, ":memory:" for none), or a database already open. */
  readonly database: string | Db;
  /** For a database opened from a file name; see `openDatabase`. */
  readonly synchronous?: Synchronous;
  /** The folder of the built web app; `dist/` in the project by default; false: serve none. */
  readonly webRoot?: string | false;
  /** The bearer token of the admin routes; undefined or "": the admin routes are off. */
  readonly adminToken?: string | undefined;
  /** Largest request body in bytes (the app's largest request is well under 1 KiB). */
  readonly bodyLimit?: number;
  /** Fastify's logger setting (false by default). */
  readonly logger?: FastifyServerOptions['logger'];
  /** One log line per answered request (method, path, status, time) when a logger is on; true by default. */
  readonly logRequests?: boolean;
  /** The clock, in milliseconds since 1970 (tests). */
  readonly now?: () => number;
}

export const DEFAULT_BODY_LIMIT = 4096;

const JSON_TYPE = 'application/json; charset=utf-8';
const NOT_A_FORM = 'The request must be a form (application/x-www-form-urlencoded, UTF-8).';
const FORM_TYPE = 'application/x-www-form-urlencoded';

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function send(reply: FastifyReply, answer: Answer): FastifyReply {
  return reply
    .code(answer.status)
    .header('content-type', JSON_TYPE)
    .header('x-content-type-options', 'nosniff')
    .send(JSON.stringify(answer.body));
}

/**
 * Fastify's own lines about requests are replaced by one line per answered request: method, path
 * without the query string, status and time. No header, no body, nothing that a user typed.
 */
class RequestLines extends LogController {
  constructor(private readonly enabled: boolean) {
    super({ disableRequestLogging: !enabled });
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (!this.enabled) return;
    const q = request.url.indexOf('?');
    const line = {
      method: request.method,
      path: q < 0 ? request.url : request.url.slice(0, q),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const ownDb = typeof options.database === 'string';
  const db =
    typeof options.database === 'string' ? openDatabase(options.database, options) : options.database;
  const repo = new Repository(db);
  const writer = new PresenceWriter(repo);
  const now = options.now ?? Date.now;
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLines(options.logRequests !== false),
    bodyLimit,
  });
  if (ownDb) app.addHook('onClose', async () => db.close());

  // Only forms are read, as raw bytes, so that their decoding stays strict (see form.ts).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(FORM_TYPE, { parseAs: 'buffer', bodyLimit }, (request, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(request.headers['content-type'] ?? '')?.[1];
    if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
      done(new HttpError(415, 'The request must be a form in UTF-8.'), undefined);
    } else {
      done(null, body);
    }
  });

  // Failures before a handler (body too large, not a form) and inside one (500).
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    let message = 'The request could not be read.';
    if (error instanceof HttpError) message = error.message;
    else if (status === 500) message = 'The server could not handle this request. Please try again.';
    else if (status === 413) message = 'The request is too large.';
    else if (status === 415) message = NOT_A_FORM;
    return send(reply, badRequest(request.url.split('?', 1)[0]!, status, message));
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/m_api/') || request.url.startsWith('/admin/')) {
      return send(reply, badRequest('', 404, 'There is nothing at this address.'));
    }
    setPageHeaders(reply);
    return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('Not found.\n');
  });

  const route = (path: string, handle: (fields: ReadonlyMap<string, string>) => Answer | Promise<Answer>) => {
    app.post(path, (request, reply) => {
      if (!(request.body instanceof Uint8Array)) {
        return send(reply, badRequest(path, 400, NOT_A_FORM));
      }
      const form = parseForm(request.body);
      if (!form.ok) return send(reply, badRequest(path, 400, form.reason));
      const answer = handle(form.fields);
      return answer instanceof Promise ? answer.then((a) => send(reply, a)) : send(reply, answer);
    });
    app.route({
      method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url: path,
      // Answered before any body is read.
      onRequest: async (request, reply) => {
        reply.header('allow', 'POST');
        return send(reply, badRequest(path, 405, 'This address takes only POST requests.'));
      },
      handler: async () => undefined,
    });
  };
  route(LOOKUP_PATH, (fields) => lookup(fields, repo));
  route(PRESENCE_PATH, (fields) => presence(fields, repo, writer, now()));

  if (options.adminToken) registerAdmin(app, repo, options.adminToken);

  const webRoot = options.webRoot ?? resolve(PROJECT_ROOT, 'dist');
  if (webRoot !== false) registerWebApp(app, webRoot);

  return app;
}
