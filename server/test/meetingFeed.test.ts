/**
 * The meeting's reader as PostgreSQL makes it look twice: rows by key after its cursor, and the
 * rows of the last seconds again. A row that commits between those two reads of one look is seen
 * by the second alone, and a page that joins just then must still get it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeetingFeed, type FeedRows } from '../organiser/meetingFeed';
import type { LivePresenceRow, OrganiserStore, RefusalRow } from '../store/organiser';
import type { Meeting } from '../store/store';
import type { MeetingChangeRow } from '../store/meetingChanges';

const POLL_MS = 50;
const MEETING: Meeting = {
  id: 1,
  code: '2024001',
  title: 'Quarterly review',
  latitude: null,
  longitude: null,
  radius_m: null,
  opens_at: null,
  closes_at: null,
  time_zone: null,
  require_device: 0,
  rotate_seconds: null,
  series_id: null,
  forget_positions: 0,
  grace_minutes: null,
};

/** Rows as the database holds them; `hidden` ones committed after the look's first read began. */
function fakeStore() {
  const presences: (LivePresenceRow & { hidden?: boolean })[] = [];
  const refusals: (RefusalRow & { hidden?: boolean })[] = [];
  const changes: (MeetingChangeRow & { hidden?: boolean })[] = [];
  const read = <R extends { received_at: number; hidden?: boolean }>(
    rows: R[],
    key: (r: R) => number,
    after: number,
    since: number,
    limit: number,
  ) =>
    Promise.resolve(
      rows
        .filter((r) => key(r) > after && r.received_at >= since && !(since === 0 && r.hidden))
        .slice(0, limit),
    );
  const store = {
    presencesAfter: (_m: number, after: number, since: number, limit: number) =>
      read(presences, (p) => p.id, after, since, limit),
    refusalsAfter: (_m: number, after: number, since: number, limit: number) =>
      read(refusals, (r) => r.seq, after, since, limit),
    changesAfter: (_m: number, after: number, since: number, limit: number) =>
      read(changes, (c) => c.id, after, since, limit),
    refusalTotals: () => Promise.resolve({ rows: refusals.length, attempts: refusals.length }),
  } as unknown as OrganiserStore;
  const presence = (id: number, hidden = false) =>
    presences.push({
      id,
      emp_no: String(12345677 + id),
      name: 'Zoë Müller',
      device_id: 'device',
      latitude: '',
      longitude: '',
      received_at: Date.now(),
      marked_by: null,
      mark_reason: null,
      hidden,
    });
  const refusal = (seq: number, hidden = false) =>
    refusals.push({
      id: seq,
      seq,
      emp_no: '99999999',
      name: null,
      device_id: 'device',
      reason: 'unknown-employee',
      message: 'Unknown employee',
      attempts: 1,
      first_at: Date.now(),
      received_at: Date.now(),
      hidden,
    });
  const change = (id: number, hidden = false) =>
    changes.push({
      id,
      kind: 'presence.removed',
      presence_id: id,
      emp_no: null,
      detail: null,
      received_at: Date.now(),
      hidden,
    });
  const commit = () => {
    for (const r of [...presences, ...refusals, ...changes]) r.hidden = false;
  };
  return { store, presence, refusal, change, commit };
}

/** The three kinds of row a reader hands on, each with its key. */
const KINDS = [
  { kind: 'presences', add: 'presence', key: (rows: FeedRows) => rows.presences.map((p) => p.id) },
  { kind: 'refusals', add: 'refusal', key: (rows: FeedRows) => rows.refusals.map((r) => r.seq) },
  { kind: 'changes', add: 'change', key: (rows: FeedRows) => rows.changes.map((c) => c.id) },
] as const;

/** A reader with the look back over a fresh fake database, and the keys it hands on to a page. */
function following(key: (rows: FeedRows) => number[]) {
  const db = fakeStore();
  const handed: number[] = [];
  const feed = new MeetingFeed(
    {
      store: db.store,
      meeting: MEETING,
      pollMs: POLL_MS,
      lookBack: true,
      now: () => Date.now(),
      onError: (error) => {
        throw error;
      },
      onIdle: () => undefined,
    },
    [0, 0, 0],
  );
  feed.add({ rows: (rows) => handed.push(...key(rows)), tick: () => undefined });
  return { db, feed, handed };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a meeting’s reader with the look back', () => {
  it.each(KINDS)(
    'lets a page that joins catch up to $kind handed on late, and hands each on once',
    async ({ kind, add, key }) => {
      const { db, feed, handed } = following(key);
      db[add](1);
      await vi.advanceTimersByTimeAsync(POLL_MS);
      expect(handed).toEqual([1]);

      // Committed while the look was under way: only its second read sees it.
      db[add](2, true);
      await vi.advanceTimersByTimeAsync(POLL_MS);
      expect(handed).toEqual([1, 2]);
      db.commit();

      // A page joins now, from before the first row and from between the two.
      const index = { presences: 0, refusals: 1, changes: 2 }[kind];
      for (const from of [0, 1]) {
        const cursor: [number, number, number] = [0, 0, 0];
        cursor[index] = from;
        const missed = await feed.catchUp(cursor, feed.cursor);
        const keys = {
          presences: missed.presences.map((p) => p.id),
          refusals: missed.refusals.map((r) => r.seq),
          changes: missed.changes.map((c) => c.id),
        }[kind];
        expect(keys, `from ${from}`).toEqual([1, 2].filter((k) => k > from));
      }

      await vi.advanceTimersByTimeAsync(3 * POLL_MS);
      expect(handed).toEqual([1, 2]);
      feed.stop();
    },
  );

  it.each(KINDS)(
    'hands on $kind in the order they were made when the second read of a look sees a newer one',
    async ({ add, key }) => {
      // An excusal then its withdrawal: the second read of one look can see the withdrawal the first
      // missed; handed on ahead of the excusal, a page would show the employee excused.
      const { db, feed, handed } = following(key);
      db[add](1);
      db[add](2, true);
      await vi.advanceTimersByTimeAsync(POLL_MS);
      db.commit();
      await vi.advanceTimersByTimeAsync(3 * POLL_MS);
      expect(handed).toEqual([1, 2]);
      feed.stop();
    },
  );
});
