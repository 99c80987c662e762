/**
 * A meeting that repeats: daily, weekly on given days, or monthly, until a date or a number of times.
 * The rule is an iCalendar recurrence rule (RRULE), worked out by the `rrule` package on wall times:
 * a meeting at 09:00 stays at 09:00 in its zone across a change to or from summer time.
 */
import rrulePackage from 'rrule';
import { localDateTime, parseLocalDateTime } from './timeZone';

const { RRule } = rrulePackage;

export type Frequency = 'daily' | 'weekly' | 'monthly';

export interface Repetition {
  readonly frequency: Frequency;
  /** For a weekly one: the days, 0 Monday to 6 Sunday; none: the first meeting's day. */
  readonly weekdays: readonly number[];
  /** The last day a meeting may fall on, "2025-06-30" in the zone; or null. */
  readonly until: string | null;
  /** How many meetings in all; or null. One of `until` and `count` is set. */
  readonly count: number | null;
}

/** The most meetings a series may have: a year of daily ones. */
export const MAX_OCCURRENCES = 366;

export interface Occurrence {
  readonly opensAt: number;
  readonly closesAt: number;
  /** Its day in the zone, "20250310", which its code ends with. */
  readonly day: string;
}

const FREQUENCIES = { daily: RRule.DAILY, weekly: RRule.WEEKLY, monthly: RRule.MONTHLY } as const;

/** "2025-03-10T09:00" as the package's floating date (the wall time written as if in UTC). */
function floating(local: string): Date {
  return new Date(`${local}:00Z`);
}

/** The package's rule for a series whose first meeting opens at `firstOpens` (wall time). */
export function ruleOf(r: Repetition, firstOpens: string): InstanceType<typeof RRule> {
  return new RRule({
    freq: FREQUENCIES[r.frequency],
    dtstart: floating(firstOpens),
    ...(r.frequency === 'weekly' && r.weekdays.length > 0 ? { byweekday: [...r.weekdays] } : {}),
    ...(r.until !== null ? { until: floating(`${r.until}T23:59`) } : {}),
    ...(r.count !== null ? { count: r.count } : {}),
  });
}

/** The rule in words, "every week on Monday, Wednesday for 5 times". */
export function ruleText(rule: string): string {
  return RRule.fromString(rule).toText();
}

/**
 * The windows of a series whose first meeting is open from `opensAt` to `closesAt`: each opens at the
 * same wall time in the zone and lasts as long. More than MAX_OCCURRENCES: undefined. A wall time
 * that a change to summer time skips opens an hour later, when the clocks show it again.
 */
export function occurrences(
  r: Repetition,
  opensAt: number,
  closesAt: number,
  zone: string,
): { rule: string; occurrences: Occurrence[] } | undefined {
  const rule = ruleOf(r, localDateTime(opensAt, zone));
  const dates = rule.all((_date, i) => i <= MAX_OCCURRENCES);
  if (dates.length > MAX_OCCURRENCES) return undefined;
  const length = closesAt - opensAt;
  const list = dates.map((d) => {
    const wall = d.toISOString().slice(0, 16);
    const opens =
      parseLocalDateTime(wall, zone) ??
      parseLocalDateTime(new Date(d.getTime() + 3_600_000).toISOString().slice(0, 16), zone)!;
    return { opensAt: opens, closesAt: opens + length, day: wall.slice(0, 10).replace(/-/g, '') };
  });
  return { rule: rule.toString(), occurrences: list };
}
