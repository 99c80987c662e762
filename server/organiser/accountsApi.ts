/**
 * Organisers as people: signing in and out, the first owner, inviting and managing organisers,
 * one's own password and "sign out everywhere", sharing a meeting, and the activity record.
 *
 * Signing in answers an unknown email exactly as a wrong password, after the same work (a password
 * check against a hash of nothing), so that nobody can find out who has an account.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { actorOf, limitedTo, NO_MEETING, roleOf, SIGN_IN_NEEDED, type Principal } from './access';
import { PERSONAL_TOKEN_PREFIX, personalTokenDigest } from './auth';
import { ORGANISER_API } from './contract';
import type { OrganiserContext } from './options';
import { hashPassword, passwordProblem, verifyPassword } from './passwords';
import { problem, sendJson } from './reply';
import { isRole, organiserJson, type ActivityRow, type ApiToken, type Organiser } from '../store/accounts';
import { DuplicateError } from '../store/store';
import { formatInstant } from '../domain/validation';

/** An invitation link works for a week. */
export const INVITATION_DAYS = 7;
/**
 * 7 × 24 × 3,600,000 = 604,800,000 ms, added to `now()` when an invitation is made, so the clock
 * handed in must count in milliseconds.
 */
const INVITATION_MS = INVITATION_DAYS * 24 * 3_600_000;

/**
 * One sentence for an unknown email, an account without a password and a wrong password; telling
 * them apart here would undo the equal work done at sign-in.
 */
const WRONG_SIGN_IN = 'The email or the password is not right.';
const CORRECT_FIELDS = 'Please correct the marked fields.';
const INVITATION_GONE =
  'This invitation link cannot be used: it was used already, or it expired. Ask the person who invited you for a new one.';

type Loose = Record<string, unknown>;

/**
 * A missing body, null, an array or a bare value all become `{}`, so handlers can read fields
 * without checking first. The fields themselves stay unknown and still need `text` or a check of
 * their own.
 */
function bodyOf(request: FastifyRequest): Loose {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Loose) : {};
}

/**
 * Anything but a string reads as empty: `{"password": 123}` gives `''`, which the checks that
 * follow treat like a field left blank.
 */
function text(body: Loose, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function emailProblem(email: string): string | undefined {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)
    ? undefined
    : 'Please enter an email address such as name@example.com.';
}

/**
 * Expects a name that is already trimmed, as `newAccount` does; a name of spaces alone then has
 * length 0 and is refused.
 */
export function displayNameProblem(name: string): string | undefined {
  return name.length >= 1 && name.length <= 100
    ? undefined
    : 'Please enter a name of at most 100 characters.';
}

/**
 * The store is given only this digest, never the token. Making, showing and accepting an
 * invitation must all use the same digest, or links already sent out stop working.
 */
function linkDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * `before` and `after` are kept as JSON text and unpacked here. Null stays null; any other value
 * must be valid JSON, because `JSON.parse` throws and one bad row would fail the whole list.
 */
function activityJson(row: ActivityRow) {
  return {
    id: row.id,
    at: formatInstant(row.at),
    organiser: { id: row.organiser_id, name: row.organiser_name },
    action: row.action,
    meeting: row.meeting_code,
    before: row.before === null ? null : (JSON.parse(row.before) as unknown),
    after: row.after === null ? null : (JSON.parse(row.after) as unknown),
  };
}

/**
 * Each route names its access rule in its options, which `accessCheck` reads before the handler
 * runs. The handlers then check what a rule cannot express, such as the kind of principal. Where a
 * change takes access away, the store is changed first and the live streams are ended after it.
 */
