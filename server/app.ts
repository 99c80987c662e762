/**
 * The reference attendance server as a Fastify instance: the app's requests, the reports for the
 * people who run meetings, and the built web app. `main.ts` starts it; tests use `inject`.
 */
import { METHODS } from 'node:http';
import type { Socket } from 'node:net';
import { resolve } from 'node:path';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { registerOrganiserPages, tokenProblem } from './organiser/pages';
import { LOOKUP_PATH, PRESENCE_PATH, badRequest, lookup, presence, type Answer } from './attendance/protocol';
import { ConnectionGuard, defaultMaxConnections } from './http/connections';
import { parseForm } from './attendance/form';
import { HttpError } from './http/httpError';
import { DEFAULT_RATE_LIMITS, registerRateLimit, routeLimit, type RateLimits } from './http/limits';
import { DEFAULT_APP_ORIGINS, foreignOriginGuard } from './http/origin';
import { PROJECT_ROOT } from './config/paths';
import { POST_ONLY, UNREADABLE, clientErrorHandler, frameworkErrors } from './http/refusals';
import { rawAnswer, sendAnswer as send } from './http/reply';
import { FIRST_DELAY_MS } from './organiser/tokenDelay';
import type { Store } from './store/store';
import { systemTimeZone } from './domain/timeZone';
import { registerWebApp, setPageHeaders } from './http/webApp';

export interface ServerOptions {
  /** Where employees, meetings and presences are kept; its opener closes it. */
  readonly store: Store;
  /** The folder of the built web app; `dist/` in the project by default; false: serve none. */
  readonly webRoot?: string | false;
  /** The bearer token of the admin routes; undefined or "": the admin routes are off. */
  readonly organiserToken?: string | undefined;
  /** Largest request body in bytes (the app's largest request is well under 1 KiB). */
  readonly bodyLimit?: number;
  /** Fastify's logger setting (false by default). */
  readonly logger?: FastifyServerOptions['logger'];
  /** One log line per answered request (method, path, status, time) when a logger is on; true by default. */
  readonly logRequests?: boolean;
  /** The clock, in milliseconds since 1970 (tests). */
  readonly now?: () => number;
  /** Time for a whole request, headers and body, to arrive (ms). */
  readonly requestTimeoutMs?: number;
  /** How long a kept-alive connection may wait for its next request (ms). */
  readonly keepAliveTimeoutMs?: number;
  /** Most connections open at once; by default what the file limit leaves room for. */
  readonly maxConnections?: number;
  /** Origins besides the server's own whose pages may send requests (the native shells'). */
  readonly appOrigins?: readonly string[];
  /** Addresses or networks (CIDR) of reverse proxies whose X-Forwarded-* headers are believed. */
  readonly trustedProxies?: readonly string[];
  readonly rateLimits?: RateLimits;
  /** The wait after a first wrong admin token (it doubles with each further one), in ms. */
  readonly wrongTokenDelayMs?: number;
  /** The time zone of meetings without one of their own (an IANA name); the system's by default. */
  readonly timeZone?: string;
  /** How often a room page's live list looks for new rows, in ms (tests). */
  readonly livePollMs?: number;
}

export const DEFAULT_BODY_LIMIT = 4096;
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
export const DEFAULT_KEEP_ALIVE_TIMEOUT_MS = 10_000;

