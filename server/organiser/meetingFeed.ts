/**
 * One reader of a meeting's new rows per server instance, whatever the number of room pages open on
 * it: it looks at the database every `pollMs` from its own cursor (the last presence id, refusal
 * seq and change id it has read) and hands each new row to every stream of the meeting. Changes
 * (a presence removed, the invitees changed: ../store/meetingChanges.ts) come the same way, so a
 * correction made on any instance reaches every page open on the meeting. A page costs no query of
 * its own, but for the rows it missed before it joined (a reconnecting page's Last-Event-ID).
 *
 * On PostgreSQL several transactions commit at once (groups of presences, other instances), so a
 * row may become visible after one with a higher id: the rows of the last seconds are looked at
 * again, and those not read yet are handed on. SQLite commits one writer at a time, in id order.
 */
import type { LivePresenceRow, OrganiserStore, RefusalRow, RefusalTotals } from '../store/organiser';
import type { Meeting } from '../store/store';
import type { MeetingChangeRow } from '../store/meetingChanges';

/** Where a reader or a page has read to: the last presence id, refusal seq and change id. */
export type Cursor = readonly [number, number, number];

/** Rows read at once at most; more are read at once after them. */
export const BATCH = 500;
const LOOKBACK_MS = 10_000;

export interface FeedRows {
  readonly presences: readonly LivePresenceRow[];
  readonly refusals: readonly RefusalRow[];
  readonly changes: readonly MeetingChangeRow[];
  /** With any refusal row: the meeting's totals after it. */
  readonly totals?: RefusalTotals;
  /**
   * Keys of the rows that became visible after later ones (PostgreSQL), which a stream takes
   * whatever its cursor. They come in key order with the others: an excusal's withdrawal is always
   * made after the excusal, so it has the higher key, though it may be the one read first.
   */
  readonly late: {
    readonly presences: ReadonlySet<number>;
    readonly refusals: ReadonlySet<number>;
    readonly changes: ReadonlySet<number>;
  };
}

export interface FeedStream {
  /** New rows of the meeting, in the order read. */
  rows(rows: FeedRows): void;
  /** Called once per poll, rows or none (keep-alive comments). */
  tick(now: number): void;
}

export interface FeedOptions {
  readonly store: OrganiserStore;
  readonly meeting: Meeting;
  readonly pollMs: number;
  readonly lookBack: boolean;
  readonly now: () => number;
  readonly onError: (error: unknown) => void;
  /** The feed has no stream left and has stopped. */
  readonly onIdle: () => void;
}

