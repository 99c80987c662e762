/**
 * Who is asking, and what their role lets them do. Every organiser route declares its rule in its
 * route options (`config.access`); a route without one is refused when it is registered, so that
 * no route can be added without a rule. The rules:
 *
 * - owner: everything, including organisers, roles and settings;
 * - organiser: creates meetings, edits those they own or that are shared with them, sees all
 *   employees;
 * - door: the room pages of the meetings shared with them, nothing else.
 *
 * The shared admin token, sent as a bearer header by report scripts, acts as an owner (the old way,
 * kept while ADMIN_TOKEN is set). Its sign-in session on a server without accounts can only create
 * the first owner.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccountStore, Actor, Organiser, Role } from '../store/accounts';
import { problem } from './reply';

export type Principal =
  | {
      readonly kind: 'organiser';
      readonly organiser: Organiser;
      /** The session's digest; null: a personal API token, by its digest in `apiToken`. */
      readonly session: string | null;
      readonly apiToken?: string;
    }
  | { readonly kind: 'admin-token' }
  | { readonly kind: 'first-owner'; readonly session: string };

/** At least `role`; `meeting`: the meeting of the address's `:code` must be the person's own or shared with them. */
export type Access = { readonly role: Role; readonly meeting?: boolean } | 'anyone';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    principal: Principal | undefined;
  }
}

const RANK: Record<Role, number> = { door: 0, organiser: 1, owner: 2 };

export function roleOf(p: Principal | undefined): Role | undefined {
  if (p === undefined || p.kind === 'first-owner') return undefined;
  return p.kind === 'admin-token' ? 'owner' : p.organiser.role;
}

/** The name the activity record keeps for changes made with the admin token. */
export const ADMIN_TOKEN_NAME = 'Admin token';

export function actorOf(p: Principal | undefined, at: number): Actor {
  return p?.kind === 'organiser'
    ? { id: p.organiser.id, name: p.organiser.display_name, at }
    : { id: null, name: ADMIN_TOKEN_NAME, at };
}

/** The organiser whose own meetings and shares limit what they see; undefined: they see everything. */
export function limitedTo(p: Principal | undefined): number | undefined {
  return p?.kind === 'organiser' && p.organiser.role !== 'owner' ? p.organiser.id : undefined;
}

export const SIGN_IN_NEEDED =
  'You need to sign in: on the organiser pages, or with "Authorization: Bearer <token>" for scripts.';
export const NOT_YOUR_ROLE = 'Your role does not allow this.';
export const NO_MEETING = 'No meeting has this code.';

/** The check every organiser route runs before its handler. */
export function accessCheck(accounts: AccountStore) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const access = request.routeOptions.config.access;
    if (access === 'anyone') return;
    if (access === undefined) return problem(reply, 500, 'This address has no access rule.');
    const principal = request.principal;
    const role = roleOf(principal);
    if (role === undefined) {
      reply.header('www-authenticate', 'Bearer realm="attendance admin"');
      return problem(reply, 401, SIGN_IN_NEEDED);
    }
    if (RANK[role] < RANK[access.role]) return problem(reply, 403, NOT_YOUR_ROLE);
    const limited = limitedTo(principal);
    if (access.meeting && limited !== undefined) {
      const code = (request.params as { code?: string }).code ?? '';
      const reach = await accounts.meetingAccess(code, limited);
      // A meeting that is not theirs is answered as one that does not exist.
      if (!reach || !(reach.owned || reach.shared)) return problem(reply, 404, NO_MEETING);
    }
  };
}
