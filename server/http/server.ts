/**
 * The Fastify instance itself: body size, the time a request may take to arrive, kept-alive
 * connections, trusted proxies, the cap on open connections, one log line per answered request, and
 * the refusals of requests that never reach a route (unreadable, too slow, CONNECT).
 */
import type { Socket } from 'node:net';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'pino';
import { ConnectionGuard, defaultMaxConnections } from './connections';
import { clientErrorHandler, frameworkErrors, type RefusalShape } from './refusals';
import { rawAnswer } from './reply';

export const DEFAULT_BODY_LIMIT = 4096;
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
export const DEFAULT_KEEP_ALIVE_TIMEOUT_MS = 10_000;

export interface HttpServerOptions {
  /** Largest request body in bytes. */
  readonly bodyLimit?: number;
  /** Fastify's logger setting (false by default). */
  readonly logger?: FastifyServerOptions['logger'];
  /** One log line per answered request when a logger is on; true by default. */
  readonly logRequests?: boolean;
  /** Time for a whole request, headers and body, to arrive (ms). */
  readonly requestTimeoutMs?: number;
  /** How long a kept-alive connection may wait for its next request (ms). */
  readonly keepAliveTimeoutMs?: number;
  /** Most connections open at once; by default what the file limit leaves room for. */
  readonly maxConnections?: number;
  /** Addresses or networks (CIDR) of reverse proxies whose X-Forwarded-* headers are believed. */
  readonly trustedProxies?: readonly string[];
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * A request's logger that becomes the server's logger for the request (its id bound) only once
 * something is logged through it. Most requests log nothing but their one line, which
 * `RequestLines` writes through the server's logger with the id itself: making a logger of its own
 * for every request cost more than writing the line.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  private log(level: Level, args: unknown[]): void {
    const logger = this.logger;
    (logger[level] as (...args: unknown[]) => void).apply(logger, args);
  }

  get level(): string {
    return this.logger.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  fatal(...args: unknown[]): void {
    this.log('fatal', args);
  }

  error(...args: unknown[]): void {
    this.log('error', args);
  }

  warn(...args: unknown[]): void {
    this.log('warn', args);
  }

  info(...args: unknown[]): void {
    this.log('info', args);
  }

  debug(...args: unknown[]): void {
    this.log('debug', args);
  }

  trace(...args: unknown[]): void {
    this.log('trace', args);
  }

  silent(...args: unknown[]): void {
    this.log('silent', args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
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
    // The request's id first, as a logger of the request's own would write it.
    else request.server.log.info({ [this.requestIdLogLabel]: request.id, ...line }, 'request');
  }
}

export function createHttpServer(options: HttpServerOptions, refusals: RefusalShape): FastifyInstance {
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const logRefusals = options.logRequests !== false;
  const trustedProxies = options.trustedProxies ?? [];
  const app: FastifyInstance = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLines(options.logRequests !== false),
    childLoggerFactory: (logger, bindings, childOptions) => new RequestLogger(logger, bindings, childOptions),
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    requestTimeout,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
    http: {
      // Headers count against the same time as the whole request; timeouts are looked at often,
      // so that a request is refused close to its time rather than up to half a minute later.
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(requestTimeout / 4))),
    },
    trustProxy: trustedProxies.length > 0 ? [...trustedProxies] : false,
    clientErrorHandler: clientErrorHandler(() => (logRefusals ? app.log : undefined), refusals),
    frameworkErrors: frameworkErrors(logRefusals, refusals.answer),
  });
  new ConnectionGuard(options.maxConnections ?? defaultMaxConnections()).attach(app);
  // CONNECT is not for this server; without a listener Node would drop the connection unanswered.
  app.server.on('connect', (_request, socket: Socket) => {
    if (logRefusals) app.log.info({ status: 501, reason: 'CONNECT' }, 'request refused');
    socket.end(rawAnswer(refusals.answer('', 501, 'The server does not take requests of this method.')));
    socket.destroySoon();
  });
  return app;
}
