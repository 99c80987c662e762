/** Organiser accounts, sessions, shares, sign-in attempts, invitations and activity on SQLite (see accounts.ts). */
import Database from 'better-sqlite3';
import {
  activityValues,
  organiserJson,
  type AccountStore,
  type ActivityEntry,
  type ApiToken,
  type ActivityRow,
  type Invitation,
  type Organiser,
  type OrganiserWithPassword,
} from '../accounts';
import { DuplicateError } from '../store';

/**
 * These are the columns of an organiser as given back to callers; password_hash is left out, and
 * only byEmail adds it. Two joins below split this text at a comma and one space to prefix each
 * name ("id, email" becomes "o.id, o.email"), so keep that exact separator.
 */
const ORGANISER = 'id, email, display_name, role, created_at';

/**
 * A prepared statement belongs to the connection that made it, hence one per database. The keys
 * are weak so that this map doesn't keep a discarded connection in memory.
 */
const insertActivity = new WeakMap<Database.Database, Database.Statement>();

/**
 * Writes one entry of the activity record. Call it inside the transaction of the change it
 * records (`db.transaction(...)`), so that both are kept or neither.
 */
export function recordActivity(db: Database.Database, entry: ActivityEntry): void {
  // Prepared at the first entry for this connection, so the activity table has to exist by then,
  // not when the module loads.
  let statement = insertActivity.get(db);
  if (!statement) {
    statement = db.prepare(
      `INSERT INTO activity (at, organiser_id, organiser_name, action, meeting_id, meeting_code, before, after)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    insertActivity.set(db, statement);
  }
  // The insert has eight placeholders and six values are listed here, so activityValues must give
  // exactly two, before and then after. An entry about no meeting stores null for both the
  // meeting's id and its code.
  statement.run(
    entry.organiser.at,
    entry.organiser.id,
    entry.organiser.name,
    entry.action,
    entry.meeting?.id ?? null,
    entry.meeting?.code ?? null,
    ...activityValues(entry),
  );
}

/**
 * The database calls are synchronous: the work is already finished, or has failed, when this
 * returns. Wrapping a throw as a rejection means callers handle a failure in one way, as they
 * would with an engine that really waits.
 */
function later<T>(call: () => T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/**
 * True for a UNIQUE constraint only. SQLite reports a primary key, foreign key or NOT NULL
 * violation under other codes, and those pass through unchanged.
 */
function isUnique(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export const emailTaken = (email: string) => `An organiser with the email ${email} exists already.`;

/**
 * Every statement is prepared here, once, so the tables must exist before the store is made:
 * preparing against a missing table throws.
 */
export function sqliteAccountStore(db: Database.Database): AccountStore {
  // Lookups of sessions, invitations and tokens by digest ask for expires_at > now and the
  // clean-ups delete expires_at <= now. The two are exact complements: a row stops working at the
  // very millisecond it expires, and no clean-up can delete one that still works.
  const q = {
    count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM organisers'),
    owners: db.prepare<[], { n: number }>("SELECT count(*) AS n FROM organisers WHERE role = 'owner'"),
    byId: db.prepare<[number], Organiser>(`SELECT ${ORGANISER} FROM organisers WHERE id = ?`),
    byEmail: db.prepare<[string], OrganiserWithPassword>(
      `SELECT ${ORGANISER}, password_hash FROM organisers WHERE email = ?`,
    ),
    all: db.prepare<[], Organiser>(`SELECT ${ORGANISER} FROM organisers ORDER BY display_name, id`),
    insert: db.prepare<[string, string, string, string | null, number], Organiser>(
      `INSERT INTO organisers (email, display_name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?)
       RETURNING ${ORGANISER}`,
    ),
    setRole: db.prepare('UPDATE organisers SET role = ? WHERE id = ?'),
    remove: db.prepare('DELETE FROM organisers WHERE id = ?'),
    setPassword: db.prepare('UPDATE organisers SET password_hash = ? WHERE id = ?'),
    attempt: db.prepare<[{ key: string; now: number; ended: number }], { attempts: number }>(
      `INSERT INTO sign_in_attempts (key, attempts, window_start) VALUES (@key, 1, @now)
       ON CONFLICT (key) DO UPDATE SET
         attempts = CASE WHEN sign_in_attempts.window_start <= @ended THEN 1
                         ELSE sign_in_attempts.attempts + 1 END,
         window_start = CASE WHEN sign_in_attempts.window_start <= @ended THEN @now
                             ELSE sign_in_attempts.window_start END
       RETURNING attempts`,
    ),
    forgetAttempts: db.prepare('DELETE FROM sign_in_attempts WHERE window_start <= ?'),
    clearAttempt: db.prepare('DELETE FROM sign_in_attempts WHERE key = ?'),
    addSession: db.prepare('INSERT INTO admin_sessions (digest, organiser_id, expires_at) VALUES (?, ?, ?)'),
    session: db.prepare<[string, number], { organiser_id: number | null }>(
      'SELECT organiser_id FROM admin_sessions WHERE digest = ? AND expires_at > ?',
    ),
    claimSession: db.prepare('UPDATE admin_sessions SET organiser_id = ? WHERE digest = ?'),
    removeSession: db.prepare('DELETE FROM admin_sessions WHERE digest = ?'),
    sessionsOf: db.prepare<[number], { digest: string }>(
      'SELECT digest FROM admin_sessions WHERE organiser_id = ?',
    ),
    removeExpired: db.prepare('DELETE FROM admin_sessions WHERE expires_at <= ?'),
    access: db.prepare<[number, number, string], { id: number; owned: number; shared: number }>(
      `SELECT m.id, coalesce(m.owner_id = ?, 0) AS owned,
              EXISTS (SELECT 1 FROM meeting_shares s WHERE s.meeting_id = m.id AND s.organiser_id = ?) AS shared
       FROM meetings m WHERE m.code = ?`,
    ),
    meetingIdsOf: db.prepare<[number, number], { id: number }>(
      `SELECT id FROM meetings WHERE owner_id = ?
       UNION SELECT meeting_id FROM meeting_shares WHERE organiser_id = ?`,
    ),
    sharesOf: db.prepare<[number], Organiser>(
      `SELECT ${ORGANISER.split(', ')
        .map((c) => `o.${c}`)
        .join(', ')}
       FROM meeting_shares s JOIN organisers o ON o.id = s.organiser_id
       WHERE s.meeting_id = ? ORDER BY o.display_name, o.id`,
    ),
    share: db.prepare(
      'INSERT INTO meeting_shares (meeting_id, organiser_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    unshare: db.prepare('DELETE FROM meeting_shares WHERE meeting_id = ? AND organiser_id = ?'),
    setOwner: db.prepare('UPDATE meetings SET owner_id = ? WHERE id = ?'),
    addInvitation: db.prepare(
      'INSERT INTO invitations (digest, email, display_name, role, invited_by, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    invitation: db.prepare<[string, number], Invitation>(
      'SELECT email, display_name, role, expires_at FROM invitations WHERE digest = ? AND expires_at > ?',
    ),
    takeInvitation: db.prepare<[string, number], Invitation>(
      'DELETE FROM invitations WHERE digest = ? AND expires_at > ? RETURNING email, display_name, role, expires_at',
    ),
    removeExpiredInvitations: db.prepare('DELETE FROM invitations WHERE expires_at <= ?'),
    addToken: db.prepare<[number, string, string, number, number], ApiToken>(
      `INSERT INTO api_tokens (organiser_id, name, digest, created_at, expires_at) VALUES (?, ?, ?, ?, ?)
       RETURNING id, name, created_at, expires_at`,
    ),
    tokens: db.prepare<[number, number], ApiToken>(
      `SELECT id, name, created_at, expires_at FROM api_tokens WHERE organiser_id = ? AND expires_at > ?
       ORDER BY id DESC`,
    ),
    token: db.prepare<[number, number], ApiToken>(
      'SELECT id, name, created_at, expires_at FROM api_tokens WHERE organiser_id = ? AND id = ?',
    ),
    removeToken: db.prepare('DELETE FROM api_tokens WHERE organiser_id = ? AND id = ?'),
    removeExpiredTokens: db.prepare('DELETE FROM api_tokens WHERE expires_at <= ?'),
    tokenOrganiser: db.prepare<[string, number], Organiser>(
      `SELECT ${ORGANISER.split(', ')
        .map((c) => `o.${c}`)
        .join(', ')}
       FROM api_tokens t JOIN organisers o ON o.id = t.organiser_id WHERE t.digest = ? AND t.expires_at > ?`,
    ),
  };

  // Shared by the three ways an organiser comes to be: first owner, added by another, and invited.
  // It runs inside the caller's transaction, so what it throws also undoes whatever the caller
  // wrote before it.
  const insertOrganiser = (o: Parameters<AccountStore['addOrganiser']>[0], at: number): Organiser => {
    try {
      // An INSERT with RETURNING either gives its row or throws, which is why the result is taken
      // as present.
      return q.insert.get(o.email, o.displayName, o.role, o.passwordHash, at)!;
    } catch (error) {
      if (isUnique(error)) throw new DuplicateError(emailTaken(o.email));
      throw error;
    }
  };

  // With two owners the count is 2 and either may go; once one has gone it is 1 and the other is
  // held. False for an unknown id or a lower role. Call it inside an immediate transaction, so
  // that the count still holds when the change is written.
  const isLastOwner = (id: number) => q.byId.get(id)?.role === 'owner' && q.owners.get()!.n <= 1;

  return {
    organiserCount: () => later(() => q.count.get()!.n),
    organiser: (id) => later(() => q.byId.get(id)),
    organiserByEmail: (email) => later(() => q.byEmail.get(email)),
    organisers: () => later(() => q.all.all()),
    // Gives undefined, and writes nothing, once any organiser exists. The immediate transaction
    // takes the write lock before counting; otherwise two processes could both count zero and each
    // create a first owner.
    addFirstOwner: (o, sessionDigest, by) =>
      later(() =>
        db
          .transaction(() => {
            if (q.count.get()!.n > 0) return undefined;
            const owner = insertOrganiser(o, by.at);
            // Ties an existing session to the new owner, so it needs the id from the insert above.
            // A digest that matches no session changes nothing and raises no error.
            if (sessionDigest !== null) q.claimSession.run(owner.id, sessionDigest);
            recordActivity(db, {
              organiser: by,
              action: 'organiser.create',
              before: null,
              after: organiserJson(owner),
            });
            return owner;
          })
          .immediate(),
      ),
    // A taken email throws before the entry is written, so the promise rejects with DuplicateError
    // and the activity record stays as it was.
    addOrganiser: (o, by) =>
      later(() =>
        db.transaction(() => {
          const created = insertOrganiser(o, by.at);
          recordActivity(db, {
            organiser: by,
            action: 'organiser.create',
            before: null,
            after: organiserJson(created),
          });
          return created;
        })(),
      ),
    setRole: (id, role, by) =>
      later(() =>
        db
          .transaction(() => {
            const before = q.byId.get(id);
            if (!before) return 'missing' as const;
            // Comes before the last-owner check, so giving the only owner the role of owner again
            // is 'done', not 'last-owner'. Nothing is written or recorded and the sessions stay.
            if (before.role === role) return 'done' as const;
            // The role is known to differ here, so for an owner this is a step down, refused when
            // no other owner would be left.
            if (isLastOwner(id)) return 'last-owner' as const;
            q.setRole.run(role, id);
            // A lower role takes effect at once: the organiser signs in again.
            if (role !== 'owner') q.sessionsOf.all(id).forEach((s) => q.removeSession.run(s.digest));
            recordActivity(db, {
              organiser: by,
              action: 'organiser.role',
              before: organiserJson(before),
              after: organiserJson({ ...before, role }),
            });
            return 'done' as const;
          })
          .immediate(),
      ),
    removeOrganiser: (id, by) =>
      later(() =>
        db
          .transaction(() => {
            // Read before the delete, because the activity entry needs the details of the row that
            // goes.
            const before = q.byId.get(id);
            if (!before) return 'missing' as const;
            if (isLastOwner(id)) return 'last-owner' as const;
            q.remove.run(id);
            recordActivity(db, {
              organiser: by,
              action: 'organiser.remove',
              before: organiserJson(before),
              after: null,
            });
            return 'done' as const;
          })
          .immediate(),
      ),
    setPassword: (id, hash, keepSession, by) =>
      later(() =>
        db.transaction(() => {
          q.setPassword.run(hash, id);
          // Ends the organiser's other sessions along with the old password. When keepSession
          // matches none of them, all of them end.
          for (const s of q.sessionsOf.all(id)) if (s.digest !== keepSession) q.removeSession.run(s.digest);
          const who = q.byId.get(id);
          // The record says that it changed, never the hash.
          recordActivity(db, {
            organiser: by,
            action: 'organiser.password',
            before: null,
            after: who ? organiserJson(who) : null,
          });
        })(),
      ),
    countAttempt: (keys, now, windowMs) =>
      later(() =>
        db.transaction(() => {
          // Drops ended windows of every key, not only of those given, so the table doesn't grow
          // with keys that never come back.
          q.forgetAttempts.run(now - windowMs);
          // Each count includes this attempt, in the order of the keys. The window is fixed from
          // its first attempt and doesn't slide: with windowMs 60000, attempts at 100000 and
          // 130000 count 1 and 2, and one at 160000 counts 1 again, since a start of 100000 is no
          // longer after 160000 - 60000.
          return keys.map((key) => q.attempt.get({ key, now, ended: now - windowMs })!.attempts);
        })(),
      ),
    clearAttempts: (keys) =>
      later(() => {
        // A key without a row is simply passed over.
        for (const key of keys) q.clearAttempt.run(key);
      }),
    addSession: (digest, organiserId, expiresAt) =>
      later(() => {
        q.addSession.run(digest, organiserId, expiresAt);
      }),
    session: (digest, now) =>
      later(() => {
        const row = q.session.get(digest, now);
        if (!row) return undefined;
        // A session may belong to no organiser. That is a valid session and differs from
        // undefined, which means there is none.
        if (row.organiser_id === null) return { organiser: null };
        // The organiser is read afresh on each call, so a changed name or role shows at the next
        // one.
        const organiser = q.byId.get(row.organiser_id);
        return organiser ? { organiser } : undefined;
      }),
    removeSession: (digest) =>
      later(() => {
        q.removeSession.run(digest);
      }),
    removeSessionsOf: (organiserId, except) =>
      later(() =>
        db.transaction(() => {
          // The digests are collected before the deletes and given back, so the caller learns
          // exactly which sessions ended; the one in `except` is in neither.
          const ended = q.sessionsOf
            .all(organiserId)
            .map((s) => s.digest)
            .filter((d) => d !== except);
          for (const d of ended) q.removeSession.run(d);
          return ended;
        })(),
      ),
    removeExpiredSessions: (now) =>
      later(() => {
        q.removeExpired.run(now);
      }),
    meetingAccess: (code, organiserId) =>
      later(() => {
        // The organiser's id is bound twice, for the ownership test and then for the share test,
        // with the code last. A meeting without an owner would compare as NULL, which the query's
        // coalesce turns into 0.
        const row = q.access.get(organiserId, organiserId, code);
        // An unknown code gives undefined; a meeting the organiser has no part in still gives its
        // id, with both flags false. Callers must check the flags, not just that something came
        // back.
        return row && { id: row.id, owned: row.owned === 1, shared: row.shared === 1 };
      }),
    // UNION drops duplicates, so a meeting both owned and shared is listed once. The order is not
    // defined.
    meetingIdsOf: (organiserId) => later(() => q.meetingIdsOf.all(organiserId, organiserId).map((r) => r.id)),
    sharesOf: (meetingId) => later(() => q.sharesOf.all(meetingId)),
    share: (meeting, organiser, by) =>
      later(() =>
        db.transaction(() => {
          // Sharing again with the same organiser hits ON CONFLICT DO NOTHING and changes 0 rows:
          // the answer is false and no second entry is recorded.
          if (q.share.run(meeting.id, organiser.id).changes === 0) return false;
          recordActivity(db, {
            organiser: by,
            action: 'meeting.share',
            meeting,
            before: null,
            after: organiserJson(organiser),
          });
          return true;
        })(),
      ),
    unshare: (meeting, organiser, by) =>
      later(() =>
        db.transaction(() => {
          // No row changed means it was not shared with them, so there is nothing to record.
          if (q.unshare.run(meeting.id, organiser.id).changes === 0) return false;
          recordActivity(db, {
            organiser: by,
            action: 'meeting.unshare',
            meeting,
            before: organiserJson(organiser),
            after: null,
          });
          return true;
        })(),
      ),
    setMeetingOwner: (meetingId, organiserId) =>
      later(() => {
        q.setOwner.run(organiserId, meetingId);
      }),
    addInvitation: (digest, inv, by) =>
      later(() =>
        db.transaction(() => {
          // The time of the action serves as now for clearing expired invitations.
          q.removeExpiredInvitations.run(by.at);
          q.addInvitation.run(digest, inv.email, inv.display_name, inv.role, by.id, inv.expires_at);
          // The entry leaves the digest out. An email that already has an account is not noticed
          // here, but on acceptance, when the organiser is inserted.
          recordActivity(db, {
            organiser: by,
            action: 'organiser.invite',
            before: null,
            after: { email: inv.email, display_name: inv.display_name, role: inv.role },
          });
        })(),
      ),
    invitation: (digest, now) => later(() => q.invitation.get(digest, now)),
    acceptInvitation: (digest, passwordHash, now) =>
      later(() =>
        db
          .transaction(() => {
            // Deleting and reading in one statement makes an invitation good for one use. If the
            // insert below then fails on a taken email, the rollback puts the invitation back.
            const inv = q.takeInvitation.get(digest, now);
            if (!inv) return undefined;
            const created = insertOrganiser(
              { email: inv.email, displayName: inv.display_name, role: inv.role, passwordHash },
              now,
            );
            // The newcomer is named as the one who acted, under the id just created.
            recordActivity(db, {
              organiser: { id: created.id, name: created.display_name, at: now },
              action: 'organiser.join',
              before: null,
              after: organiserJson(created),
            });
            return created;
          })
          .immediate(),
      ),
    addApiToken: (organiserId, name, digest, expiresAt, by) =>
      later(() =>
        db.transaction(() => {
          q.removeExpiredTokens.run(by.at);
          // The row given back holds id, name and times but not the digest, so it can go into the
          // activity entry as it is.
          const token = q.addToken.get(organiserId, name, digest, by.at, expiresAt)!;
          recordActivity(db, { organiser: by, action: 'token.create', before: null, after: token });
          return token;
        })(),
      ),
    apiTokens: (organiserId, now) => later(() => q.tokens.all(organiserId, now)),
    revokeApiToken: (organiserId, id, by) =>
      later(() =>
        db.transaction(() => {
          // Looked up by organiser and id together, so another organiser's token counts as not
          // found and gives false. Expiry is not checked: an expired token whose row is still
          // there can be revoked.
          const before = q.token.get(organiserId, id);
          if (!before) return false;
          q.removeToken.run(organiserId, id);
          recordActivity(db, { organiser: by, action: 'token.revoke', before, after: null });
          return true;
        })(),
      ),
    apiTokenOrganiser: (digest, now) => later(() => q.tokenOrganiser.get(digest, now)),
    activity: (f) =>
      later(() => {
        // Conditions and values grow side by side, since the placeholders are filled by position.
        // The text varies with the filters given, so this query is prepared on each call instead
        // of with the others.
        const where: string[] = [];
        const values: (number | string)[] = [];
        const bind = (condition: string, value: number) => {
          where.push(condition);
          values.push(value);
        };
        if (f.meetingId !== undefined) bind('meeting_id = ?', f.meetingId);
        if (f.organiserId !== undefined) bind('organiser_id = ?', f.organiserId);
        // Pages run from newest to oldest: after a page ending at id 81, beforeId 81 continues
        // from 80 down, and entries added meanwhile don't shift it.
        if (f.beforeId !== undefined) bind('id < ?', f.beforeId);
        // Limits the entries to meetings this organiser owns or shares. Entries without a meeting,
        // such as those on roles or tokens, have a null meeting_id, which IN never matches, so
        // they are left out.
        if (f.visibleTo !== undefined) {
          where.push(`meeting_id IN (SELECT id FROM meetings WHERE owner_id = ?
                                     UNION SELECT meeting_id FROM meeting_shares WHERE organiser_id = ?)`);
          // Pushed twice because the condition has two placeholders, which bind, with its one
          // value, can't serve.
          values.push(f.visibleTo, f.visibleTo);
        }
        // The conditions are this function's own texts; every value is a bound parameter.
        return db
          .prepare<(number | string)[], ActivityRow>(
            `SELECT id, at, organiser_id, organiser_name, action, meeting_id, meeting_code, before, after
             FROM activity ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
             ORDER BY id DESC LIMIT ?`,
          )
          .all(...values, f.limit);
      }),
  };
}
