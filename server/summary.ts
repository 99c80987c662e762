/** What is in the database, as lines for a person: printed at start and by the command-line tool. */
import type { Meeting, Store } from './store/store';
import { formatForPerson } from './domain/validation';

/** A meeting's place and window, its times in its own zone, else in `defaultZone`. */
export function describeMeeting(m: Meeting, defaultZone = 'UTC'): string {
  const zone = m.time_zone ?? defaultZone;
  const where = m.latitude === null ? 'anywhere' : `within ${m.radius_m} m of ${m.latitude}, ${m.longitude}`;
  let when = 'always open';
  if (m.opens_at !== null && m.closes_at !== null) {
    when = `open ${formatForPerson(m.opens_at, zone)} to ${formatForPerson(m.closes_at, zone)}`;
  } else if (m.opens_at !== null) {
    when = `open from ${formatForPerson(m.opens_at, zone)}`;
  } else if (m.closes_at !== null) {
    when = `open until ${formatForPerson(m.closes_at, zone)}`;
  }
  return `${when}, ${where}${m.forget_positions === 1 ? ', positions not kept' : ''}`;
}

/** Employees and meetings, `limit` of each at most (the rest counted). */
export async function summaryLines(store: Store, limit = Infinity, defaultZone = 'UTC'): Promise<string[]> {
  const lines: string[] = [];
  const employees = await store.employees();
  lines.push(`Employees (${employees.length}): Employee No, name`);
  for (const e of employees.slice(0, limit)) {
    lines.push(`  ${e.emp_no.padEnd(10)}${e.name}${e.device_id === null ? '' : `  (device ${e.device_id})`}`);
  }
  if (employees.length > limit) lines.push(`  ... and ${employees.length - limit} more`);
  const meetings = await store.meetings();
  lines.push(`Meetings (${meetings.length}): Meeting Code, title`);
  for (const m of meetings.slice(0, limit)) {
    lines.push(
      `  ${m.code.padEnd(10)}${m.title}  (${describeMeeting(m, defaultZone)}; ${m.presences} present)`,
    );
  }
  if (meetings.length > limit) lines.push(`  ... and ${meetings.length - limit} more`);
  // Saved before such twins were refused: they keep working, but people cannot tell them apart.
  for (const twins of await store.codes.caseTwins()) {
    lines.push(
      `Meeting codes that differ only in upper and lower case, each still reaching its own meeting or series: ${twins.join(', ')}. Nobody can tell them apart when typing: change all but one on its meeting’s edit page.`,
    );
  }
  return lines;
}
