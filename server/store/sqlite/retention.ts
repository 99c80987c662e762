/** The retention's steps on SQLite (see ../retention.ts): one writer at a time, so a claim needs no lock. */
import type Database from 'better-sqlite3';
import type { RetentionRun, RetentionSettings } from '../../domain/retention';
import type { Actor } from '../accounts';
import { RETENTION_ACTOR, distanceOf, type PositionRow, type RetentionSteps } from '../retention';
import type { Meeting } from '../rows';
import { recordActivity } from './accounts';

interface SettingsRow {
  position_days: number;
  refusal_days: number;
  presence_months: number;
}

/**
 * Claim, save and settings all convert the row here, so a new setting has to be added to this
 * mapping, to SettingsRow and to both statements on retention_settings.
 */
export const settingsOf = (r: SettingsRow): RetentionSettings => ({
  positionDays: r.position_days,
  refusalDays: r.refusal_days,
  presenceMonths: r.presence_months,
});

/**
 * Drops the positions a meeting's presences hold, keeping their distances: for a meeting that is
 * told to forget positions, within the transaction that tells it.
 */
export function meetingPositionsForgetter(db: Database.Database) {
  // An empty latitude marks a position as already dropped. Leaving those rows out keeps their
  // stored distance from being worked out again without a position.
  const held = db.prepare<[number], { id: number; latitude: string; longitude: string }>(
    "SELECT id, latitude, longitude FROM presences WHERE meeting_id = ? AND latitude <> ''",
  );
  const drop = db.prepare("UPDATE presences SET latitude = '', longitude = '', distance_m = ? WHERE id = ?");
  return (m: Meeting): void => {
    // `all` reads every row before the first update; better-sqlite3 does not let a connection
    // write while it is still iterating over a query.
    for (const r of held.all(m.id)) {
      // The distance is worked out before the update that blanks the coordinates and stores it,
      // since it can't be recovered afterwards.
      drop.run(distanceOf({ ...r, place_latitude: m.latitude, place_longitude: m.longitude }), r.id);
    }
  };
}

export function sqliteRetention(db: Database.Database) {
  const q = {
    settings: db.prepare<[], SettingsRow>(
      'SELECT position_days, refusal_days, presence_months FROM retention_settings WHERE id = 1',
    ),
    save: db.prepare(
      'UPDATE retention_settings SET position_days = ?, refusal_days = ?, presence_months = ? WHERE id = 1',
    ),
    lastRun: db.prepare<[], { ran_at: number | null }>('SELECT max(ran_at) AS ran_at FROM retention_runs'),
    startRun: db.prepare(
      'INSERT INTO retention_runs (ran_at, positions_dropped, refusals_deleted, presences_deleted) VALUES (?, 0, 0, 0)',
    ),
    finish: db.prepare(
      'UPDATE retention_runs SET positions_dropped = ?, refusals_deleted = ?, presences_deleted = ? WHERE id = ?',
    ),
    positions: db.prepare<[number, number], PositionRow>(
      `SELECT p.id, p.latitude, p.longitude, m.latitude AS place_latitude, m.longitude AS place_longitude
       FROM presences p JOIN meetings m ON m.id = p.meeting_id
       WHERE p.received_at < ? AND p.latitude <> '' ORDER BY p.id LIMIT ?`,
    ),
    drop: db.prepare("UPDATE presences SET latitude = '', longitude = '', distance_m = ? WHERE id = ?"),
    refusals: db.prepare(
      'DELETE FROM refusals WHERE id IN (SELECT id FROM refusals WHERE received_at < ? ORDER BY id LIMIT ?)',
    ),
    // An excusal's note goes when the presences of its time do: it says why someone was not there.
    excusals: db.prepare('DELETE FROM excusals WHERE excused_at < ?'),
    presences: db.prepare(
      'DELETE FROM presences WHERE id IN (SELECT id FROM presences WHERE received_at < ? ORDER BY id LIMIT ?)',
    ),
  };
  // Starts a run unless one began less than `intervalMs` ago. With an interval of 60000 and a last
  // run at 100000, a claim at 130000 gets undefined and one at 160000 succeeds. A last run later
  // than `now`, as after a clock set back, does not block the claim.
  const claim = db.transaction((now: number, intervalMs: number) => {
    const last = q.lastRun.get()!.ran_at;
    if (last !== null && now - last < intervalMs && now >= last) return undefined;
    // The row is written with zero counts when the run starts, so the next claim sees it even if
    // this run never reaches `finish`.
    const id = Number(q.startRun.run(now).lastInsertRowid);
    return { id, settings: settingsOf(q.settings.get()!) };
  });
  // The counts and the activity entry are stored together; the entry carries the time the run
  // started from, `run.ranAt`.
  const finish = db.transaction((id: number, run: RetentionRun) => {
    q.finish.run(run.positionsDropped, run.refusalsDeleted, run.presencesDeleted, id);
    recordActivity(db, {
      organiser: { ...RETENTION_ACTOR, at: run.ranAt },
      action: 'retention.run',
      before: null,
      after: run,
    });
  });
  // The old settings are read in the transaction that replaces them, so the entry's `before` is
  // what was really replaced.
  const save = db.transaction((s: RetentionSettings, by: Actor) => {
    const before = settingsOf(q.settings.get()!);
    q.save.run(s.positionDays, s.refusalDays, s.presenceMonths);
    recordActivity(db, { organiser: by, action: 'retention.settings', before, after: s });
  });
  // The two arrays are matched by index, so they must be in the same order. A missing distance is
  // stored as null, and the position is dropped all the same.
  const drop = db.transaction((ids: readonly number[], distances: readonly (number | null)[]) => {
    ids.forEach((id, i) => q.drop.run(distances[i] ?? null, id));
  });
  const steps: RetentionSteps = {
    // `immediate` takes the write lock before the last run is read, so two processes on one file
    // can't both claim.
    claim: async (now, intervalMs) => claim.immediate(now, intervalMs),
    positionsBefore: async (cutoff, limit) => q.positions.all(cutoff, limit),
    dropPositions: async (ids, distances) => drop.immediate(ids, distances),
    deleteRefusalsBefore: async (cutoff, limit) => q.refusals.run(cutoff, limit).changes,
    // Excusals are deleted in full on the first call for a cutoff, outside the limit. The result
    // counts presences alone, so it tells the caller how much of the batch was used.
    deletePresencesBefore: async (cutoff, limit) => {
      q.excusals.run(cutoff);
      return q.presences.run(cutoff, limit).changes;
    },
    finish: async (id, run) => finish.immediate(id, run),
    // The claim is a committed row and not a held lock, so nothing has to be let go.
    release: async () => undefined,
  };
  return {
    steps,
    settings: async () => settingsOf(q.settings.get()!),
    saveSettings: async (s: RetentionSettings, by: Actor) => save.immediate(s, by),
  };
}