export class MeetingFeed {
  private readonly streams = new Set<FeedStream>();
  /** The fresh reads go on from here: the last presence id, refusal seq and change id they returned. */
  private presenceId: number;
  private refusalSeq: number;
  private changeId: number;
  /**
   * The highest keys handed on, fresh or late. A late row can be above the fresh reads' cursor (it
   * committed between the two reads of one look), and a stream joining behind must catch up to it.
   */
  private handedOn: [number, number, number];
  /** Keys read within the look-back, by when they were received (PostgreSQL). */
  private readonly readPresences = new Map<number, number>();
  private readonly readRefusals = new Map<number, number>();
  private readonly readChanges = new Map<number, number>();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly options: FeedOptions,
    cursor: Cursor,
  ) {
    [this.presenceId, this.refusalSeq, this.changeId] = cursor;
    this.handedOn = [...cursor];
    this.timer = setTimeout(() => void this.poll(), 0);
  }

  get meeting(): Meeting {
    return this.options.meeting;
  }

  get size(): number {
    return this.streams.size;
  }

  /** Where the feed has handed rows on to: a stream joining behind it catches up to here on its own. */
  get cursor(): [number, number, number] {
    return [...this.handedOn];
  }

  add(stream: FeedStream): void {
    this.streams.add(stream);
  }

  remove(stream: FeedStream): void {
    this.streams.delete(stream);
    if (this.streams.size === 0) this.stop();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearTimeout(this.timer);
    this.streams.clear();
    this.options.onIdle();
  }

  /**
   * Rows after `cursor` up to where the feed has read (a joining stream's catch-up), oldest first,
   * at most BATCH of each per call.
   */
  async catchUp(
    cursor: Cursor,
    upTo: Cursor,
  ): Promise<{ presences: LivePresenceRow[]; refusals: RefusalRow[]; changes: MeetingChangeRow[] }> {
    const { store, meeting } = this.options;
    const [presences, refusals, changes] = await Promise.all([
      cursor[0] < upTo[0] ? store.presencesAfter(meeting.id, cursor[0], 0, BATCH) : [],
      cursor[1] < upTo[1] ? store.refusalsAfter(meeting.id, cursor[1], 0, BATCH) : [],
      cursor[2] < upTo[2] ? store.changesAfter(meeting.id, cursor[2], 0, BATCH) : [],
    ]);
    return {
      presences: presences.filter((p) => p.id <= upTo[0]),
      refusals: refusals.filter((r) => r.seq <= upTo[1]),
      changes: changes.filter((c) => c.id <= upTo[2]),
    };
  }

  private async poll(): Promise<void> {
    const { store, meeting, lookBack } = this.options;
    let full = false;
    try {
      const since = this.options.now() - LOOKBACK_MS;
      const [freshPresences, freshRefusals, freshChanges, againPresences, againRefusals, againChanges] =
        await Promise.all([
          store.presencesAfter(meeting.id, this.presenceId, 0, BATCH),
          store.refusalsAfter(meeting.id, this.refusalSeq, 0, BATCH),
          store.changesAfter(meeting.id, this.changeId, 0, BATCH),
          lookBack ? store.presencesAfter(meeting.id, 0, since, 10 * BATCH) : [],
          lookBack ? store.refusalsAfter(meeting.id, 0, since, 10 * BATCH) : [],
          lookBack ? store.changesAfter(meeting.id, 0, since, 10 * BATCH) : [],
        ]);
      if (this.stopped) return;
      full =
        freshPresences.length === BATCH || freshRefusals.length === BATCH || freshChanges.length === BATCH;
      const presences = unread(freshPresences, [], this.readPresences, since, (p) => p.id);
      const refusals = unread(freshRefusals, [], this.readRefusals, since, (r) => r.seq);
      const changes = unread(freshChanges, [], this.readChanges, since, (c) => c.id);
      const latePresences = unread([], againPresences, this.readPresences, since, (p) => p.id);
      const lateRefusals = unread([], againRefusals, this.readRefusals, since, (r) => r.seq);
      const lateChanges = unread([], againChanges, this.readChanges, since, (c) => c.id);
      this.presenceId = Math.max(this.presenceId, freshPresences.at(-1)?.id ?? 0);
      this.refusalSeq = Math.max(this.refusalSeq, freshRefusals.at(-1)?.seq ?? 0);
      this.changeId = Math.max(this.changeId, freshChanges.at(-1)?.id ?? 0);
      // Not the fresh cursor: moved past a late row, it could skip older rows of a backlog.
      this.handedOn = [
        highest(this.presenceId, this.handedOn[0], latePresences, (p) => p.id),
        highest(this.refusalSeq, this.handedOn[1], lateRefusals, (r) => r.seq),
        highest(this.changeId, this.handedOn[2], lateChanges, (c) => c.id),
      ];
      const anyRefusal = refusals.length > 0 || lateRefusals.length > 0;
      // The pages show the meeting's totals, which a refusal row changes.
      const totals = anyRefusal ? await store.refusalTotals(meeting.id) : undefined;
      if (this.stopped) return;
      if (
        presences.length + refusals.length + changes.length > 0 ||
        latePresences.length + lateRefusals.length + lateChanges.length > 0
      ) {
        this.send({
          presences: inKeyOrder(presences, latePresences, (p) => p.id),
          refusals: inKeyOrder(refusals, lateRefusals, (r) => r.seq),
          changes: inKeyOrder(changes, lateChanges, (c) => c.id),
          late: {
            presences: new Set(latePresences.map((p) => p.id)),
            refusals: new Set(lateRefusals.map((r) => r.seq)),
            changes: new Set(lateChanges.map((c) => c.id)),
          },
          ...(totals ? { totals } : {}),
        });
      }
    } catch (error) {
      // A database hiccup: the pages keep what they have, and the next look tries again.
      this.options.onError(error);
    }
    if (this.stopped) return;
    const now = Date.now();
    for (const stream of this.streams) stream.tick(now);
    this.timer = setTimeout(() => void this.poll(), full ? 0 : this.options.pollMs);
  }

  private send(rows: FeedRows): void {
    for (const stream of this.streams) stream.rows(rows);
  }
}

/** Rows not read yet (by key), oldest first; they are marked read. */
function unread<R extends { received_at: number }>(
  fresh: readonly R[],
  again: readonly R[],
  read: Map<number, number>,
  since: number,
  key: (r: R) => number,
): R[] {
  for (const [k, at] of read) if (at < since) read.delete(k);
  const byKey = new Map<number, R>();
  for (const r of [...again, ...fresh]) if (!read.has(key(r))) byKey.set(key(r), r);
  const rows = [...byKey.entries()].sort((a, b) => a[0] - b[0]).map(([, r]) => r);
  for (const r of rows) read.set(key(r), r.received_at);
  return rows;
}

function inKeyOrder<R>(a: readonly R[], b: readonly R[], key: (r: R) => number): R[] {
  return b.length === 0 ? [...a] : [...a, ...b].sort((x, y) => key(x) - key(y));
}

function highest<R>(a: number, b: number, rows: readonly R[], key: (r: R) => number): number {
  let most = Math.max(a, b);
  for (const r of rows) most = Math.max(most, key(r));
  return most;
}
