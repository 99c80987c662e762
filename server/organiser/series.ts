/**
 * Meetings that repeat, as the organiser pages make and change them: a new meeting with a repetition
 * becomes a series (one code for all, each meeting its own window and presences), and a change to a
 * meeting of a series is for it alone or for it and all that follow.
 */
import { localDateTime, parseLocalDateTime } from '../domain/timeZone';
import { MAX_OCCURRENCES, occurrences, ruleText, type Repetition } from '../domain/series';
import { LIMITS, type FieldProblem, type MeetingRecord } from '../domain/validation';
import type { MeetingCodeStore } from '../store/meetingCodes';
import type { Meeting } from '../store/store';
import type { MeetingForm, Meeting as MeetingAnswer } from './contract';

/** The day a meeting of a series adds to the series' code: "-20250310". */
const DAY_SUFFIX = 9;

/** The series' code followed by the meeting's day in its zone. */
export function occurrenceCode(seriesCode: string, day: string): string {
  return `${seriesCode}-${day}`;
}

type Body = Partial<MeetingForm>;

/** The repetition the form asks for; null: none; problems by field. */
export function repetitionOf(
  body: Body,
  record: MeetingRecord,
): { repetition: Repetition | null } | { problems: FieldProblem[] } {
  const repeat = body.repeat ?? 'none';
  if (repeat === 'none') return { repetition: null };
  const problems: FieldProblem[] = [];
  if (record.opensAt === null || record.closesAt === null)
    problems.push({
      field: 'closes',
      message: 'A meeting that repeats needs an opening and a closing time.',
    });
  if (record.code.length > LIMITS.meetingCode - DAY_SUFFIX)
    problems.push({
      field: 'code',
      message: `Each meeting of a series has the code with its day after it: the code may have at most ${LIMITS.meetingCode - DAY_SUFFIX} characters.`,
    });
  let until: string | null = null;
  let count: number | null = null;
  if ((body.repeat_ends ?? 'count') === 'until') {
    until = (body.repeat_until ?? '').trim();
    if (!/^\d{4}-\d{2}-\d{2}$/.test(until) || parseLocalDateTime(`${until}T00:00`, 'UTC') === undefined)
      problems.push({ field: 'repeat_until', message: 'The last day must be a date, e.g. 2025-06-30.' });
  } else {
    const text = (body.repeat_count ?? '').trim();
    count = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
    if (!(count >= 2 && count <= MAX_OCCURRENCES))
      problems.push({
        field: 'repeat_count',
        message: `A series has from 2 to ${MAX_OCCURRENCES} meetings.`,
      });
  }
  if (problems.length > 0) return { problems };
  return {
    repetition: {
      frequency: repeat,
      weekdays: repeat === 'weekly' ? [...new Set(body.repeat_days ?? [])].sort() : [],
      until,
      count,
    },
  };
}

/** The meetings of a new series, or the problem with it (too many, none). */
export function seriesMeetings(
  record: MeetingRecord,
  repetition: Repetition,
  zone: string,
): { rule: string; meetings: MeetingRecord[] } | { problems: FieldProblem[] } {
  const made = occurrences(repetition, record.opensAt!, record.closesAt!, zone);
  if (made === undefined)
    return {
      problems: [
        {
          field: 'repeat_until',
          message: `A series has at most ${MAX_OCCURRENCES} meetings: choose an earlier last day.`,
        },
      ],
    };
  if (made.occurrences.length === 0)
    return { problems: [{ field: 'repeat_until', message: 'The last day comes before the first meeting.' }] };
  return {
    rule: made.rule,
    meetings: made.occurrences.map((o) => ({
      ...record,
      code: occurrenceCode(record.code, o.day),
      opensAt: o.opensAt,
      closesAt: o.closesAt,
    })),
  };
}

const DAY_MS = 86_400_000;

/**
 * The changes for a meeting of a series and all that follow it: the new settings for each, and its
 * window moved as this one's was, by the same number of days to the same wall time, as long as it.
 */
