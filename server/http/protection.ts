/**
 * What every request meets before and around the routes: the check of the name it was sent to and
 * of foreign pages' origins,
 * every method Node reads routed (so that each gets its 405), forms as the only bodies read, the
 * rate limits, and the answers to failures and to addresses where nothing is. A plugin that shares
 * its hooks and handlers with the whole server (hence `fastify-plugin`).
 */
import { METHODS } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from './httpError';
import { DEFAULT_RATE_LIMITS, registerRateLimit, type RateLimits } from './limits';
import { DEFAULT_APP_ORIGINS, foreignOriginGuard } from './origin';
import { hostGuard } from './host';
import { UNREADABLE } from './refusals';
import { sendAnswer, type RefusalAnswer } from './reply';
import { setPageHeaders } from './webApp';
import { DEFAULT_BODY_LIMIT } from './server';

export const NOT_A_FORM = 'The request must be a form (application/x-www-form-urlencoded, UTF-8).';
const FORM_TYPE = 'application/x-www-form-urlencoded';
/**
 * A request the database could not take in time. A presence answered so may still have been
 * stored (the database may commit it after this side gave up): sent again, it is answered 409.
 */
export const UNAVAILABLE = 'The server cannot reach its database just now. Please try again in a moment.';
const UNAVAILABLE_RETRY_S = 5;

export interface ProtectionOptions {
  /** The refusals' shape, by address. */
  readonly refusal: RefusalAnswer;
  /** Largest form body in bytes. */
  readonly bodyLimit?: number;
  /** Origins besides the server's own whose pages may send requests (the native shells'). */
  readonly appOrigins?: readonly string[];
  /** The names the server answers for besides loopback names and addresses; undefined: any (no check). */
  readonly serverNames?: readonly string[] | undefined;
  readonly rateLimits?: RateLimits;
  /**
   * Whether a failure comes from the database's state now (too slow, full, gone): answered 503 with
   * Retry-After, so that the client sends again later, rather than 500.
   */
  readonly unavailable?: (error: unknown) => boolean;
  /** What other bodies than forms some addresses take, for their 415 (the organiser API: JSON). */
  readonly otherBodies?: readonly { readonly prefix: string; readonly message: string }[];
  /** Address prefixes answered in JSON when nothing is there (the APIs'); other addresses get text. */
  readonly jsonPrefixes: readonly string[];
}

async function protection(app: FastifyInstance, options: ProtectionOptions): Promise<void> {
  const badRequest = options.refusal;
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  // The name first: a page on a rebound name would pass the Origin check with its own Host.
  if (options.serverNames !== undefined) app.addHook('onRequest', hostGuard(options.serverNames, badRequest));
  app.addHook('onRequest', foreignOriginGuard(options.appOrigins ?? DEFAULT_APP_ORIGINS, badRequest));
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
    if (status === 500 && options.unavailable?.(error)) {
      request.log.warn({ err: error }, 'request failed: the database cannot take it now');
      reply.header('retry-after', String(UNAVAILABLE_RETRY_S));
      return sendAnswer(reply, badRequest(request.url.split('?', 1)[0]!, 503, UNAVAILABLE));
    }
    if (status === 500) request.log.error({ err: error }, 'request failed');
    const path = request.url.split('?', 1)[0]!;
    // The static files refuse an address that climbs out of their folder: nothing is there.
    if (status === 403 && !isJsonAddress(request.url)) return notFound(request, reply);
    let message = UNREADABLE;
    if (error instanceof HttpError) message = error.message;
    else if (status === 500) message = 'The server could not handle this request. Please try again.';
    else if (status === 413) message = 'The request is too large.';
    else if (status === 415)
      message = options.otherBodies?.find((b) => path.startsWith(b.prefix))?.message ?? NOT_A_FORM;
    return sendAnswer(reply, badRequest(path, status, message));
  });

  const isJsonAddress = (url: string) => options.jsonPrefixes.some((prefix) => url.startsWith(prefix));
  const notFound = (request: FastifyRequest, reply: FastifyReply) => {
    if (isJsonAddress(request.url)) {
      return sendAnswer(reply, badRequest('', 404, 'There is nothing at this address.'));
    }
    setPageHeaders(reply);
    return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('Not found.\n');
  };
  app.setNotFoundHandler(notFound);

  // Before any route: the limit puts its hook on the routes that ask for one as they are added.
  registerRateLimit(app, options.rateLimits ?? DEFAULT_RATE_LIMITS);
}

export const protectionPlugin = fp(protection, { name: 'protection', fastify: '5.x' });
