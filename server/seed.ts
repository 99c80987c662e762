/**
 * The demo data (`seed.json`): a few employees and meetings, loaded into an empty database so that a
 * new user has numbers and codes to type.
 *
 * Format: {"employees": [{"emp_no", "name", "device_id"?}], "meetings": [{"code", "title",
 * "place"?: {"latitude", "longitude", "radius_m"}, "opens"?: ISO time, "closes"?: ISO time,
 * "time_zone"?: IANA zone, "require_device"?: true or false, "forget_positions"?: true or false,
 * "opened_minutes_ago"?, "closed_minutes_ago"?: instead of "opens" and "closes", so many minutes
 * before the data is loaded, "invites"?: [group name], "present"?: [emp_no]}],
 * "groups"?: [{"name", "members": [emp_no]}]}.
 *
 * The times "minutes ago" give a new demo meetings of today, so that its Reports page shows at
 * once who was expected, who came and who did not.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Seed, Store } from './store/store';
import {
  checkEmployee,
  checkMeeting,
  parseInstant,
  tidyEmployee,
  tidyText,
  type EmployeeRecord,
  type MeetingRecord,
} from './domain/validation';

export const DEFAULT_SEED_FILE = join(dirname(fileURLToPath(import.meta.url)), 'seed.json');

export type { Seed };

/** The demo's groups, who each meeting invites, and who came: loaded after the employees and meetings. */
export interface DemoSeed extends Seed {
  readonly groups: readonly { name: string; members: readonly string[] }[];
  readonly invitations: readonly { code: string; groups: readonly string[] }[];
  readonly presences: readonly { code: string; empNo: string; receivedAt: number }[];
}

export class SeedError extends Error {}

type Loose = Record<string, unknown>;

