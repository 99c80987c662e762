/** Organiser accounts, sessions, shares, sign-in attempts, invitations and activity on PostgreSQL (see accounts.ts). */
import pg from 'pg';
import {
  activityValues,
  organiserJson,
  type AccountStore,
  type ActivityEntry,
  type ApiToken,
  type ActivityRow,
  type Invitation,
  type MeetingAccess,
  type NewOrganiser,
  type Organiser,
  type OrganiserWithPassword,
} from '../accounts';
import { DuplicateError } from '../store';
import { inTransaction } from './transaction';

const ORGANISER = 'id, email, display_name, role, created_at';
/** Any constant of ours: the key of the lock held while the set of owners may change. */
const OWNERS_LOCK = 7_431_025;

type Queryable = pg.Pool | pg.PoolClient;

/**
 * Writes one entry of the activity record. Call it with the client of the change's transaction
 * (`inTransaction`), so that both are kept or neither.
 */
export async function recordActivity(client: pg.PoolClient, entry: ActivityEntry): Promise<void> {
  await client.query({
    name: 'accounts_recordActivity',
    text: `INSERT INTO activity (at, organiser_id, organiser_name, action, meeting_id, meeting_code, before, after)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
    values: [
      entry.organiser.at,
      entry.organiser.id,
      entry.organiser.name,
      entry.action,
      entry.meeting?.id ?? null,
      entry.meeting?.code ?? null,
      ...activityValues(entry),
    ],
  });
}

const SQL = {
  count: 'SELECT count(*)::int AS n FROM organisers',
  owners: "SELECT count(*)::int AS n FROM organisers WHERE role = 'owner'",
  byId: `SELECT ${ORGANISER} FROM organisers WHERE id = $1`,
  byEmail: `SELECT ${ORGANISER}, password_hash FROM organisers WHERE email = $1`,
  all: `SELECT ${ORGANISER} FROM organisers ORDER BY display_name COLLATE "C", id`,
  insert: `INSERT INTO organisers (email, display_name, role, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)
    RETURNING ${ORGANISER}`,
  setRole: 'UPDATE organisers SET role = $1 WHERE id = $2',
  remove: 'DELETE FROM organisers WHERE id = $1',
  setPassword: 'UPDATE organisers SET password_hash = $1 WHERE id = $2',
  attempt: `INSERT INTO sign_in_attempts (key, attempts, window_start) VALUES ($1, 1, $2)
    ON CONFLICT (key) DO UPDATE SET
      attempts = CASE WHEN sign_in_attempts.window_start <= $3 THEN 1 ELSE sign_in_attempts.attempts + 1 END,
      window_start = CASE WHEN sign_in_attempts.window_start <= $3 THEN $2 ELSE sign_in_attempts.window_start END
    RETURNING attempts`,
  forgetAttempts: 'DELETE FROM sign_in_attempts WHERE window_start <= $1',
  clearAttempts: 'DELETE FROM sign_in_attempts WHERE key = ANY($1::text[])',
  addSession: 'INSERT INTO admin_sessions (digest, organiser_id, expires_at) VALUES ($1, $2, $3)',
  session: 'SELECT organiser_id FROM admin_sessions WHERE digest = $1 AND expires_at > $2',
  claimSession: 'UPDATE admin_sessions SET organiser_id = $1 WHERE digest = $2',
  removeSession: 'DELETE FROM admin_sessions WHERE digest = $1',
  removeSessionsOf:
    'DELETE FROM admin_sessions WHERE organiser_id = $1 AND digest IS DISTINCT FROM $2 RETURNING digest',
  removeExpired: 'DELETE FROM admin_sessions WHERE expires_at <= $1',
  access: `SELECT m.id, coalesce(m.owner_id = $1, false) AS owned,
      EXISTS (SELECT 1 FROM meeting_shares s WHERE s.meeting_id = m.id AND s.organiser_id = $1) AS shared
    FROM meetings m WHERE m.code = $2`,
  meetingIdsOf: `SELECT id FROM meetings WHERE owner_id = $1
    UNION SELECT meeting_id FROM meeting_shares WHERE organiser_id = $1`,
  sharesOf: `SELECT ${ORGANISER.split(', ')
    .map((c) => `o.${c}`)
    .join(', ')}
    FROM meeting_shares s JOIN organisers o ON o.id = s.organiser_id
    WHERE s.meeting_id = $1 ORDER BY o.display_name COLLATE "C", o.id`,
  share: 'INSERT INTO meeting_shares (meeting_id, organiser_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
  unshare: 'DELETE FROM meeting_shares WHERE meeting_id = $1 AND organiser_id = $2',
  setOwner: 'UPDATE meetings SET owner_id = $1 WHERE id = $2',
  addInvitation:
    'INSERT INTO invitations (digest, email, display_name, role, invited_by, expires_at) VALUES ($1, $2, $3, $4, $5, $6)',
  invitation:
    'SELECT email, display_name, role, expires_at FROM invitations WHERE digest = $1 AND expires_at > $2',
  takeInvitation:
    'DELETE FROM invitations WHERE digest = $1 AND expires_at > $2 RETURNING email, display_name, role, expires_at',
  removeExpiredInvitations: 'DELETE FROM invitations WHERE expires_at <= $1',
  addToken: `INSERT INTO api_tokens (organiser_id, name, digest, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)
    RETURNING id, name, created_at, expires_at`,
  tokens: `SELECT id, name, created_at, expires_at FROM api_tokens WHERE organiser_id = $1 AND expires_at > $2
    ORDER BY id DESC`,
  removeToken:
    'DELETE FROM api_tokens WHERE organiser_id = $1 AND id = $2 RETURNING id, name, created_at, expires_at',
  removeExpiredTokens: 'DELETE FROM api_tokens WHERE expires_at <= $1',
  tokenOrganiser: `SELECT ${ORGANISER.split(', ')
    .map((c) => `o.${c}`)
    .join(', ')}
    FROM api_tokens t JOIN organisers o ON o.id = t.organiser_id WHERE t.digest = $1 AND t.expires_at > $2`,
} as const;

async function run<R extends pg.QueryResultRow>(
  on: Queryable,
  name: keyof typeof SQL,
  values: unknown[] = [],
) {
  return (await on.query<R>({ name: `accounts_${name}`, text: SQL[name], values })).rows;
}

export const emailTaken = (email: string) => `An organiser with the email ${email} exists already.`;

async function insertOrganiser(on: Queryable, o: NewOrganiser, at: number): Promise<Organiser> {
  try {
    return (await run<Organiser>(on, 'insert', [o.email, o.displayName, o.role, o.passwordHash, at]))[0]!;
  } catch (error) {
    if (error instanceof pg.DatabaseError && error.code === '23505')
      throw new DuplicateError(emailTaken(o.email));
    throw error;
  }
}

export function postgresAccountStore(pool: pg.Pool): AccountStore {
  const one = async <R extends pg.QueryResultRow>(name: keyof typeof SQL, values: unknown[] = []) =>
    (await run<R>(pool, name, values))[0];
  /** Changes to the set of owners wait for each other, so that the last owner always stays. */
  const ownersLocked = <T>(work: (client: pg.PoolClient) => Promise<T>) =>
    inTransaction(pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [OWNERS_LOCK]);
      return work(client);
    });
  const isLastOwner = async (client: pg.PoolClient, before: Organiser) =>
    before.role === 'owner' && (await run<{ n: number }>(client, 'owners'))[0]!.n <= 1;

  return {
    organiserCount: async () => (await one<{ n: number }>('count'))!.n,
    organiser: (id) => one<Organiser>('byId', [id]),
    organiserByEmail: (email) => one<OrganiserWithPassword>('byEmail', [email]),
    organisers: () => run<Organiser>(pool, 'all'),
    addFirstOwner: (o, sessionDigest, by) =>
      ownersLocked(async (client) => {
        if ((await run<{ n: number }>(client, 'count'))[0]!.n > 0) return undefined;
        const owner = await insertOrganiser(client, o, by.at);
        if (sessionDigest !== null) await run(client, 'claimSession', [owner.id, sessionDigest]);
        await recordActivity(client, {
          organiser: by,
          action: 'organiser.create',
          before: null,
          after: organiserJson(owner),
        });
        return owner;
      }),
    addOrganiser: (o, by) =>
      inTransaction(pool, async (client) => {
        const created = await insertOrganiser(client, o, by.at);
        await recordActivity(client, {
          organiser: by,
          action: 'organiser.create',
          before: null,
          after: organiserJson(created),
        });
        return created;
      }),
    setRole: (id, role, by) =>
      ownersLocked(async (client) => {
        const before = (await run<Organiser>(client, 'byId', [id]))[0];
        if (!before) return 'missing' as const;
        if (before.role === role) return 'done' as const;
        if (await isLastOwner(client, before)) return 'last-owner' as const;
        await run(client, 'setRole', [role, id]);
        if (role !== 'owner') await run(client, 'removeSessionsOf', [id, null]);
        await recordActivity(client, {
          organiser: by,
          action: 'organiser.role',
          before: organiserJson(before),
          after: organiserJson({ ...before, role }),
        });
        return 'done' as const;
      }),
    removeOrganiser: (id, by) =>
      ownersLocked(async (client) => {
        const before = (await run<Organiser>(client, 'byId', [id]))[0];
        if (!before) return 'missing' as const;
        if (await isLastOwner(client, before)) return 'last-owner' as const;
        await run(client, 'remove', [id]);
        await recordActivity(client, {
          organiser: by,
          action: 'organiser.remove',
          before: organiserJson(before),
          after: null,
        });
        return 'done' as const;
      }),
    setPassword: (id, hash, keepSession, by) =>
      inTransaction(pool, async (client) => {
        await run(client, 'setPassword', [hash, id]);
        await run(client, 'removeSessionsOf', [id, keepSession]);
        const who = (await run<Organiser>(client, 'byId', [id]))[0];
        await recordActivity(client, {
          organiser: by,
          action: 'organiser.password',
          before: null,
          after: who ? organiserJson(who) : null,
        });
      }),
    countAttempt: (keys, now, windowMs) =>
      inTransaction(pool, async (client) => {
        await run(client, 'forgetAttempts', [now - windowMs]);
        const counts: number[] = [];
        for (const key of keys) {
          counts.push(
            (await run<{ attempts: number }>(client, 'attempt', [key, now, now - windowMs]))[0]!.attempts,
          );
        }
        return counts;
      }),
    async clearAttempts(keys) {
      await run(pool, 'clearAttempts', [keys]);
    },
    async addSession(digest, organiserId, expiresAt) {
      await run(pool, 'addSession', [digest, organiserId, expiresAt]);
    },
    async session(digest, now) {
      const row = await one<{ organiser_id: number | null }>('session', [digest, now]);
      if (!row) return undefined;
      if (row.organiser_id === null) return { organiser: null };
      const organiser = await one<Organiser>('byId', [row.organiser_id]);
      return organiser ? { organiser } : undefined;
    },
    async removeSession(digest) {
      await run(pool, 'removeSession', [digest]);
    },
    removeSessionsOf: async (organiserId, except) =>
      (await run<{ digest: string }>(pool, 'removeSessionsOf', [organiserId, except])).map((r) => r.digest),
    async removeExpiredSessions(now) {
      await run(pool, 'removeExpired', [now]);
    },
    meetingAccess: (code, organiserId) => one<MeetingAccess>('access', [organiserId, code]),
    meetingIdsOf: async (organiserId) =>
      (await run<{ id: number }>(pool, 'meetingIdsOf', [organiserId])).map((r) => r.id),
    sharesOf: (meetingId) => run<Organiser>(pool, 'sharesOf', [meetingId]),
    share: (meeting, organiser, by) =>
      inTransaction(pool, async (client) => {
        const r = await client.query({
          name: 'accounts_share',
          text: SQL.share,
          values: [meeting.id, organiser.id],
        });
        if (r.rowCount === 0) return false;
        await recordActivity(client, {
          organiser: by,
          action: 'meeting.share',
          meeting,
          before: null,
          after: organiserJson(organiser),
        });
        return true;
      }),
    unshare: (meeting, organiser, by) =>
      inTransaction(pool, async (client) => {
        const r = await client.query({
          name: 'accounts_unshare',
          text: SQL.unshare,
          values: [meeting.id, organiser.id],
        });
        if (r.rowCount === 0) return false;
        await recordActivity(client, {
          organiser: by,
          action: 'meeting.unshare',
          meeting,
          before: organiserJson(organiser),
          after: null,
        });
        return true;
      }),
    async setMeetingOwner(meetingId, organiserId) {
      await run(pool, 'setOwner', [organiserId, meetingId]);
    },
    addInvitation: (digest, inv, by) =>
      inTransaction(pool, async (client) => {
        await run(client, 'removeExpiredInvitations', [by.at]);
        await run(client, 'addInvitation', [
          digest,
          inv.email,
          inv.display_name,
          inv.role,
          by.id,
          inv.expires_at,
        ]);
        await recordActivity(client, {
          organiser: by,
          action: 'organiser.invite',
          before: null,
          after: { email: inv.email, display_name: inv.display_name, role: inv.role },
        });
      }),
    invitation: (digest, now) => one<Invitation>('invitation', [digest, now]),
    acceptInvitation: (digest, passwordHash, now) =>
      inTransaction(pool, async (client) => {
        const inv = (await run<Invitation>(client, 'takeInvitation', [digest, now]))[0];
        if (!inv) return undefined;
        const created = await insertOrganiser(
          client,
          { email: inv.email, displayName: inv.display_name, role: inv.role, passwordHash },
          now,
        );
        await recordActivity(client, {
          organiser: { id: created.id, name: created.display_name, at: now },
          action: 'organiser.join',
          before: null,
          after: organiserJson(created),
        });
        return created;
      }),
    addApiToken: (organiserId, name, digest, expiresAt, by) =>
      inTransaction(pool, async (client) => {
        await run(client, 'removeExpiredTokens', [by.at]);
        const token = (
          await run<ApiToken>(client, 'addToken', [organiserId, name, digest, by.at, expiresAt])
        )[0]!;
        await recordActivity(client, { organiser: by, action: 'token.create', before: null, after: token });
        return token;
      }),
    apiTokens: (organiserId, now) => run<ApiToken>(pool, 'tokens', [organiserId, now]),
    revokeApiToken: (organiserId, id, by) =>
      inTransaction(pool, async (client) => {
        const before = (await run<ApiToken>(client, 'removeToken', [organiserId, id]))[0];
        if (!before) return false;
        await recordActivity(client, { organiser: by, action: 'token.revoke', before, after: null });
        return true;
      }),
    apiTokenOrganiser: (digest, now) => one<Organiser>('tokenOrganiser', [digest, now]),
    async activity(f) {
      const where: string[] = [];
      const values: unknown[] = [];
      const bind = (v: unknown) => `$${values.push(v)}`;
      if (f.meetingId !== undefined) where.push(`meeting_id = ${bind(f.meetingId)}`);
      if (f.organiserId !== undefined) where.push(`organiser_id = ${bind(f.organiserId)}`);
      if (f.beforeId !== undefined) where.push(`id < ${bind(f.beforeId)}`);
      if (f.visibleTo !== undefined) {
        const p = bind(f.visibleTo);
        where.push(`meeting_id IN (SELECT id FROM meetings WHERE owner_id = ${p}
                                   UNION SELECT meeting_id FROM meeting_shares WHERE organiser_id = ${p})`);
      }
      // The conditions are this function's own texts; every value is a bound parameter.
      const r = await pool.query<ActivityRow>(
        `SELECT id, at, organiser_id, organiser_name, action, meeting_id, meeting_code, before, after
         FROM activity ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
         ORDER BY id DESC LIMIT ${bind(f.limit)}`,
        values,
      );
      return r.rows;
    },
  };
}
