/**
 * What a value must look like: the lengths the server accepts, coordinates, and the records that the
 * command-line tool and the seed file put into the database.
 */
import { formatForPerson as formatInZone, isTimeZone } from './timeZone';

/** Longest accepted value of each kind, in UTF-16 code units (what a text field counts). */
export const LIMITS = {
  employeeNo: 8,
  meetingCode: 64,
  deviceId: 128,
  coordinate: 32,
  name: 100,
  title: 200,
} as const;

/** How often a meeting's changing code may change, in seconds, and how often unless told. */
export const ROTATE_SECONDS = { min: 5, max: 300, usual: 15 } as const;

/** A grace period after the opening, in minutes: from none at all to a whole day. */
export const GRACE_MINUTES = { min: 0, max: 1440 } as const;

/** The digits that a changing code adds after the meeting code. */
export const ROTATING_DIGITS = 6;

/** Largest radius of a meeting place, in metres. */
export const MAX_RADIUS_M = 100_000;

/**
 * A coordinate as the app writes one: optional "-", digits without a leading zero, an optional
 * fraction, an optional exponent ("1.2e-7"). No spaces, "+", hexadecimal, "Infinity" or commas,
 * which Number() would let through or misread.
 */
const DECIMAL = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][-+]?[0-9]+)?$/;

export function parseCoordinate(text: string, bound: 90 | 180): number | undefined {
  if (text.length > LIMITS.coordinate || !DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= bound ? value : undefined;
}

export type Position =
  | { readonly kind: 'none' }
  | { readonly kind: 'point'; readonly latitude: number; readonly longitude: number }
  | { readonly kind: 'invalid'; readonly reason: string };

/** Both texts empty: no position (the phone had none yet). Otherwise both must be coordinates. */
export function parsePosition(latitudeText: string, longitudeText: string): Position {
  if (latitudeText === '' && longitudeText === '') return { kind: 'none' };
  const latitude = parseCoordinate(latitudeText, 90);
  const longitude = parseCoordinate(longitudeText, 180);
  if (latitude === undefined || longitude === undefined) {
    return {
      kind: 'invalid',
      reason:
        'The position could not be read: latitude and longitude must both be decimal degrees (latitude -90 to 90, longitude -180 to 180), or both be empty.',
    };
  }
  return { kind: 'point', latitude, longitude };
}

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** C0 controls (NUL included), DEL and the C1 controls: no value of ours may hold one. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}

/**
 * The characters that reorder or break the text around them without being seen: the directional
 * embeddings, overrides and isolates (U+202A to U+202E, U+2066 to U+2069), with which
 * "Ali \u202Egpj.exe\u202C Khan" reads as "Ali exe.jpg Khan", and the line and paragraph separators
 * (U+2028, U+2029). The marks U+200E, U+200F and U+061C stay allowed: names in Arabic or Hebrew
 * script use them, and they cannot turn text round.
 */
export function hasInvisibleFormatting(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069) || c === 0x2028 || c === 0x2029)
      return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Records entered by the people who run the server (command line, seed file).

export interface EmployeeRecord {
  readonly empNo: string;
  readonly name: string;
  readonly deviceId: string | null;
}

export interface MeetingPlace {
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusM: number;
}

export interface MeetingRecord {
  readonly code: string;
  readonly title: string;
  readonly place: MeetingPlace | null;
  /** Milliseconds since 1970 UTC; null: no limit. Presences are taken from opensAt until before closesAt. */
  readonly opensAt: number | null;
  readonly closesAt: number | null;
  /** An IANA zone name for the times people read; null or absent: the server's default zone. */
  readonly timeZone?: string | null;
  /** Presences only from the employee's registered device, for employees who have one. */
  readonly requireDevice?: boolean;
  /** The room's code changes every so many seconds; null or absent: the code is fixed. */
  readonly rotateSeconds?: number | null;
  /** A phone's position is used for the place check only, never stored. */
  readonly forgetPositions?: boolean;
  /** A presence later than this many minutes after the opening is late; null or absent: nobody is. */
  readonly graceMinutes?: number | null;
}

/** A problem with one field of a record, in words for the person who typed it. */
export interface FieldProblem {
  readonly field: string;
  readonly message: string;
}

function checkText(
  problems: FieldProblem[],
  field: string,
  label: string,
  text: string,
  max: number,
  trimmed: boolean,
): void {
  let message: string | undefined;
  if (text.trim() === '') message = `${label} is empty.`;
  else if (text.length > max) message = `${label} is longer than ${max} characters.`;
  else if (hasControlCharacter(text)) message = `${label} holds a control character.`;
  else if (hasInvisibleFormatting(text))
    message = `${label} holds a character that changes the direction of the text or breaks its line.`;
  else if (trimmed && text.trim() !== text) message = `${label} starts or ends with a space.`;
  if (message !== undefined) problems.push({ field, message });
}