export const HEALTH_PATH = '/healthz';
/** A database slower than this to answer the health check counts as unreachable. */
const HEALTH_TIMEOUT_MS = 2000;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const NOT_A_FORM = 'The request must be a form (application/x-www-form-urlencoded, UTF-8).';
const FORM_TYPE = 'application/x-www-form-urlencoded';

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
  if (options.organiserToken) {
    const problem = tokenProblem(options.organiserToken);
    if (problem) throw new Error(problem);
  }
  const store = options.store;
  const now = options.now ?? Date.now;
  const defaultZone = options.timeZone ?? systemTimeZone();
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;

  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const logRefusals = options.logRequests !== false;
  const trustedProxies = options.trustedProxies ?? [];
  const app: FastifyInstance = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLines(options.logRequests !== false),
    bodyLimit,
    requestTimeout,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
    http: {
      // Headers count against the same time as the whole request; timeouts are looked at often,
      // so that a request is refused close to its time rather than up to half a minute later.
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(requestTimeout / 4))),
    },
    trustProxy: trustedProxies.length > 0 ? [...trustedProxies] : false,
    clientErrorHandler: clientErrorHandler(() => (logRefusals ? app.log : undefined)),
    frameworkErrors: frameworkErrors(logRefusals),
  });
  new ConnectionGuard(options.maxConnections ?? defaultMaxConnections()).attach(app);
  // CONNECT is not for this server; without a listener Node would drop the connection unanswered.
  app.server.on('connect', (_request, socket: Socket) => {
    if (logRefusals) app.log.info({ status: 501, reason: 'CONNECT' }, 'request refused');
    socket.end(rawAnswer(badRequest('', 501, 'The server does not take requests of this method.')));
    socket.destroySoon();
  });
  app.addHook('onRequest', foreignOriginGuard(options.appOrigins ?? DEFAULT_APP_ORIGINS));
  // Every method that Node's HTTP parser reads reaches the routes, so that each gets its 405.
  for (const method of METHODS) {
    if (method !== 'CONNECT' && !app.supportedMethods.includes(method))
      app.addHttpMethod(method, { hasBody: true });
  }

  // Only forms are read, as raw bytes, so that their decoding stays strict (see attendance/form.ts).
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
    let message = UNREADABLE;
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

  const limits = options.rateLimits ?? DEFAULT_RATE_LIMITS;
  registerRateLimit(app, limits);
  // Registered after the rate limit, which puts its hook on the routes that ask for a limit.
  app.register(async (api) => {
    const route = (
      path: string,
      perMinute: number,
      handle: (fields: ReadonlyMap<string, string>) => Answer | Promise<Answer>,
    ) => {
      api.post(path, { config: routeLimit(perMinute) }, (request, reply) => {
        if (!(request.body instanceof Uint8Array)) {
          return send(reply, badRequest(path, 400, NOT_A_FORM));
        }
        const form = parseForm(request.body);
        if (!form.ok) return send(reply, badRequest(path, 400, form.reason));
        const answer = handle(form.fields);
        return answer instanceof Promise ? answer.then((a) => send(reply, a)) : send(reply, answer);
      });
      api.route({
        method: api.supportedMethods.filter((m) => m !== 'POST'),
        url: path,
        // Answered before any body is read.
        onRequest: async (_request, reply) => {
          reply.header('allow', 'POST');
          return send(reply, badRequest(path, 405, POST_ONLY));
        },
        handler: async () => undefined,
      });
    };
    route(LOOKUP_PATH, limits.lookupsPerMinute, (fields) => lookup(fields, store));
    const presenceContext = {
      defaultZone,
      // The answer goes out even when the refusal could not be kept: the phone's user is told either way.
      recordRefusal: (refusal: Parameters<typeof store.organiser.addRefusal>[0]) =>
        store.organiser
          .addRefusal(refusal)
          .catch((error: unknown) => app.log.error({ err: error }, 'refusal not recorded')),
    };
    route(PRESENCE_PATH, limits.presencesPerMinute, (fields) =>
      presence(fields, store, now(), presenceContext),
    );
  });

  // For a load balancer: 200 while this instance can reach its database, 503 when it cannot.
  app.get(HEALTH_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await withTimeout(store.ping(), HEALTH_TIMEOUT_MS);
      return send(reply, { status: 200, body: { statusCode: '200', message: 'The database is reachable.' } });
    } catch (error) {
      request.log.warn({ err: error }, 'health check: the database cannot be reached');
      return send(reply, {
        status: 503,
        body: { statusCode: '503', message: 'The database cannot be reached.' },
      });
    }
  });

  const webRoot = options.webRoot ?? resolve(PROJECT_ROOT, 'dist');
  if (options.organiserToken) {
    registerOrganiserPages(app, {
      store,
      token: options.organiserToken,
      webRoot,
      defaultZone,
      now,
      wrongTokenDelayMs: options.wrongTokenDelayMs ?? FIRST_DELAY_MS,
      ...(options.livePollMs === undefined ? {} : { livePollMs: options.livePollMs }),
    });
  }
  if (webRoot !== false) registerWebApp(app, webRoot);

  return app;
}
