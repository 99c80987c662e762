/**
 * The demo data (`seed.json`): a few employees and meetings, loaded into an empty database so that a
 * new user has numbers and codes to type.
 *
 * Format: {"employees": [{"emp_no", "name", "device_id"?}], "meetings": [{"code", "title",
 * "place"?: {"latitude", "longitude", "radius_m"}, "opens"?: ISO time, "closes"?: ISO time,
 * "time_zone"?: IANA zone, "require_device"?: true or false, "forget_positions"?: true or false}]}.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Seed } from './store/store';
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

function list(data: Loose, key: string): Loose[] {
  const value = data[key] ?? [];
  if (!Array.isArray(value) || !value.every(isObject))
    throw new SeedError(`"${key}" must be a list of objects.`);
  return value;
}

export function parseSeed(data: unknown): Seed {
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
      opensAt: instant(m, 'opens', where),
      closesAt: instant(m, 'closes', where),
      timeZone: text(m, 'time_zone', where, true),
      requireDevice: flag(m, 'require_device', where),
      forgetPositions: flag(m, 'forget_positions', where),
    };
    const problems = checkMeeting(record);
    if (problems.length > 0) throw new SeedError(`${where}: ${problems.join(' ')}`);
    return record;
  });
  return { employees, meetings };
}

export function readSeed(file: string): Seed {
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
