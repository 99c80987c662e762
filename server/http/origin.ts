/**
 * Pages of other sites may not send requests that change something. A browser can POST a form to
 * any address without asking first (no CORS preflight for a form), so a page elsewhere could record
 * a presence for whoever opens it. Browsers name the page's origin in `Origin`: a request that
 * carries one other than the server's own or one of the origins the app is served from is refused
 * before its body is read. Requests without `Origin` (the native shells' HTTP client, curl) are
 * not affected.
 */
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { sendAnswer, type RefusalAnswer } from './reply';

/** The origins of the native shells' WebViews (iOS, Android): the app runs there too. */
export const DEFAULT_APP_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost'];

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(?:\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/;

/** An origin as browsers write it (lower case, no path), or undefined when the text is not one. */
export function normaliseOrigin(text: string): string | undefined {
  const origin = text.trim().toLowerCase().replace(/\/$/, '');
  return ORIGIN.test(origin) ? origin : undefined;
}

export const FOREIGN_ORIGIN_MESSAGE =
  'This request came from a page of another site, which may not send it. Please use the app.';

/** Methods that only read; everything else is checked. */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * An `onRequest` hook refusing requests from foreign pages with 403 in the protocol's shape. The
 * server's own origin is the one the request was sent to (scheme and Host, or the trusted proxy's
 * forwarded ones); `appOrigins` are the others allowed. `badRequest` gives the refusal its shape.
 */
export function foreignOriginGuard(appOrigins: readonly string[], badRequest: RefusalAnswer) {
  const allowed = new Set(appOrigins.map((o) => normaliseOrigin(o) ?? o));
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const origin = request.headers.origin;
    if (origin === undefined || SAFE_METHODS.has(request.method)) return done();
    if (allowed.has(origin) || origin === `${request.protocol}://${request.host}`) return done();
    const lower = origin.toLowerCase();
    if (allowed.has(lower) || lower === `${request.protocol}://${request.host}`.toLowerCase()) return done();
    void sendAnswer(reply, badRequest(request.url.split('?', 1)[0]!, 403, FOREIGN_ORIGIN_MESSAGE));
  };
}
