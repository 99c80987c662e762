/**
 * The phones' writes on PostgreSQL: the presences and refused attempts that arrive while the
 * database is busy go into it together, as one statement (one transaction, one commit, one round
 * trip), a few such groups in the database at once. Each is answered only once its group is
 * committed.
 *
 * - A pair (meeting, employee) that comes twice in one group waits for the next group, so that the
 *   database refuses it against the stored one and the first stands; the unique key on the pair
 *   refuses a second presence whichever instance sends it.
 * - A refused attempt is counted on its row (one per meeting, code, number, reason and device); an
 *   attempt of a row already in the group waits for the next one, so that each attempt is counted
 *   (and sent to webhooks) as it would be alone.
 * - New rows of unknown numbers and codes are kept up to UNKNOWN_REFUSAL_ROWS per meeting. A group
 *   takes at most UNKNOWN_PER_GROUP attempts of a meeting that may need a new such row, so that the
 *   groups in the database at once (of this instance and of others), each counting against what was
 *   committed when it began, can pass the bound by a few rows only, as single statements did.
 * - Should the database refuse the statement for what one row holds (a constraint, a value it cannot
 *   take), nothing of it was stored: the presences are written again on their own, and each refusal
 *   on its own, so that a refusal the database refuses fails alone.
 */
import pg from 'pg';
import { UNKNOWN_REFUSAL_ROWS, type NewRefusal } from '../organiser';
import type { NewPresence, WriteOutcomes } from '../store';

/** Attempts of one meeting, in one group, that may each add a row of an unknown number or code. */
export const UNKNOWN_PER_GROUP = 2;

const UNKNOWN_REASONS = "('unknown-employee', 'unknown-meeting')";

/** A meeting that forgets positions, as it stands at the commit, keeps the distance instead. */
const presencesPart = `added AS (
    INSERT INTO presences (meeting_id, emp_no, device_id, latitude, longitude, received_at, distance_m)
    SELECT p.meeting_id, p.emp_no, p.device_id,
           CASE WHEN m.forget_positions THEN '' ELSE p.latitude END,
           CASE WHEN m.forget_positions THEN '' ELSE p.longitude END,
           p.received_at, CASE WHEN m.forget_positions THEN p.distance_m END
    FROM unnest($1::integer[], $2::text[], $3::text[], $4::text[], $5::text[], $6::bigint[], $7::float8[])
           WITH ORDINALITY AS p (meeting_id, emp_no, device_id, latitude, longitude, received_at, distance_m, n)
         LEFT JOIN meetings m ON m.id = p.meeting_id
    ORDER BY p.n
    ON CONFLICT (meeting_id, emp_no) DO NOTHING
    RETURNING meeting_id, emp_no
  )`;

/**
 * The refused attempts from parameter `$first` on. An attempt of a row not yet kept, of an unknown
 * number or code, takes its place among its meeting's (`place`): it is kept while the rows kept
 * before it and its place stay within the bound. Rows are written in the order of their key, so
 * that two groups counting on the same rows take their locks in the same order and never wait on
 * each other in a circle.
 */