/** The device identifier an employee's phone reports; null: none registered. */
export function checkDeviceId(deviceId: string): FieldProblem[] {
  const problems: FieldProblem[] = [];
  checkText(problems, 'device_id', 'The device identifier', deviceId, LIMITS.deviceId, false);
  return problems;
}

/**
 * A name or a title as it is kept: without the spaces around it, which a person types or a
 * spreadsheet leaves by mistake and which would show in every message ("Thank you,  Asha : ...").
 */
export function tidyText(text: string): string {
  return text.trim();
}

/** The record as it is kept: name and device identifier without spaces around them. */
export function tidyEmployee(e: EmployeeRecord): EmployeeRecord {
  const deviceId = e.deviceId === null ? null : e.deviceId.trim();
  return { empNo: e.empNo, name: tidyText(e.name), deviceId: deviceId === '' ? null : deviceId };
}

export function employeeProblems(e: EmployeeRecord): FieldProblem[] {
  const problems: FieldProblem[] = [];
  checkText(problems, 'emp_no', 'The employee number', e.empNo, LIMITS.employeeNo, true);
  checkText(problems, 'name', 'The name', e.name, LIMITS.name, true);
  if (e.deviceId !== null) problems.push(...checkDeviceId(e.deviceId));
  return problems;
}

export function checkEmployee(e: EmployeeRecord): string[] {
  return employeeProblems(e).map((p) => p.message);
}

export function meetingProblems(m: MeetingRecord): FieldProblem[] {
  const problems: FieldProblem[] = [];
  checkText(problems, 'code', 'The meeting code', m.code, LIMITS.meetingCode, true);
  checkText(problems, 'title', 'The title', m.title, LIMITS.title, true);
  if (m.place) {
    const { latitude, longitude, radiusM } = m.place;
    if (!(Number.isFinite(latitude) && Math.abs(latitude) <= 90))
      problems.push({ field: 'latitude', message: 'The latitude must be from -90 to 90.' });
    if (!(Number.isFinite(longitude) && Math.abs(longitude) <= 180)) {
      problems.push({ field: 'longitude', message: 'The longitude must be from -180 to 180.' });
    }
    if (!(Number.isFinite(radiusM) && radiusM > 0 && radiusM <= MAX_RADIUS_M)) {
      problems.push({
        field: 'radius_m',
        message: `The radius must be more than 0 and at most ${MAX_RADIUS_M} metres.`,
      });
    }
  }
  if (m.rotateSeconds != null) {
    const s = m.rotateSeconds;
    if (!(Number.isInteger(s) && s >= ROTATE_SECONDS.min && s <= ROTATE_SECONDS.max)) {
      problems.push({
        field: 'rotate_seconds',
        message: `The code can change every ${ROTATE_SECONDS.min} to ${ROTATE_SECONDS.max} seconds.`,
      });
    }
    if (m.code.length > LIMITS.meetingCode - ROTATING_DIGITS && !problems.some((p) => p.field === 'code')) {
      problems.push({
        field: 'code',
        message: `A code that changes carries ${ROTATING_DIGITS} more digits: the meeting code may then have at most ${LIMITS.meetingCode - ROTATING_DIGITS} characters.`,
      });
    }
  }
  if (m.graceMinutes != null) {
    const g = m.graceMinutes;
    if (!(Number.isInteger(g) && g >= GRACE_MINUTES.min && g <= GRACE_MINUTES.max))
      problems.push({
        field: 'grace_minutes',
        message: `The grace period must be a whole number of minutes from ${GRACE_MINUTES.min} to ${GRACE_MINUTES.max}.`,
      });
    else if (m.opensAt === null)
      problems.push({
        field: 'grace_minutes',
        message: 'A grace period counts from the opening: please give the opening time too.',
      });
  }
  if (m.opensAt !== null && m.closesAt !== null && m.opensAt >= m.closesAt) {
    problems.push({ field: 'closes', message: 'The meeting must open before it closes.' });
  }
  if (m.timeZone != null && !isTimeZone(m.timeZone)) {
    problems.push({
      field: 'time_zone',
      message: 'The time zone must be a name such as "Asia/Kolkata" or "UTC".',
    });
  }
  return problems;
}

export function checkMeeting(m: MeetingRecord): string[] {
  return meetingProblems(m).map((p) => p.message);
}

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** "2024-05-01T09:00Z", "2024-05-01T09:00:00+05:30": a moment with its offset, as milliseconds. */
export function parseInstant(text: string): number | undefined {
  if (!ISO_INSTANT.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

export function formatInstant(ms: number): string {
  return new Date(ms).toISOString();
}

/** "2024-05-01 14:30 Asia/Kolkata": a moment as a person reads it in a message, in a zone (UTC by default). */
export function formatForPerson(ms: number, zone = 'UTC'): string {
  return formatInZone(ms, zone);
}
