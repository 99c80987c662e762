/**
 * Who may use the organiser pages: an organiser signs in with their account and then carries a
 * session cookie; scripts send the admin token as a bearer header (see access.ts for the roles). A
 * wrong token costs its sender a growing wait. Every request that changes something and comes from
 * a page of another origin is refused (the cookie is SameSite=Strict besides).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accessCheck, type Principal } from './access';
import type { OrganiserContext, OrganiserOptions } from './options';
import { PASSWORD_COST } from './passwords';
import { problem } from './reply';
import { SessionKeeper } from './session';
import { DEFAULT_SIGN_IN_LIMITS, SignInThrottle } from './signInThrottle';
import type { LiveStreams } from './liveStreams';
import { WrongTokenDelay } from './tokenDelay';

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

/** Whether `origin` is the origin the request was addressed to (default ports as browsers write them). */
function isOwnOrigin(origin: string, request: FastifyRequest): boolean {
  try {
    return new URL(origin).origin === new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return false;
  }
}

/** Personal API tokens start so, which tells them from the admin token and lets secret scanners find them. */
export const PERSONAL_TOKEN_PREFIX = 'tovi_pat_';

export function isPersonalToken(token: string): boolean {
  return token.startsWith(PERSONAL_TOKEN_PREFIX);
}

export function personalTokenDigest(token: string): string {
  return digest(token).toString('hex');
}

/** The keepers the organiser routes share, made once per server. */
export function organiserContext(options: OrganiserOptions, streams: LiveStreams): OrganiserContext {
  const expected = options.token === undefined ? undefined : digest(options.token);
  // A wrong token, as a bearer header or typed into the sign-in form, costs its sender a growing wait.
  const delay = new WrongTokenDelay(options.wrongTokenDelayMs);
  const accounts = options.store.accounts;
  return {
    ...options,
    sessions: new SessionKeeper(accounts, options.now),
    throttle: new SignInThrottle(accounts, options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS, options.now),
    streams,
    passwordCost: options.passwordCost ?? PASSWORD_COST,
    async checkToken(token, request) {
      if (expected !== undefined && sameSecret(token, expected)) {
        delay.rightToken(request.ip);
        return true;
      }
      const wait = delay.wrongTry(request.ip);
      if (wait > 0) await new Promise((done) => setTimeout(done, wait));
      return false;
    },
  };
}

/**
 * Finds who sends each request of this context (see access.ts), refuses changes from other
 * origins, checks every route's access rule before its handler, and refuses to register a route
 * without one.
 */
export function registerAccess(app: FastifyInstance, context: OrganiserContext): void {
  const { sessions } = context;
  app.addHook('onRoute', (route) => {
    if (route.config?.access === undefined)
      throw new Error(`${String(route.method)} ${route.url} has no access rule`);
  });
  app.decorateRequest('principal', undefined);

  const principalOf = async (request: FastifyRequest): Promise<Principal | undefined> => {
    const bearer = bearerToken(request.headers.authorization);
    if (bearer !== undefined && isPersonalToken(bearer)) {
      const apiToken = personalTokenDigest(bearer);
      const organiser = await context.store.accounts.apiTokenOrganiser(apiToken, context.now());
      if (organiser) return { kind: 'organiser', organiser, session: null, apiToken };
      // A wrong personal token costs the same growing wait as a wrong admin token.
      await context.checkToken(bearer, request);
      return undefined;
    }
    if (bearer !== undefined)
      return (await context.checkToken(bearer, request)) ? { kind: 'admin-token' } : undefined;
    const session = await sessions.current(request);
    if (!session) return undefined;
    return session.organiser === null
      ? { kind: 'first-owner', session: session.digest }
      : { kind: 'organiser', organiser: session.organiser, session: session.digest };
  };

  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const origin = request.headers.origin;
      if (origin !== undefined && !isOwnOrigin(origin, request)) {
        return problem(reply, 403, 'This request must come from the organiser pages of this server.');
      }
    }
    request.principal = await principalOf(request);
  });
  app.addHook('preHandler', accessCheck(context.store.accounts));
}