const refusalsPart = (first: number) => {
  const $ = (i: number) => `$${first + i}`;
  return `refused AS (
    SELECT r.*, coalesce(r.meeting_id, 0) AS meeting
    FROM unnest(${$(0)}::integer[], ${$(1)}::text[], ${$(2)}::text[], ${$(3)}::text[], ${$(4)}::text[],
                ${$(5)}::text[], ${$(6)}::bigint[])
           WITH ORDINALITY AS r (meeting_id, meeting_code, emp_no, device_id, reason, message, received_at, n)
  ),
  fresh AS (
    SELECT r.n, r.meeting, row_number() OVER (PARTITION BY r.meeting ORDER BY r.n) AS place
    FROM refused r
    WHERE r.reason IN ${UNKNOWN_REASONS}
      AND NOT EXISTS (SELECT 1 FROM refusals x
            WHERE coalesce(x.meeting_id, 0) = r.meeting AND x.meeting_code = r.meeting_code
              AND x.emp_no = r.emp_no AND x.reason = r.reason AND x.device_id = r.device_id)
  ),
  room AS (
    SELECT f.meeting, ${UNKNOWN_REFUSAL_ROWS} - (SELECT count(*) FROM (SELECT 1 FROM refusals
             WHERE coalesce(meeting_id, 0) = f.meeting AND reason IN ${UNKNOWN_REASONS}
             LIMIT ${UNKNOWN_REFUSAL_ROWS}) AS k) AS left_over
    FROM (SELECT DISTINCT meeting FROM fresh) AS f
  ),
  kept AS (
    SELECT r.* FROM refused r
    WHERE NOT EXISTS (SELECT 1 FROM fresh f JOIN room o ON o.meeting = f.meeting
                      WHERE f.n = r.n AND f.place > o.left_over)
  ),
  counted AS (
    INSERT INTO refusals
      (meeting_id, meeting_code, emp_no, device_id, reason, message, first_at, received_at, attempts)
    SELECT meeting_id, meeting_code, emp_no, device_id, reason, message, received_at, received_at, 1
    FROM kept ORDER BY meeting, meeting_code, emp_no, reason, device_id
    ON CONFLICT ((coalesce(meeting_id, 0)), meeting_code, emp_no, reason, device_id) DO UPDATE SET
      attempts = refusals.attempts + 1, received_at = greatest(refusals.received_at, excluded.received_at),
      message = excluded.message, seq = excluded.seq
  )`;
};

/** Each statement answers with the pairs added and the refusals kept (by their place in the group, from 1). */
const SQL = {
  group_presences: `WITH ${presencesPart} SELECT meeting_id, emp_no, NULL::bigint AS kept FROM added`,
  group_refusals: `WITH ${refusalsPart(1)} SELECT NULL::integer AS meeting_id, NULL::text AS emp_no, n AS kept FROM kept`,
  group_both: `WITH ${presencesPart}, ${refusalsPart(8)}
    SELECT meeting_id, emp_no, NULL::bigint AS kept FROM added
    UNION ALL SELECT NULL, NULL, n FROM kept`,
} as const;

interface Row {
  readonly meeting_id: number | null;
  readonly emp_no: string | null;
  readonly kept: number | null;
}

/**
 * Classes of answers that say the statement was refused for what it holds, and so stored nothing
 * of it: 21 a row touched twice, 22 a value the database cannot take, 23 a constraint.
 */
const REFUSED_FOR_ITS_DATA = /^(21|22|23)/;

interface PendingPresence {
  readonly presence: NewPresence;
  readonly refusal?: undefined;
  readonly resolve: (added: boolean) => void;
  readonly reject: (error: unknown) => void;
}
interface PendingRefusal {
  readonly refusal: NewRefusal;
  readonly presence?: undefined;
  readonly resolve: (kept: boolean) => void;
  readonly reject: (error: unknown) => void;
}
type Pending = PendingPresence | PendingRefusal;

const pairKey = (meetingId: number, empNo: string) => `${meetingId}\u0000${empNo}`;
const refusalKey = (r: NewRefusal) =>
  [r.meetingId ?? 0, r.meetingCode, r.empNo, r.reason, r.deviceId].join('\u0000');
const isUnknown = (r: NewRefusal) => r.reason === 'unknown-employee' || r.reason === 'unknown-meeting';

function presenceValues(ps: readonly NewPresence[]): unknown[] {
  return [
    ps.map((p) => p.meetingId),
    ps.map((p) => p.empNo),
    ps.map((p) => p.deviceId),
    ps.map((p) => p.latitude),
    ps.map((p) => p.longitude),
    ps.map((p) => p.receivedAt),
    ps.map((p) => p.distanceM ?? null),
  ];
}

function refusalValues(rs: readonly NewRefusal[]): unknown[] {
  return [
    rs.map((r) => r.meetingId),
    rs.map((r) => r.meetingCode),
    rs.map((r) => r.empNo),
    rs.map((r) => r.deviceId),
    rs.map((r) => r.reason),
    rs.map((r) => r.message),
    rs.map((r) => r.receivedAt),
  ];
}

export class GroupedWrites {
  private pending: Pending[] = [];
  private inFlight = 0;
  private scheduled = false;
  private readonly idleWaiters: (() => void)[] = [];

  constructor(
    private readonly pool: pg.Pool,
    private readonly maxInFlight: number,
    private readonly outcomes: WriteOutcomes,
  ) {}

