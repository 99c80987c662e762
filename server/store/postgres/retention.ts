/**
 * The retention's steps on PostgreSQL (see ../retention.ts): a run holds a session-level advisory
 * lock on a connection of its own, so that of several instances on one database one runs it; the
 * others find the lock taken, or the run recorded within the interval, and do nothing.
 */
import pg from 'pg';
import type { RetentionSettings } from '../../domain/retention';
import type { Actor } from '../accounts';
import { RETENTION_ACTOR, distanceOf, type PositionRow, type RetentionSteps } from '../retention';
import type { Meeting } from '../rows';
import { recordActivity } from './accounts';
import { inTransaction } from './transaction';

/** Any constant of ours: the key of the advisory lock held while the retention runs. */
const RETENTION_LOCK = 7_431_036;

interface SettingsRow {
  position_days: number;
  refusal_days: number;
  presence_months: number;
}

/**
 * Renames the columns to the domain's fields; reading, claiming and saving settings go through it,
 * so the recorded before and after have the same shape.
 */
const settingsOf = (r: SettingsRow): RetentionSettings => ({
  positionDays: r.position_days,
  refusalDays: r.refusal_days,
  presenceMonths: r.presence_months,
});

/**
 * The settings are a single row with id 1. The text ends at its WHERE clause so that saveSettings
 * can append FOR UPDATE.
 */
const SETTINGS = 'SELECT position_days, refusal_days, presence_months FROM retention_settings WHERE id = 1';

/**
 * Drops the positions a meeting's presences hold, keeping their distances: for a meeting that is
 * told to forget positions, within the transaction that tells it (`on` is its connection).
 */
export async function forgetMeetingPositions(on: Pick<pg.PoolClient, 'query'>, m: Meeting): Promise<void> {
  // An empty latitude marks a position already dropped, so such rows are left alone and keep their
  // distance. The id is read as float8 because node-postgres hands a bigint over as a string
  // unless a parser is set.
  const held = (
    await on.query<{ id: number; latitude: string; longitude: string }>(
      "SELECT id::float8 AS id, latitude, longitude FROM presences WHERE meeting_id = $1 AND latitude <> ''",
      [m.id],
    )
  ).rows;
  if (held.length === 0) return;
  // unnest pairs the two arrays by index, so both are built from the same list in the same order;
  // one statement then updates all the rows.
  await on.query(
    `UPDATE presences p SET latitude = '', longitude = '', distance_m = d.distance
     FROM unnest($1::bigint[], $2::float8[]) AS d (id, distance) WHERE p.id = d.id`,
    [
      held.map((r) => r.id),
      held.map((r) => distanceOf({ ...r, place_latitude: m.latitude, place_longitude: m.longitude })),
    ],
  );
}

/**
 * The steps share one connection, held in `client` from a successful claim until release. The
 * batch steps and finish need that claim first, since on() merely asserts that the connection is
 * there. One returned object therefore serves one run at a time.
 */
