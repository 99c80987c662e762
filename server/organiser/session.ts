/**
 * Organisers' sign-in sessions: a random identifier in an HttpOnly, SameSite=Strict cookie (Secure
 * over https), kept in the database only as a digest with its expiry, so that every server instance
 * knows it and a copy of the database signs nobody in.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OrganiserStore } from '../store/organiser';

export const SESSION_COOKIE = 'tovi_admin';
/** A session lasts a working day. */
export const SESSION_HOURS = 12;
const SESSION_MS = SESSION_HOURS * 3_600_000;

function sessionDigest(id: string): string {
  return createHash('sha256').update(id, 'utf8').digest('hex');
}

/** The digest the database knows the request's session by, when it carries a session cookie. */
export function sessionDigestOf(request: FastifyRequest): string | undefined {
  const id = request.cookies[SESSION_COOKIE];
  return id !== undefined && /^[A-Za-z0-9_-]{43}$/.test(id) ? sessionDigest(id) : undefined;
}

export class SessionKeeper {
  constructor(
    private readonly store: OrganiserStore,
    private readonly now: () => number,
  ) {}

  private idOf(request: FastifyRequest): string | undefined {
    const id = request.cookies[SESSION_COOKIE];
    return id !== undefined && /^[A-Za-z0-9_-]{43}$/.test(id) ? id : undefined;
  }

  async valid(request: FastifyRequest): Promise<boolean> {
    const id = this.idOf(request);
    return id !== undefined && (await this.store.sessionValid(sessionDigest(id), this.now()));
  }

  async start(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const now = this.now();
    await this.store.removeExpiredSessions(now);
    const old = this.idOf(request);
    if (old !== undefined) await this.store.removeSession(sessionDigest(old));
    const id = randomBytes(32).toString('base64url');
    await this.store.addSession(sessionDigest(id), now + SESSION_MS);
    reply.setCookie(SESSION_COOKIE, id, {
      path: '/admin',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      maxAge: SESSION_MS / 1000,
    });
  }

  async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const id = this.idOf(request);
    if (id !== undefined) await this.store.removeSession(sessionDigest(id));
    reply.clearCookie(SESSION_COOKIE, {
      path: '/admin',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
    });
  }
}