  /** True when the pair was added, false when it was stored already. */
  presence(presence: NewPresence): Promise<boolean> {
    return new Promise((resolve, reject) => this.add({ presence, resolve, reject }));
  }

  /** True when the attempt was counted, false when it was not kept (past the bound). */
  refusal(refusal: NewRefusal): Promise<boolean> {
    return new Promise((resolve, reject) => this.add({ refusal, resolve, reject }));
  }

  /** Resolves once nothing is waiting or being written. */
  idle(): Promise<void> {
    if (this.pending.length === 0 && this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private add(p: Pending): void {
    this.pending.push(p);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.maxInFlight || this.pending.length === 0) return;
    this.scheduled = true;
    // What arrives in this turn of the event loop goes together.
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  /** The next group from what waits, in the order it came; the rest waits for the group after. */
  private take(): { presences: PendingPresence[]; refusals: PendingRefusal[] } {
    const presences: PendingPresence[] = [];
    const refusals: PendingRefusal[] = [];
    const later: Pending[] = [];
    const pairs = new Set<string>();
    const rows = new Set<string>();
    const unknownPerMeeting = new Map<number, number>();
    for (const p of this.pending) {
      if (p.presence) {
        const key = pairKey(p.presence.meetingId, p.presence.empNo);
        if (pairs.has(key)) later.push(p);
        else {
          pairs.add(key);
          presences.push(p);
        }
        continue;
      }
      const r = p.refusal;
      const key = refusalKey(r);
      const meeting = r.meetingId ?? 0;
      const unknown = isUnknown(r) ? (unknownPerMeeting.get(meeting) ?? 0) : 0;
      if (rows.has(key) || unknown >= UNKNOWN_PER_GROUP) later.push(p);
      else {
        rows.add(key);
        if (isUnknown(r)) unknownPerMeeting.set(meeting, unknown + 1);
        refusals.push(p);
      }
    }
    this.pending = later;
    return { presences, refusals };
  }

  private async flush(): Promise<void> {
    const group = this.take();
    if (group.presences.length === 0 && group.refusals.length === 0) return;
    this.inFlight++;
    try {
      await this.write(group.presences, group.refusals);
    } finally {
      this.inFlight--;
      this.schedule();
      if (this.pending.length === 0 && this.inFlight === 0) for (const w of this.idleWaiters.splice(0)) w();
    }
  }

  private async write(presences: PendingPresence[], refusals: PendingRefusal[]): Promise<void> {
    const ps = presences.map((p) => p.presence);
    const rs = refusals.map((r) => r.refusal);
    let rows: Row[];
    try {
      rows = await this.run(ps, rs);
    } catch (error) {
      const shared = rs.length > 0 && (ps.length > 0 || rs.length > 1);
      if (shared && error instanceof pg.DatabaseError && REFUSED_FOR_ITS_DATA.test(error.code ?? '')) {
        // Nothing of the statement was stored: each part again on its own, to find whose it was.
        await Promise.all([
          ps.length > 0 ? this.write(presences, []) : undefined,
          ...refusals.map((r) => this.write([], [r])),
        ]);
        return;
      }
      if (ps.length > 0) this.outcomes.failed(error);
      for (const p of [...presences, ...refusals]) p.reject(error);
      return;
    }
    if (ps.length > 0) this.outcomes.succeeded();
    const added = new Set<string>();
    const kept = new Set<number>();
    for (const row of rows) {
      if (row.kept !== null) kept.add(row.kept);
      else added.add(pairKey(row.meeting_id!, row.emp_no!));
    }
    for (const p of presences) p.resolve(added.has(pairKey(p.presence.meetingId, p.presence.empNo)));
    refusals.forEach((r, i) => r.resolve(kept.has(i + 1)));
  }

  private async run(ps: readonly NewPresence[], rs: readonly NewRefusal[]): Promise<Row[]> {
    const name = rs.length === 0 ? 'group_presences' : ps.length === 0 ? 'group_refusals' : 'group_both';
    const values =
      rs.length === 0
        ? presenceValues(ps)
        : ps.length === 0
          ? refusalValues(rs)
          : [...presenceValues(ps), ...refusalValues(rs)];
    return (await this.pool.query<Row>({ name, text: SQL[name], values })).rows;
  }
}
