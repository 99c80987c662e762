/** Times and distances as an organiser reads them: in the meeting's zone, never a bare UTC. */
import type { RefusalReason } from './api';

/**
 * Two maps, because the key is the zone alone: in a shared one, a zone first used for a time would
 * return that formatter for dates too.
 */
const timeFormats = new Map<string, Intl.DateTimeFormat>();
const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * Each map must be used with one set of options, since those of the first call for a zone stay. An
 * unknown zone throws a RangeError before anything is stored.
 */
function cached(map: Map<string, Intl.DateTimeFormat>, zone: string, options: Intl.DateTimeFormatOptions) {
  let f = map.get(zone);
  if (!f) {
    // `h23` makes midnight read 00, not 24.
    f = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hourCycle: 'h23', ...options });
    map.set(zone, f);
  }
  return f;
}

/** "15:30:07" in the zone. */
export function timeIn(iso: string, zone: string): string {
  return cached(timeFormats, zone, { hour: '2-digit', minute: '2-digit', second: '2-digit' }).format(
    new Date(iso),
  );
}

/** "10 Mar 2025, 15:30" in the zone. */
export function dateTimeIn(iso: string, zone: string): string {
  return cached(dateTimeFormats, zone, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(iso));
}

export function distanceText(metres: number | null): string {
  if (metres === null) return '';
  // 999 gives "999 m", 1000 gives "1.0 km" and 1540 gives "1.5 km"; metres are not rounded.
  return metres < 1000 ? `${metres} m` : `${(metres / 1000).toFixed(1)} km`;
}

/**
 * Keyed by the whole union, so a reason added to `RefusalReason` without a text here fails to
 * compile.
 */
export const REASONS: Readonly<Record<RefusalReason, string>> = {
  'unknown-employee': 'Unknown employee number',
  'unknown-meeting': 'Unknown meeting code',
  'not-open': 'Not open yet',
  closed: 'Closed',
  'no-position': 'No position',
  outside: 'Outside the place',
  'wrong-device': 'Not their registered phone',
  deactivated: 'Deactivated employee',
  duplicate: 'Already recorded',
  expired: 'Expired room code',
};

/** When a meeting takes presences, in words. */
export function windowText(m: {
  opens_at: string | null;
  closes_at: string | null;
  time_zone: string;
}): string {
  // A null end is an open one, and is left out of the words.
  const from = m.opens_at === null ? undefined : dateTimeIn(m.opens_at, m.time_zone);
  const to = m.closes_at === null ? undefined : dateTimeIn(m.closes_at, m.time_zone);
  if (from && to) return `${from} to ${to}`;
  if (from) return `from ${from}`;
  if (to) return `until ${to}`;
  return 'always open';
}

/** The time zones this browser knows, for the meeting form's list. */
export function timeZones(): string[] {
  // Where the browser lacks `supportedValuesOf`, the list is just UTC. UTC is put first when the
  // browser's own list omits it.
  const intl = Intl as { supportedValuesOf?: (key: string) => string[] };
  const zones = intl.supportedValuesOf?.('timeZone') ?? [];
  return zones.includes('UTC') ? zones : ['UTC', ...zones];
}