export function registerAccountRoutes(app: FastifyInstance, context: OrganiserContext): void {
  const { sessions, throttle, streams, now, defaultZone } = context;
  const accounts = context.store.accounts;
  // Hashed once, at first use: an unknown email is checked against it, as long as a real one.
  let nobody: Promise<string> | undefined;
  // The promise is kept, not the finished hash, so that several first sign-ins at once share one
  // hashing. It uses the same `passwordCost` as real passwords, otherwise the time of the check
  // would differ.
  const nobodysHash = () => (nobody ??= hashPassword(randomBytes(16).toString('hex'), context.passwordCost));

  // A first-owner session has no role, so `role` is null and `firstOwner` true. The admin token
  // gives the role "owner" with `organiser` null, so a reader must not take a role as proof of an
  // account.
  const sessionJson = (principal: Principal | undefined) => ({
    signedIn: true,
    timeZone: defaultZone,
    role: roleOf(principal) ?? null,
    firstOwner: principal?.kind === 'first-owner',
    organiser: principal?.kind === 'organiser' ? organiserJson(principal.organiser) : null,
  });

  // The last step of signing in, of making the first owner and of accepting an invitation. The
  // principal is built from the session just started, so the answer has the same shape as asking
  // for the session later.
  const signedInAs = async (request: FastifyRequest, reply: FastifyReply, who: Organiser) => {
    const digest = await sessions.start(request, reply, who.id);
    return sendJson(reply, 200, sessionJson({ kind: 'organiser', organiser: who, session: digest }));
  };

  /** The fields of a new account; the problems by field. */
  const newAccount = (body: Loose) => {
    const email = normaliseEmail(text(body, 'email'));
    const displayName = text(body, 'display_name').trim();
    // An empty object means no problems. Callers add their own entries (password, role) before
    // they look, so that one answer marks all the wrong fields together.
    const problems: Record<string, string> = {};
    const e = emailProblem(email);
    if (e) problems.email = e;
    const n = displayNameProblem(displayName);
    if (n) problems.display_name = n;
    return { email, displayName, problems };
  };

  // `accessCheck` returns at once for this rule without looking at the principal, so a handler
  // that needs one must check for it itself.
  const anyone = { config: { access: 'anyone' as const } };
  // The lowest rank, so every signed-in role passes, and so does the admin token, which counts as
  // an owner. That is why the handlers with this rule still check for an organiser.
  const door = { config: { access: { role: 'door' as const } } };
  const owner = { config: { access: { role: 'owner' as const } } };

  app.post(ORGANISER_API.session, anyone, async (request, reply) => {
    const body = bodyOf(request);
    if (typeof body.token === 'string') {
      // Checked before the accounts are counted, so that only someone who holds the token learns
      // whether accounts exist.
      if (!(await context.checkToken(body.token, request)))
        return problem(reply, 401, 'This is not the admin token.', { field: 'token' });
      if ((await accounts.organiserCount()) > 0) {
        return problem(
          reply,
          403,
          'The admin token no longer signs in: organiser accounts exist. Sign in with your email and password.',
          { field: 'token' },
        );
      }
      // Null instead of an organiser's id: this session belongs to no account and can only go on
      // to make the first owner.
      const digest = await sessions.start(request, reply, null);
      return sendJson(reply, 200, sessionJson({ kind: 'first-owner', session: digest }));
    }
    const email = normaliseEmail(text(body, 'email'));
    const password = text(body, 'password');
    if (email === '' || password === '')
      return problem(reply, 400, 'Send {"email": "...", "password": "..."}.');
    // Asked before any hash is computed, so a caller who must wait costs no password check.
    // Undefined means go on; any other value is sent as Retry-After.
    const wait = await throttle.attempt(email, request.ip);
    if (wait !== undefined) {
      reply.header('retry-after', String(wait));
      return problem(
        reply,
        429,
        'Too many sign-in attempts. Please wait a quarter of an hour and try again.',
      );
    }
    const found = await accounts.organiserByEmail(email);
    const hash = found?.password_hash ?? (await nobodysHash());
    // `verifyPassword` must stay on the left: with the operands swapped, `&&` would skip it for an
    // unknown email and the quicker answer would give that away. The test on the right keeps a
    // match with nobody's hash from ever counting.
    const right = (await verifyPassword(password, hash)) && found?.password_hash != null;
    if (!right || !found) return problem(reply, 401, WRONG_SIGN_IN, { field: 'password' });
    await throttle.succeeded(email);
    return signedInAs(request, reply, found);
  });

  // The first-owner session may ask too: it is a session, with nothing but the first owner to make.
  app.get(ORGANISER_API.session, anyone, async (request, reply) => {
    // The "anyone" rule skips the sign-in test of `accessCheck`, so the same 401 and header are
    // given here.
    if (request.principal === undefined) {
      reply.header('www-authenticate', 'Bearer realm="attendance admin"');
      return problem(reply, 401, SIGN_IN_NEEDED);
    }
    return sendJson(reply, 200, sessionJson(request.principal));
  });

  app.delete(ORGANISER_API.session, anyone, async (request, reply) => {
    // Without a digest there are no streams to end, and the answer is still 204, so signing out
    // twice is no error.
    const digest = await sessions.end(request, reply);
    if (digest !== undefined) streams.endSession(digest);
    return reply.code(204).header('cache-control', 'no-store').send();
  });

  app.post(ORGANISER_API.firstOwner, anyone, async (request, reply) => {
    const principal = request.principal;
    if (principal?.kind !== 'first-owner')
      return problem(reply, 401, 'Sign in with the admin token first: the first owner is made with it.');
    const body = bodyOf(request);
    const { email, displayName, problems } = newAccount(body);
    const password = text(body, 'password');
    const p = passwordProblem(password, email);
    if (p) problems.password = p;
    if (Object.keys(problems).length > 0) return problem(reply, 422, CORRECT_FIELDS, { problems });
    const passwordHash = await hashPassword(password, context.passwordCost);
    // The store decides whether an owner exists already, and a request that comes too late gets
    // nothing back and a 409. `actorOf(undefined, …)` records the change under the admin token's
    // name, as no organiser exists to name.
    const first = await accounts.addFirstOwner(
      { email, displayName, role: 'owner', passwordHash },
      null,
      actorOf(undefined, now()),
    );
    if (!first) return problem(reply, 409, 'An owner exists already: sign in with your account.');
    return signedInAs(request, reply, first);
  });

  app.put(ORGANISER_API.password, door, async (request, reply) => {
    const principal = request.principal;
    // The door rule also lets in the admin token, which has no password, and personal API tokens,
    // whose session is null. Both are turned away here, since the change has to know which session
    // to keep.
    if (principal?.kind !== 'organiser' || principal.session === null)
      return problem(reply, 403, 'Only an organiser signed in on these pages can change their password.');
    const body = bodyOf(request);
    const me = principal.organiser;
    const password = text(body, 'password');
    const problems: Record<string, string> = {};
    const p = passwordProblem(password, me.email);
    if (p) problems.password = p;
    // The current password could be guessed through this route too, so attempts count under the
    // same email as at sign-in, even when the new password is already known to be unacceptable.
    const wait = await throttle.attempt(me.email, request.ip);
    if (wait !== undefined) {
      reply.header('retry-after', String(wait));
      return problem(reply, 429, 'Too many attempts. Please wait a quarter of an hour and try again.');
    }
    // Read again from the store rather than taken from the principal. Where no hash is stored
    // there is nothing to compare, and `current` is not asked for.
    const stored = (await accounts.organiserByEmail(me.email))?.password_hash ?? null;
    if (stored !== null && !(await verifyPassword(text(body, 'current'), stored)))
      problems.current = 'This is not your current password.';
    if (Object.keys(problems).length > 0) return problem(reply, 422, CORRECT_FIELDS, { problems });
    // Reached only when both passwords are accepted: a right current password with an unacceptable
    // new one leaves the attempt counted.
    await throttle.succeeded(me.email);
    await accounts.setPassword(
      me.id,
      await hashPassword(password, context.passwordCost),
      principal.session,
      actorOf(principal, now()),
    );
    // Whoever knew the old password is signed out everywhere else.
    streams.endOrganiser(me.id, principal.session);
    return sendJson(reply, 200, { changed: true });
  });

  app.post(ORGANISER_API.everywhere, door, async (request, reply) => {
    const principal = request.principal;
    if (principal?.kind !== 'organiser') return problem(reply, 403, 'Only an organiser has sessions to end.');
    // The sessions go before the streams; the other way round, a client could open a new stream
    // with a session that still worked.
    await accounts.removeSessionsOf(principal.organiser.id, null);
    streams.endOrganiser(principal.organiser.id);
    await sessions.end(request, reply);
    return reply.code(204).header('cache-control', 'no-store').send();
  });

  app.get(ORGANISER_API.organisers, owner, async (_request, reply) =>
    sendJson(reply, 200, { organisers: (await accounts.organisers()).map(organiserJson) }),
  );

  app.post(ORGANISER_API.invitations, owner, async (request, reply) => {
    const body = bodyOf(request);
    const { email, displayName, problems } = newAccount(body);
    const role = body.role;
    if (!isRole(role)) problems.role = 'The role must be "owner", "organiser" or "door".';
    // `problems.role` is already set when the role is wrong; `isRole` is repeated so that
    // TypeScript knows `role` is a `Role` below.
    if (Object.keys(problems).length > 0 || !isRole(role))
      return problem(reply, 422, CORRECT_FIELDS, { problems });
    // An early answer for the owner only. The email can still be taken before the link is used,
    // which accepting the invitation handles as a `DuplicateError`.
    if (await accounts.organiserByEmail(email))
      return problem(reply, 409, CORRECT_FIELDS, {
        problems: { email: 'An organiser has this email already.' },
      });
    const token = randomBytes(32).toString('base64url');
    // One reading of the clock serves both the expiry and the activity record, so the two agree
    // exactly.
    const at = now();
    const expiresAt = at + INVITATION_MS;
    await accounts.addInvitation(
      linkDigest(token),
      { email, display_name: displayName, role, expires_at: expiresAt },
      actorOf(request.principal, at),
    );
    // The token travels after "#": browsers never send that part, so no log or proxy sees it.
    const link = `${request.protocol}://${request.host}/admin/invitation#${token}`;
    // Stays false without a mailer or when sending fails. The invitation is stored by then, so a
    // failed mail does not undo it: the answer is 201 with the link either way.
    let mailed = false;
    if (context.mailer) {
      try {
        await context.mailer.sendInvitation({
          to: email,
          name: displayName,
          role,
          link,
          expiresAt: formatInstant(expiresAt),
          invitedBy: actorOf(request.principal, at).name,
        });
        mailed = true;
      } catch (error) {
        // The owner still has the link to pass on; the log names neither the person nor the link.
        request.log.warn(
          { err: { name: (error as Error).name, code: (error as { code?: unknown }).code } },
          'invitation mail not sent',
        );
      }
    }
    return sendJson(reply, 201, {
      invitation: {
        email,
        display_name: displayName,
        role,
        link,
        expires_at: formatInstant(expiresAt),
        mailed,
      },
    });
  });

  // Only looks the invitation up, so the page can show whom it is for; accepting it is a separate
  // request. The token comes in the body, which keeps it out of the address.
  app.post(ORGANISER_API.invitation, anyone, async (request, reply) => {
    const found = await accounts.invitation(linkDigest(text(bodyOf(request), 'token')), now());
    if (!found) return problem(reply, 404, INVITATION_GONE);
    return sendJson(reply, 200, {
      invitation: { email: found.email, display_name: found.display_name, role: found.role },
    });
  });

  app.post(ORGANISER_API.acceptInvitation, anyone, async (request, reply) => {
    const body = bodyOf(request);
    const digest = linkDigest(text(body, 'token'));
    // This first look supplies the email that `passwordProblem` needs, and turns a dead link away
    // before the slow hashing.
    const found = await accounts.invitation(digest, now());
    if (!found) return problem(reply, 404, INVITATION_GONE);
    const password = text(body, 'password');
    const p = passwordProblem(password, found.email);
    if (p) return problem(reply, 422, CORRECT_FIELDS, { problems: { password: p } });
    let created: Organiser | undefined;
    try {
      // The arguments are evaluated in order, so `now()` is read after the hashing. The invitation
      // may have expired or been used since the first look, so an empty result is answered as
      // gone.
      created = await accounts.acceptInvitation(
        digest,
        await hashPassword(password, context.passwordCost),
        now(),
      );
    } catch (error) {
      // Only a taken email becomes a 409; any other error is thrown on, so that a failure of the
      // store is not reported as a duplicate.
      if (!(error instanceof DuplicateError)) throw error;
      return problem(reply, 409, 'An organiser has this email already: sign in with that account.');
    }
    if (!created) return problem(reply, 404, INVITATION_GONE);
    return signedInAs(request, reply, created);
  });

  app.put<{ Params: { id: string } }>(ORGANISER_API.organiser, owner, async (request, reply) => {
    const id = Number(request.params.id);
    const role = bodyOf(request).role;
    if (!isRole(role)) return problem(reply, 422, 'The role must be "owner", "organiser" or "door".');
    const outcome = await accounts.setRole(id, role, actorOf(request.principal, now()));
    if (outcome === 'missing') return problem(reply, 404, 'No organiser has this id.');
    if (outcome === 'last-owner')
      return problem(reply, 409, 'The last owner stays an owner: make another organiser an owner first.');
    // An owner sees everything, so a promotion to owner leaves the live streams open. Any other
    // role may see less than before, so the streams end and have to be opened again under the new
    // role.
    if (role !== 'owner') streams.endOrganiser(id);
    const after = await accounts.organiser(id);
    return sendJson(reply, 200, { organiser: after ? organiserJson(after) : null });
  });

  app.delete<{ Params: { id: string } }>(ORGANISER_API.organiser, owner, async (request, reply) => {
    const id = Number(request.params.id);
    const outcome = await accounts.removeOrganiser(id, actorOf(request.principal, now()));
    if (outcome === 'missing') return problem(reply, 404, 'No organiser has this id.');
    if (outcome === 'last-owner')
      return problem(reply, 409, 'The last owner cannot be removed: make another organiser an owner first.');
    streams.endOrganiser(id);
    return reply.code(204).header('cache-control', 'no-store').send();
  });

  // `meeting: true` makes `accessCheck` read `:code` from the address, so a route using this rule
  // must have that parameter. An organiser needs to own the meeting or share it; owners pass for
  // any code.
  const editMeeting = { config: { access: { role: 'organiser' as const, meeting: true } } };
  const meetingOf = (code: string) => context.store.organiser.meeting(code);

  app.get<{ Params: { code: string } }>(ORGANISER_API.shares, editMeeting, async (request, reply) => {
    // Still needed after the access check: owners and the admin token skip the lookup there, so a
    // code that no meeting has can get this far.
    const meeting = await meetingOf(request.params.code);
    if (!meeting) return problem(reply, 404, NO_MEETING);
    return sendJson(reply, 200, { shares: (await accounts.sharesOf(meeting.id)).map(organiserJson) });
  });

  app.post<{ Params: { code: string } }>(ORGANISER_API.shares, editMeeting, async (request, reply) => {
    const meeting = await meetingOf(request.params.code);
    if (!meeting) return problem(reply, 404, NO_MEETING);
    const who = await accounts.organiserByEmail(normaliseEmail(text(bodyOf(request), 'email')));
    if (!who)
      return problem(reply, 422, CORRECT_FIELDS, { problems: { email: 'No organiser has this email.' } });
    await accounts.share(meeting, who, actorOf(request.principal, now()));
    return sendJson(reply, 200, { shares: (await accounts.sharesOf(meeting.id)).map(organiserJson) });
  });

  app.delete<{ Params: { code: string; id: string } }>(
    ORGANISER_API.share,
    editMeeting,
    async (request, reply) => {
      const meeting = await meetingOf(request.params.code);
      // An id that belongs to nobody is no error: nothing is unshared and the answer is still 204.
      // The role matters below, because an owner sees the meeting without a share and keeps the
      // live list.
      const who = await accounts.organiser(Number(request.params.id));
      if (!meeting) return problem(reply, 404, NO_MEETING);
      if (who) await accounts.unshare(meeting, who, actorOf(request.principal, now()));
      // Their live lists of this meeting end here at once, on other instances at their next look.
      if (who && who.role !== 'owner') streams.endOrganiserMeeting(who.id, meeting.id);
      return reply.code(204).header('cache-control', 'no-store').send();
    },
  );

  // Personal API tokens for scripts: made on the pages (a token cannot make tokens), shown once.
  const tokenJson = (t: ApiToken) => ({
    id: t.id,
    name: t.name,
    created_at: formatInstant(t.created_at),
    expires_at: formatInstant(t.expires_at),
  });
  // Undefined for the admin token, which passes the door rule but has no account to hang tokens
  // on.
  const organiserOf = (request: FastifyRequest) =>
    request.principal?.kind === 'organiser' ? request.principal : undefined;

  app.get(ORGANISER_API.tokens, door, async (request, reply) => {
    const me = organiserOf(request);
    if (!me) return problem(reply, 403, 'Only an organiser has personal tokens.');
    return sendJson(reply, 200, {
      tokens: (await accounts.apiTokens(me.organiser.id, now())).map(tokenJson),
    });
  });

  app.post(ORGANISER_API.tokens, door, async (request, reply) => {
    const me = organiserOf(request);
    if (!me || me.session === null)
      return problem(reply, 403, 'Tokens are made on the organiser pages, signed in with your account.');
    const body = bodyOf(request);
    const name = text(body, 'name').trim();
    // Only a missing field gets the default of 90; an explicit null is kept and refused below.
    const days = body.days === undefined ? 90 : body.days;
    const problems: Record<string, string> = {};
    if (name.length < 1 || name.length > 100)
      problems.name = 'Please name the token (at most 100 characters), e.g. "Weekly report".';
    // The type is tested first, so "30" as a string is refused, as are 1.5, 0 and 366.
    if (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > 365)
      problems.days = 'A token lasts from 1 to 365 days.';
    if (Object.keys(problems).length > 0) return problem(reply, 422, CORRECT_FIELDS, { problems });
    // The prefix is part of the secret and is digested with it. Only the digest is stored, so the
    // answer below is the one chance to hand the secret over.
    const secret = PERSONAL_TOKEN_PREFIX + randomBytes(32).toString('base64url');
    const at = now();
    // For 90 days the expiry is `at` + 7,776,000,000 ms. The cast holds because any other type of
    // `days` has already led to a 422.
    const made = await accounts.addApiToken(
      me.organiser.id,
      name,
      personalTokenDigest(secret),
      at + (days as number) * 24 * 3_600_000,
      actorOf(me, at),
    );
    return sendJson(reply, 201, { token: { ...tokenJson(made), secret } });
  });

  app.delete<{ Params: { id: string } }>(ORGANISER_API.token, door, async (request, reply) => {
    const me = organiserOf(request);
    if (!me) return problem(reply, 403, 'Only an organiser has personal tokens.');
    // The person's own id goes along with the token's, and a token that cannot be revoked under it
    // is answered as not found.
    if (!(await accounts.revokeApiToken(me.organiser.id, Number(request.params.id), actorOf(me, now()))))
      return problem(reply, 404, 'You have no token of this id.');
    return reply.code(204).header('cache-control', 'no-store').send();
  });

  app.get<{ Querystring: { meeting?: string; organiser?: string; before?: string } }>(
    ORGANISER_API.activity,
    { config: { access: { role: 'organiser' } } },
    async (request, reply) => {
      const { meeting: code, organiser, before } = request.query;
      // At most 15 digits keeps the number below 2^53, where `Number` is exact. Anything else,
      // such as "12a", gives undefined, and that filter is left out rather than refused.
      const whole = (t: string | undefined) =>
        t !== undefined && /^\d{1,15}$/.test(t) ? Number(t) : undefined;
      let meetingId: number | undefined;
      // An empty `meeting=` means no filter. An unknown code has to return here: going on with
      // `meetingId` undefined would list the entries of other meetings.
      if (code !== undefined && code !== '') {
        const meeting = await meetingOf(code);
        if (!meeting) return sendJson(reply, 200, { entries: [] });
        meetingId = meeting.id;
      }
      const organiserId = whole(organiser);
      const beforeId = whole(before);
      // The rule of this route names no meeting, so this is what narrows the list: an organiser's
      // own id is passed on, while owners and the admin token give undefined and are not limited.
      const visibleTo = limitedTo(request.principal);
      const rows = await accounts.activity({
        ...(meetingId === undefined ? {} : { meetingId }),
        ...(organiserId === undefined ? {} : { organiserId }),
        ...(beforeId === undefined ? {} : { beforeId }),
        ...(visibleTo === undefined ? {} : { visibleTo }),
        limit: 100,
      });
      return sendJson(reply, 200, { entries: rows.map(activityJson) });
    },
  );
}
