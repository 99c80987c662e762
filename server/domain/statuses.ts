/**
 * Where an employee stands at a meeting: present (on time or late), excused, absent once it has
 * closed, or not yet there. Late counts from each meeting's own opening, so that every meeting of a
 * series has its own grace period.
 */

export interface GracePeriod {
  /** Milliseconds since 1970 UTC; null: open from the start. */
  readonly opens_at: number | null;
  /** Minutes after the opening within which a presence is on time; null: nobody is late. */
  readonly grace_minutes: number | null;
}

/** The last moment a presence is on time; null when nobody can be late at this meeting. */
export function lateAfter(m: GracePeriod): number | null {
  if (m.opens_at === null || m.grace_minutes === null) return null;
  return m.opens_at + m.grace_minutes * 60_000;
}

/** A presence accepted after the opening and its grace period is late. */
export function isLate(m: GracePeriod, receivedAt: number): boolean {
  const last = lateAfter(m);
  return last !== null && receivedAt > last;
}