export function followingChanges(
  current: Meeting,
  all: readonly Meeting[],
  record: MeetingRecord,
  zone: string,
): { id: number; m: MeetingRecord }[] {
  const oldLocal = localDateTime(current.opens_at!, zone);
  const newLocal = localDateTime(record.opensAt!, zone);
  const days = Math.round(
    (Date.parse(`${newLocal.slice(0, 10)}Z`) - Date.parse(`${oldLocal.slice(0, 10)}Z`)) / DAY_MS,
  );
  const length = record.closesAt! - record.opensAt!;
  return all
    .filter((m) => m.id === current.id || (m.opens_at !== null && m.opens_at > current.opens_at!))
    .map((m) => {
      if (m.id === current.id) return { id: m.id, m: { ...record, code: m.code } };
      const day = new Date(Date.parse(`${localDateTime(m.opens_at!, zone).slice(0, 10)}Z`) + days * DAY_MS);
      const wall = `${day.toISOString().slice(0, 10)}T${newLocal.slice(11)}`;
      const opens = parseLocalDateTime(wall, zone) ?? m.opens_at! + (record.opensAt! - current.opens_at!);
      return { id: m.id, m: { ...record, code: m.code, opensAt: opens, closesAt: opens + length } };
    });
}

/** A meeting's series as its pages show it. */
export async function seriesJson(codes: MeetingCodeStore, m: Meeting): Promise<MeetingAnswer['series']> {
  if (m.series_id === null) return null;
  const [series, meetings] = await Promise.all([
    codes.series(m.series_id),
    codes.seriesMeetings(m.series_id),
  ]);
  if (!series) return null;
  return {
    code: series.code,
    rule_text: ruleText(series.rule),
    position: meetings.findIndex((o) => o.id === m.id) + 1,
    count: meetings.length,
  };
}

/** What a new rule for a meeting of a series and all that follow changes (see `followingRuleChanges`). */
export interface FollowingPlan {
  /** The series' rule from now on. */
  readonly rule: string;
  /** Meetings that take a window of the new rule (this one first), with the new settings. */
  readonly update: readonly { readonly id: number; readonly m: MeetingRecord }[];
  /** Meetings of the new rule on days that had none. */
  readonly add: readonly MeetingRecord[];
  /** Meetings that follow on days the new rule has none, nobody having come or tried. */
  readonly remove: readonly number[];
}

/**
 * A new rule for the meeting `current` of a series and all that follow: this one takes the rule's
 * first window; a following meeting on a day of the rule takes that day's; days without one get a
 * new meeting; following meetings on other days go. A meeting that has presences or refused
 * attempts (`inUse`) is kept as it was, and its day keeps it.
 */
export function followingRuleChanges(
  current: Meeting,
  all: readonly Meeting[],
  inUse: ReadonlySet<number>,
  seriesCode: string,
  record: MeetingRecord,
  repetition: Repetition,
  zone: string,
): FollowingPlan | { problems: FieldProblem[] } {
  const made = seriesMeetings({ ...record, code: seriesCode }, repetition, zone);
  if ('problems' in made) return made;
  const following = all.filter(
    (m) =>
      m.id !== current.id &&
      m.opens_at !== null &&
      current.opens_at !== null &&
      m.opens_at > current.opens_at,
  );
  const byCode = new Map(following.map((m) => [m.code, m]));
  const [first, ...rest] = made.meetings;
  const update = [{ id: current.id, m: { ...first!, code: current.code } }];
  const add: MeetingRecord[] = [];
  const taken = new Set<number>();
  for (const m of rest) {
    const there = byCode.get(m.code);
    if (there) taken.add(there.id);
    if (there && inUse.has(there.id)) continue;
    if (there) update.push({ id: there.id, m });
    else add.push(m);
  }
  const remove = following.filter((m) => !taken.has(m.id) && !inUse.has(m.id)).map((m) => m.id);
  return { rule: made.rule, update, add, remove };
}
