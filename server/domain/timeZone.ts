/**
 * Times as the people at a meeting read them: in the meeting's time zone (an IANA name such as
 * "Asia/Kolkata"), never a bare UTC that a person in Mumbai has to convert in their head.
 */

/** UTC and the zones the runtime knows, by their canonical IANA names. */
export function isTimeZone(name: string): boolean {
  if (name === '' || name.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The zone the server runs in when nothing says otherwise ("UTC" on most servers). */
export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

interface WallTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

function wallTime(ms: number, zone: string): WallTime {
  const parts: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour! % 24,
    minute: parts.minute!,
    second: parts.second!,
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "2025-03-10T15:30": the wall time in the zone, to the minute, as a datetime-local field shows it. */
export function localDateTime(ms: number, zone: string): string {
  const t = wallTime(ms, zone);
  return `${pad(t.year, 4)}-${pad(t.month)}-${pad(t.day)}T${pad(t.hour)}:${pad(t.minute)}`;
}

/** How many milliseconds the zone's wall clock is ahead of UTC at that moment. */
function offsetAt(ms: number, zone: string): number {
  const t = wallTime(ms, zone);
  const asUtc = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * The moment at which the zone's clocks show this wall time ("2025-03-10T15:30"). A time that the
 * clocks skip when they spring forward is taken as the same time of the old offset (02:30 in a gap
 * from 02:00 to 03:00 becomes 03:30); a time they show twice when they fall back is the first.
 * Undefined for text that is not such a time or a day that does not exist.
 */
export function parseLocalDateTime(text: string, zone: string): number | undefined {
  const m = LOCAL.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m
    .slice(1)
    .map((v) => (v === undefined ? 0 : Number(v))) as [number, number, number, number, number, number];
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(wall);
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return undefined;
  }
  // The offset a little before and after: where they differ, the wall time lies near a change.
  const before = offsetAt(wall - 86_400_000, zone);
  const after = offsetAt(wall + 86_400_000, zone);
  const first = wall - before;
  if (offsetAt(first, zone) === before) return first; // shown under the earlier offset (first of twice)
  const second_ = wall - after;
  if (offsetAt(second_, zone) === after) return second_;
  return first; // skipped: the same time of the old offset
}

/**
 * The texts written lately, by zone and moment: every phone refused at a closed meeting is told the
 * same closing time, and working out a wall time costs more than the rest of the refusal's message.
 */
const written = new Map<string, string>();
const MOST_WRITTEN = 1000;

/** "2025-03-10 15:30 Asia/Kolkata": a moment as a person reads it in a message, in the given zone. */
export function formatForPerson(ms: number, zone: string): string {
  const key = `${zone} ${ms}`;
  const known = written.get(key);
  if (known !== undefined) return known;
  const label = zone === 'Etc/UTC' || zone === 'Etc/GMT' || zone === 'GMT' ? 'UTC' : zone;
  const text = `${localDateTime(ms, zone).replace('T', ' ')} ${label}`;
  if (written.size >= MOST_WRITTEN) written.clear();
  written.set(key, text);
  return text;
}
