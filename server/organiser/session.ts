/**
 * Organisers' sign-in sessions: a random identifier in an HttpOnly, SameSite=Strict cookie (Secure
 * over https), kept in the database only as a digest with its expiry and its organiser, so that
 * every server instance knows it and a copy of the database signs nobody in. A session without an
 * organiser is the one the admin token opens on a server without accounts: it can only create the
 * first owner.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccountStore, Organiser } from '../store/accounts';

export const SESSION_COOKIE = 'tovi_admin';
/** A session lasts a working day. */
export const SESSION_HOURS = 12;
const SESSION_MS = SESSION_HOURS * 3_600_000;

export function sessionDigest(id: string): string {
  return createHash('sha256').update(id, 'utf8').digest('hex');
}

/** The digest the database knows the request's session by, when it carries a session cookie. */
export function sessionDigestOf(request: FastifyRequest): string | undefined {
  const id = request.cookies[SESSION_COOKIE];
  return id !== undefined && /^[A-Za-z0-9_-]{43}$/.test(id) ? sessionDigest(id) : undefined;
}

export interface CurrentSession {
  readonly digest: string;
  readonly organiser: Organiser | null;
}

export class SessionKeeper {
  constructor(
    private readonly store: AccountStore,
    private readonly now: () => number,
  ) {}

  private idOf(request: FastifyRequest): string | undefined {
    const id = request.cookies[SESSION_COOKIE];
    return id !== undefined && /^[A-Za-z0-9_-]{43}$/.test(id) ? id : undefined;
  }

  async current(request: FastifyRequest): Promise<CurrentSession | undefined> {
    const id = this.idOf(request);
    if (id === undefined) return undefined;
    const digest = sessionDigest(id);
    const found = await this.store.session(digest, this.now());
    return found && { digest, organiser: found.organiser };
  }

  /** A new session for `organiserId` (null: the first-owner session); the request's old one ends. */
  async start(request: FastifyRequest, reply: FastifyReply, organiserId: number | null): Promise<string> {
    const now = this.now();
    await this.store.removeExpiredSessions(now);
    const old = this.idOf(request);
    if (old !== undefined) await this.store.removeSession(sessionDigest(old));
    const id = randomBytes(32).toString('base64url');
    const digest = sessionDigest(id);
    await this.store.addSession(digest, organiserId, now + SESSION_MS);
    reply.setCookie(SESSION_COOKIE, id, {
      path: '/admin',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      maxAge: SESSION_MS / 1000,
    });
    return digest;
  }

  /** Ends the request's session; gives its digest, if it had one. */
  async end(request: FastifyRequest, reply: FastifyReply): Promise<string | undefined> {
    const id = this.idOf(request);
    const digest = id === undefined ? undefined : sessionDigest(id);
    if (digest !== undefined) await this.store.removeSession(digest);
    reply.clearCookie(SESSION_COOKIE, {
      path: '/admin',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
    });
    return digest;
  }
}
