/**
 * What every request meets before and around the routes: the check of foreign pages' origins,
 * every method Node reads routed (so that each gets its 405), forms as the only bodies read, the
 * rate limits, and the answers to failures and to addresses where nothing is. A plugin that shares
 * its hooks and handlers with the whole server (hence `fastify-plugin`).
 */
import { METHODS } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from './httpError';
import { DEFAULT_RATE_LIMITS, registerRateLimit, type RateLimits } from './limits';
import { DEFAULT_APP_ORIGINS, foreignOriginGuard } from './origin';
import { UNREADABLE } from './refusals';
import { sendAnswer, type RefusalAnswer } from './reply';
import { setPageHeaders } from './webApp';
import { DEFAULT_BODY_LIMIT } from './server';

export const NOT_A_FORM = 'The request must be a form (application/x-www-form-urlencoded, UTF-8).';
const FORM_TYPE = 'application/x-www-form-urlencoded';

export interface ProtectionOptions {
  /** The refusals' shape, by address. */
  readonly refusal: RefusalAnswer;
  /** Largest form body in bytes. */
  readonly bodyLimit?: number;
  /** Origins besides the server's own whose pages may send requests (the native shells'). */
  readonly appOrigins?: readonly string[];
  readonly rateLimits?: RateLimits;
  /** Address prefixes answered in JSON when nothing is there (the APIs'); other addresses get text. */
  readonly jsonPrefixes: readonly string[];
}

async function protection(app: FastifyInstance, options: ProtectionOptions): Promise<void> {
  const badRequest = options.refusal;
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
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
    if (status === 500) request.log.error({ err: error }, 'request failed');
    let message = UNREADABLE;
    if (error instanceof HttpError) message = error.message;
    else if (status === 500) message = 'The server could not handle this request. Please try again.';
    else if (status === 413) message = 'The request is too large.';
    else if (status === 415) message = NOT_A_FORM;
    return sendAnswer(reply, badRequest(request.url.split('?', 1)[0]!, status, message));
  });

  app.setNotFoundHandler((request, reply) => {
    if (options.jsonPrefixes.some((prefix) => request.url.startsWith(prefix))) {
      return sendAnswer(reply, badRequest('', 404, 'There is nothing at this address.'));
    }
    setPageHeaders(reply);
    return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('Not found.\n');
  });

  // Before any route: the limit puts its hook on the routes that ask for one as they are added.
  registerRateLimit(app, options.rateLimits ?? DEFAULT_RATE_LIMITS);
}

export const protectionPlugin = fp(protection, { name: 'protection', fastify: '5.x' });
