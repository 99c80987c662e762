/**
 * Organisers as people: their accounts and roles, their sign-in sessions, the meetings shared with
 * them, the sign-in attempts counted against an account or an address, invitations, and the
 * activity record of every change an organiser makes. Both engines implement it
 * (sqlite/accounts.ts, postgres/accounts.ts); the contract tests hold them to it.
 *
 * Every change here writes its activity entry in the same transaction as the change itself, so
 * that the record can never miss a change nor hold one that did not happen.
 */
import type { Role } from '../domain/roles';

export { ROLES, isRole, type Role } from '../domain/roles';

export interface Organiser {
  readonly id: number;
  /** Lower-case, as typed otherwise. */
  readonly email: string;
  readonly display_name: string;
  readonly role: Role;
  readonly created_at: number;
}

export interface OrganiserWithPassword extends Organiser {
  /** The password's hash (see organiser/passwords.ts); null: signs in only through single sign-on. */
  readonly password_hash: string | null;
}

export interface NewOrganiser {
  readonly email: string;
  readonly displayName: string;
  readonly role: Role;
  readonly passwordHash: string | null;
}

/** Who makes a change, and when: an organiser, or the admin token (id null). */
export interface Actor {
  readonly id: number | null;
  /** The organiser's display name at the time (the record keeps it when they are gone). */
  readonly name: string;
  readonly at: number;
}

/** One entry of the activity record, as the stores write it inside the change's transaction. */
export interface ActivityEntry {
  readonly organiser: Actor;
  /** What was done, e.g. "meeting.update", "device.bind", "organiser.role". */
  readonly action: string;
  /** The meeting it touches, if any (its code at the time). */
  readonly meeting?: { readonly id: number; readonly code: string } | null;
  /** The values before and after (null: there was none, or there is none any more). */
  readonly before: unknown;
  readonly after: unknown;
}

export interface ActivityRow {
  readonly id: number;
  readonly at: number;
  readonly organiser_id: number | null;
  readonly organiser_name: string;
  readonly action: string;
  readonly meeting_id: number | null;
  readonly meeting_code: string | null;
  /** JSON texts. */
  readonly before: string | null;
  readonly after: string | null;
}

export interface ActivityFilter {
  readonly meetingId?: number;
  readonly organiserId?: number;
  /** Only entries about meetings this organiser owns or that are shared with them. */
  readonly visibleTo?: number;
  /** Entries with an id below this one (the next page). */
  readonly beforeId?: number;
  readonly limit: number;
}

/** A session as a request finds it: its organiser, or null for the admin token's first-owner session. */
export interface SessionRow {
  readonly organiser: Organiser | null;
}

export interface Invitation {
  readonly email: string;
  readonly display_name: string;
  readonly role: Role;
  readonly expires_at: number;
}

/** Why a change to an organiser was not made. */
export type OrganiserChange = 'done' | 'missing' | 'last-owner';

export interface ApiToken {
  readonly id: number;
  readonly name: string;
  readonly created_at: number;
  readonly expires_at: number;
}

/** How a person reaches a meeting: as its owner, through a share, or not at all. */
export interface MeetingAccess {
  readonly id: number;
  readonly owned: boolean;
  readonly shared: boolean;
}

export interface AccountStore {
  organiserCount(): Promise<number>;
  organiser(id: number): Promise<Organiser | undefined>;
  organiserByEmail(email: string): Promise<OrganiserWithPassword | undefined>;
  /** By display name. */
  organisers(): Promise<Organiser[]>;
  /**
   * The first owner, only while there is no organiser at all (undefined when another got there
   * first); the session `sessionDigest` becomes theirs.
   */
  addFirstOwner(o: NewOrganiser, sessionDigest: string | null, by: Actor): Promise<Organiser | undefined>;
  /** Throws DuplicateError when the email is taken. */
  addOrganiser(o: NewOrganiser, by: Actor): Promise<Organiser>;
  /** A new role; ends the organiser's sessions when it is lowered. The last owner keeps theirs. */
  setRole(id: number, role: Role, by: Actor): Promise<OrganiserChange>;
  /** Removes the account and its sessions; the last owner stays. */
  removeOrganiser(id: number, by: Actor): Promise<OrganiserChange>;
  /** A new password hash; ends the organiser's sessions but `keepSession` (a digest). */
  setPassword(id: number, passwordHash: string, keepSession: string | null, by: Actor): Promise<void>;

  /**
   * Counts one sign-in attempt against each key (digests of an email, of an address) and gives the
   * attempts so far in each key's window, this one included. Atomic: attempts sent in parallel
   * each count. A window starts with the first attempt after the last one ended.
   */
  countAttempt(keys: readonly string[], now: number, windowMs: number): Promise<number[]>;
  clearAttempts(keys: readonly string[]): Promise<void>;

  addSession(digest: string, organiserId: number | null, expiresAt: number): Promise<void>;
  /** The session if it exists and has not expired at `now`. */
  session(digest: string, now: number): Promise<SessionRow | undefined>;
  removeSession(digest: string): Promise<void>;
  /** Ends every session of the organiser but `except`; gives the digests ended. */
  removeSessionsOf(organiserId: number, except: string | null): Promise<string[]>;
  removeExpiredSessions(now: number): Promise<void>;

  /** Whether the organiser owns the meeting or has it shared; undefined when no meeting has the code. */
  meetingAccess(code: string, organiserId: number): Promise<MeetingAccess | undefined>;
  /** Ids of the meetings the organiser owns or has shared. */
  meetingIdsOf(organiserId: number): Promise<number[]>;
  /** The organisers a meeting is shared with. */
  sharesOf(meetingId: number): Promise<Organiser[]>;
  /** false when it was shared already (or unshared already). */
  share(meeting: { id: number; code: string }, organiser: Organiser, by: Actor): Promise<boolean>;
  unshare(meeting: { id: number; code: string }, organiser: Organiser, by: Actor): Promise<boolean>;
  /** Sets who owns a meeting (its creator), without an entry of its own: the creation records it. */
  setMeetingOwner(meetingId: number, organiserId: number | null): Promise<void>;

  addInvitation(digest: string, invitation: Invitation, by: Actor): Promise<void>;
  /** The invitation while it has not expired. */
  invitation(digest: string, now: number): Promise<Invitation | undefined>;
  /**
   * Takes the invitation (once: a second use finds nothing) and creates the account in one
   * transaction; undefined when it is gone or expired; DuplicateError when the email is taken.
   */
  acceptInvitation(digest: string, passwordHash: string | null, now: number): Promise<Organiser | undefined>;

  activity(filter: ActivityFilter): Promise<ActivityRow[]>;

  addApiToken(
    organiserId: number,
    name: string,
    digest: string,
    expiresAt: number,
    by: Actor,
  ): Promise<ApiToken>;
  /** The organiser's tokens that have not expired at `now`, newest first. */
  apiTokens(organiserId: number, now: number): Promise<ApiToken[]>;
  /** false when the organiser has no token of this id. */
  revokeApiToken(organiserId: number, id: number, by: Actor): Promise<boolean>;
  /** Whose token has this digest, while it has not expired. */
  apiTokenOrganiser(digest: string, now: number): Promise<Organiser | undefined>;
}

/** The JSON texts of an entry's values (an absent value is stored as NULL). */
export function activityValues(entry: ActivityEntry): [string | null, string | null] {
  const text = (v: unknown) => (v === null || v === undefined ? null : JSON.stringify(v));
  return [text(entry.before), text(entry.after)];
}

export function organiserJson(o: Organiser) {
  return { id: o.id, email: o.email, display_name: o.display_name, role: o.role };
}