function isObject(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(entry: Loose, key: string, where: string, optional = false): string | null {
  const value = entry[key];
  if (value === undefined && optional) return null;
  if (typeof value !== 'string') throw new SeedError(`${where}: "${key}" must be a text.`);
  return value;
}

function number(entry: Loose, key: string, where: string): number {
  const value = entry[key];
  if (typeof value !== 'number') throw new SeedError(`${where}: "${key}" must be a number.`);
  return value;
}

function flag(entry: Loose, key: string, where: string): boolean {
  const value = entry[key] ?? false;
  if (typeof value !== 'boolean') throw new SeedError(`${where}: "${key}" must be true or false.`);
  return value;
}

function instant(entry: Loose, key: string, where: string): number | null {
  const value = text(entry, key, where, true);
  if (value === null) return null;
  const ms = parseInstant(value);
  if (ms === undefined) throw new SeedError(`${where}: "${key}" must be a time like 2024-05-01T09:00:00Z.`);
  return ms;
}

function minutesAgo(entry: Loose, key: string, where: string, now: number): number | null {
  const value = entry[key];
  if (value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
    throw new SeedError(`${where}: "${key}" must be a whole number of minutes, 0 or more.`);
  // To the minute, as a person would set a meeting.
  return Math.floor(now / 60_000) * 60_000 - value * 60_000;
}

function texts(entry: Loose, key: string, where: string): string[] {
  const value = entry[key] ?? [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    throw new SeedError(`${where}: "${key}" must be a list of texts.`);
  return value;
}

function list(data: Loose, key: string): Loose[] {
  const value = data[key] ?? [];
  if (!Array.isArray(value) || !value.every(isObject))
    throw new SeedError(`"${key}" must be a list of objects.`);
  return value;
}

export function parseSeed(data: unknown, now = Date.now()): DemoSeed {
  if (!isObject(data)) throw new SeedError('The seed must be a JSON object.');
  const employees = list(data, 'employees').map((e, i): EmployeeRecord => {
    const where = `employees[${i}]`;
    const record = tidyEmployee({
      empNo: text(e, 'emp_no', where)!,
      name: text(e, 'name', where)!,
      deviceId: text(e, 'device_id', where, true),
    });
    const problems = checkEmployee(record);
    if (problems.length > 0) throw new SeedError(`${where}: ${problems.join(' ')}`);
    return record;
  });
  const meetings = list(data, 'meetings').map((m, i): MeetingRecord => {
    const where = `meetings[${i}]`;
    const place = m.place;
    if (place !== undefined && place !== null && !isObject(place)) {
      throw new SeedError(`${where}: "place" must be an object.`);
    }
    const record = {
      code: text(m, 'code', where)!,
      title: tidyText(text(m, 'title', where)!),
      place: place
        ? {
            latitude: number(place, 'latitude', `${where}.place`),
            longitude: number(place, 'longitude', `${where}.place`),
            radiusM: number(place, 'radius_m', `${where}.place`),
          }
        : null,
      opensAt: minutesAgo(m, 'opened_minutes_ago', where, now) ?? instant(m, 'opens', where),
      closesAt: minutesAgo(m, 'closed_minutes_ago', where, now) ?? instant(m, 'closes', where),
      timeZone: text(m, 'time_zone', where, true),
      requireDevice: flag(m, 'require_device', where),
      forgetPositions: flag(m, 'forget_positions', where),
    };
    const problems = checkMeeting(record);
    if (problems.length > 0) throw new SeedError(`${where}: ${problems.join(' ')}`);
    return record;
  });
  const numbers = new Set(employees.map((e) => e.empNo));
  const known = (empNo: string, where: string) => {
    if (!numbers.has(empNo))
      throw new SeedError(`${where}: no employee of the seed has the number ${empNo}.`);
    return empNo;
  };
  const groups = list(data, 'groups').map((g, i) => {
    const where = `groups[${i}]`;
    const name = tidyText(text(g, 'name', where)!);
    if (name === '') throw new SeedError(`${where}: "name" must not be empty.`);
    return { name, members: texts(g, 'members', where).map((n) => known(n, where)) };
  });
  const groupNames = new Set(groups.map((g) => g.name));
  const invitations: { code: string; groups: string[] }[] = [];
  const presences: { code: string; empNo: string; receivedAt: number }[] = [];
  list(data, 'meetings').forEach((m, i) => {
    const where = `meetings[${i}]`;
    const meeting = meetings[i]!;
    const invited = texts(m, 'invites', where);
    for (const name of invited)
      if (!groupNames.has(name)) throw new SeedError(`${where}: no group of the seed is named ${name}.`);
    if (invited.length > 0) invitations.push({ code: meeting.code, groups: invited });
    const present = texts(m, 'present', where);
    if (present.length > 0 && meeting.opensAt === null)
      throw new SeedError(`${where}: a meeting with presences needs its opening time.`);
    // Each a minute after the one before, from the opening.
    present.forEach((n, k) =>
      presences.push({
        code: meeting.code,
        empNo: known(n, where),
        receivedAt: meeting.opensAt! + (k + 1) * 60_000,
      }),
    );
  });
  return { employees, meetings, groups, invitations, presences };
}

/**
 * Loads the demo's groups, invitations and presences into a store that has just taken its
 * employees and meetings (`loadSeedIfEmpty`).
 */
export async function loadDemoExtras(store: Store, seed: DemoSeed): Promise<void> {
  const by = { id: null, name: 'demo data', at: Date.now() };
  const groupsOf = new Map<string, string[]>();
  for (const g of seed.groups)
    for (const empNo of g.members) groupsOf.set(empNo, [...(groupsOf.get(empNo) ?? []), g.name]);
  for (const [empNo, groups] of groupsOf) await store.organiser.setGroups(empNo, groups, by);
  for (const invitation of seed.invitations) {
    const meeting = await store.meeting(invitation.code);
    const unknown = meeting && (await store.organiser.setInvitation(meeting, invitation.groups, [], by));
    if (!meeting || unknown !== undefined)
      throw new SeedError(`Cannot invite the demo's groups to the meeting ${invitation.code}.`);
  }
  for (const p of seed.presences) {
    const meeting = await store.meeting(p.code);
    if (!meeting) throw new SeedError(`The demo meeting ${p.code} was not loaded.`);
    await store.addPresence({
      meetingId: meeting.id,
      empNo: p.empNo,
      deviceId: '',
      latitude: '',
      longitude: '',
      receivedAt: p.receivedAt,
    });
  }
}

export function readSeed(file: string): DemoSeed {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new SeedError(`Cannot read the seed file ${file}: ${(error as Error).message}`);
  }
  try {
    return parseSeed(data);
  } catch (error) {
    throw new SeedError(`${file}: ${(error as Error).message}`);
  }
}