export function postgresRetention(pool: pg.Pool) {
  let client: pg.PoolClient | undefined;
  const on = () => client!;
  const steps: RetentionSteps = {
    async claim(now, intervalMs) {
      client = await pool.connect();
      // The lock belongs to the session, not to a transaction, which is why the later steps stay
      // on this connection. The try variant answers at once instead of waiting for the holder.
      const locked = await on().query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [
        RETENTION_LOCK,
      ]);
      if (!locked.rows[0]!.ok) {
        client.release();
        client = undefined;
        return undefined;
      }
      const last = (
        await on().query<{ ran_at: number | null }>('SELECT max(ran_at) AS ran_at FROM retention_runs')
      ).rows[0]!.ran_at;
      // With an interval of 86,400,000 ms and a last run 3,600,000 ms ago, the claim is given up.
      // A last run later than now, as after a clock was set back, does not block: the second
      // condition lets the run go ahead.
      if (last !== null && now - last < intervalMs && now >= last) {
        await steps.release();
        return undefined;
      }
      // Recorded before any work and committed by itself, so a run that fails halfway still counts
      // for the interval. The zeros stand until finish replaces them.
      const id = (
        await on().query<{ id: number }>(
          `INSERT INTO retention_runs (ran_at, positions_dropped, refusals_deleted, presences_deleted)
           VALUES ($1, 0, 0, 0) RETURNING id`,
          [now],
        )
      ).rows[0]!.id;
      return { id: Number(id), settings: settingsOf((await on().query<SettingsRow>(SETTINGS)).rows[0]!) };
    },
    // No cursor is needed between batches: dropPositions empties the latitude, so the rows it
    // handled no longer match and the next call finds the following ones.
    positionsBefore: async (cutoff, limit) =>
      (
        await on().query<PositionRow>(
          `SELECT p.id::float8 AS id, p.latitude, p.longitude, m.latitude AS place_latitude, m.longitude AS place_longitude
           FROM presences p JOIN meetings m ON m.id = p.meeting_id
           WHERE p.received_at < $1 AND p.latitude <> '' ORDER BY p.id LIMIT $2`,
          [cutoff, limit],
        )
      ).rows,
    async dropPositions(ids, distances) {
      await on().query(
        `UPDATE presences p SET latitude = '', longitude = '', distance_m = d.distance
         FROM unnest($1::bigint[], $2::float8[]) AS d (id, distance) WHERE p.id = d.id`,
        [ids, distances],
      );
    },
    // PostgreSQL's DELETE has no LIMIT, so the batch is chosen in a subquery. The result is the
    // number of rows deleted, at most `limit`.
    deleteRefusalsBefore: async (cutoff, limit) =>
      (
        await on().query(
          'DELETE FROM refusals WHERE id IN (SELECT id FROM refusals WHERE received_at < $1 ORDER BY id LIMIT $2)',
          [cutoff, limit],
        )
      ).rowCount ?? 0,
    deletePresencesBefore: async (cutoff, limit) => {
      // An excusal's note goes when the presences of its time do: it says why someone was not there.
      await on().query('DELETE FROM excusals WHERE excused_at < $1', [cutoff]);
      return (
        (
          await on().query(
            'DELETE FROM presences WHERE id IN (SELECT id FROM presences WHERE received_at < $1 ORDER BY id LIMIT $2)',
            [cutoff, limit],
          )
        ).rowCount ?? 0
      );
    },
    async finish(id, run) {
      // The transaction is written out here because inTransaction would take another connection
      // from the pool. The run's totals and its activity entry are committed together or not at
      // all.
      await on().query('BEGIN');
      try {
        await on().query(
          'UPDATE retention_runs SET positions_dropped = $1, refusals_deleted = $2, presences_deleted = $3 WHERE id = $4',
          [run.positionsDropped, run.refusalsDeleted, run.presencesDeleted, id],
        );
        await recordActivity(on(), {
          organiser: { ...RETENTION_ACTOR, at: run.ranAt },
          action: 'retention.run',
          before: null,
          after: run,
        });
        await on().query('COMMIT');
      } catch (error) {
        // A failing rollback is swallowed so that the caller gets the error that caused it.
        await on()
          .query('ROLLBACK')
          .catch(() => undefined);
        throw error;
      }
    },
    async release() {
      if (!client) return;
      const held = client;
      // Cleared before the first await, so a second call returns at once and the connection is not
      // given back twice.
      client = undefined;
      try {
        // Returning a connection to the pool does not end its session, so without this the lock
        // would stay held.
        await held.query('SELECT pg_advisory_unlock($1)', [RETENTION_LOCK]);
      } finally {
        held.release();
      }
    },
  };
  return {
    steps,
    settings: async () => settingsOf((await pool.query<SettingsRow>(SETTINGS)).rows[0]!),
    saveSettings: (s: RetentionSettings, by: Actor) =>
      inTransaction(pool, async (client) => {
        // The row lock makes a second save wait, so its `before` is what the first one stored.
        const before = settingsOf((await client.query<SettingsRow>(`${SETTINGS} FOR UPDATE`)).rows[0]!);
        await client.query(
          'UPDATE retention_settings SET position_days = $1, refusal_days = $2, presence_months = $3 WHERE id = 1',
          [s.positionDays, s.refusalDays, s.presenceMonths],
        );
        await recordActivity(client, { organiser: by, action: 'retention.settings', before, after: s });
      }),
  };
}
