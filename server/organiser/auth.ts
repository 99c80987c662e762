/**
 * Who may use the organiser pages: a browser signs in once with the token and then carries a
 * session cookie; scripts send the token as a bearer header. A wrong token costs its sender a
 * growing wait. Every request that changes something and comes from a page of another origin is
 * refused (the cookie is SameSite=Strict besides).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ORGANISER_API, SignIn, type SessionInfo } from './contract';
import type { OrganiserOptions } from './options';
import { problem, sendJson } from './reply';
import { SessionKeeper, sessionDigestOf } from './session';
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

type Marked = FastifyRequest & { organiser: boolean };

/** Whether the request comes from a signed-in organiser (known once the `onRequest` hook has run). */
export function isOrganiser(request: FastifyRequest): boolean {
  return (request as Marked).organiser;
}

/** Everything but the sign-in and the pages themselves needs an organiser: a `preHandler`. */
export async function organiserOnly(request: FastifyRequest, reply: FastifyReply) {
  if (!isOrganiser(request)) {
    reply.header('www-authenticate', 'Bearer realm="attendance admin"');
    return problem(
      reply,
      401,
      'A valid admin token is needed: sign in on the organiser pages, or send it as "Authorization: Bearer <token>".',
    );
  }
}

/**
 * Marks each request of this context as an organiser's or not, refuses changes from other origins,
 * and adds the session's routes: sign in with the token, ask whether signed in, sign out.
 */
export function registerSignIn(app: FastifyInstance, options: OrganiserOptions): void {
  const expected = digest(options.token);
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
  const session: SessionInfo = { signedIn: true, timeZone: options.defaultZone };

  app.decorateRequest('organiser', false);

  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const origin = request.headers.origin;
      if (origin !== undefined && !isOwnOrigin(origin, request)) {
        return problem(reply, 403, 'This request must come from the organiser pages of this server.');
      }
    }
    const bearer = bearerToken(request.headers.authorization);
    (request as Marked).organiser =
      bearer !== undefined ? await checkToken(bearer, request) : await sessions.valid(request);
  });

  app.post<{ Body: unknown }>(ORGANISER_API.session, async (request, reply) => {
    const body = SignIn.safeParse(request.body);
    if (!body.success) return problem(reply, 400, 'Send the admin token as {"token": "..."}.');
    if (!(await checkToken(body.data.token, request))) {
      return problem(reply, 401, 'This is not the admin token.', { field: 'token' });
    }
    await sessions.start(request, reply);
    return sendJson(reply, 200, session);
  });

  app.get(ORGANISER_API.session, { preHandler: organiserOnly }, async (_request, reply) =>
    sendJson(reply, 200, session),
  );

  app.delete(ORGANISER_API.session, async (request, reply) => {
    const ended = sessionDigestOf(request);
    await sessions.end(request, reply);
    // Its live lists close here at once; other instances close theirs at their next look.
    if (ended !== undefined) options.endStreamsOfSession?.(ended);
    return reply.code(204).header('cache-control', 'no-store').send();
  });
}
