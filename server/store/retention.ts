/**
 * One run of the retention, the same for both engines: it claims the run (so that of several server
 * instances on one database one runs it, and none again within the interval), then deletes old
 * presences and old refused attempts and drops old positions (keeping each presence's distance from
 * the meeting's place), each in batches of their own transaction so that presences arriving
 * meanwhile wait for a batch at most, and records what it removed.
 */
import { retentionCutoffs, type RetentionRun, type RetentionSettings } from '../domain/retention';
import { distanceMetres, parsePosition } from '../domain/validation';

export interface PositionRow {
  readonly id: number;
  readonly latitude: string;
  readonly longitude: string;
  readonly place_latitude: number | null;
  readonly place_longitude: number | null;
}

/** Whole metres from the meeting's place to the position; null without a place or a position. */
export function distanceOf(r: Omit<PositionRow, 'id'>): number | null {
  const at = parsePosition(r.latitude, r.longitude);
  if (at.kind !== 'point' || r.place_latitude === null || r.place_longitude === null) return null;
  return Math.round(distanceMetres(r.place_latitude, r.place_longitude, at.latitude, at.longitude));
}

/** What each engine does for a run. */
export interface RetentionSteps {
  /** The run's id, or undefined when another instance runs it or ran it less than `intervalMs` ago. */
  claim(now: number, intervalMs: number): Promise<{ id: number; settings: RetentionSettings } | undefined>;
  positionsBefore(cutoff: number, limit: number): Promise<PositionRow[]>;
  /** Clears the positions of these presences, keeping their distances (null without a place). */
  dropPositions(ids: readonly number[], distances: readonly (number | null)[]): Promise<void>;
  deleteRefusalsBefore(cutoff: number, limit: number): Promise<number>;
  deletePresencesBefore(cutoff: number, limit: number): Promise<number>;
  /** Records the run, and writes it to the activity record, in one transaction. */
  finish(id: number, run: RetentionRun): Promise<void>;
  /** Lets other instances run again (on PostgreSQL, the advisory lock). */
  release(): Promise<void>;
}

/** Who the activity record names for a run: the server itself, on the owner's settings. */
export const RETENTION_ACTOR = { id: null, name: 'Retention (automatic)' } as const;

/** Rows per batch: each batch is one short transaction. */
export const RETENTION_BATCH = 2000;

export async function runRetention(
  steps: RetentionSteps,
  now: number,
  intervalMs: number,
): Promise<RetentionRun | undefined> {
  const claimed = await steps.claim(now, intervalMs);
  if (!claimed) return undefined;
  try {
    const cut = retentionCutoffs(claimed.settings, now);
    const drain = async (step: (cutoff: number, limit: number) => Promise<number>, cutoff: number) => {
      let total = 0;
      for (;;) {
        const n = await step(cutoff, RETENTION_BATCH);
        total += n;
        if (n < RETENTION_BATCH) return total;
      }
    };
    // Presences that go altogether first: their positions need no dropping.
    const presencesDeleted = await drain((c, l) => steps.deletePresencesBefore(c, l), cut.presences);
    const refusalsDeleted = await drain((c, l) => steps.deleteRefusalsBefore(c, l), cut.refusals);
    let positionsDropped = 0;
    for (;;) {
      const rows = await steps.positionsBefore(cut.positions, RETENTION_BATCH);
      if (rows.length === 0) break;
      await steps.dropPositions(
        rows.map((r) => r.id),
        rows.map(distanceOf),
      );
      positionsDropped += rows.length;
    }
    const run = { ranAt: now, positionsDropped, refusalsDeleted, presencesDeleted };
    // Written to the activity record in the same transaction as the run's own row.
    await steps.finish(claimed.id, run);
    return run;
  } finally {
    await steps.release();
  }
}

/** Runs the calls given to it one after the other: a run never overlaps the one before. */
export function serialised() {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const next = last.then(work, work);
    last = next.catch(() => undefined);
    return next;
  };
}
