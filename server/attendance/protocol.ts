/**
 * The app's three requests and their answers. The lookups share one address and differ by "flag";
 * the presence request has its own. Each function here turns the fields of a form that has already
 * been read into an answer: its HTTP status and its JSON body.
 *
 * Answers have the shape that the app reads for the request, refusals and bad requests included:
 * - device lookup (flag 1): {"emp_no", "name"}, both "" when nobody is registered for the device;
 * - name lookup (flag 2): a JSON string, the name or a sentence for the name field;
 * - presence (flag 3): {"statusCode": "200" | another status as text, "message": a sentence}.
 * A request whose flag cannot be read gets {"statusCode", "message"} (plus empty "emp_no" and "name"
 * at the lookups' address).
 */
import type { Answer } from '../http/reply';
import type { NewRefusal, RefusalReason } from '../store/organiser';
import type { Store } from '../store/store';
import { LIMITS, formatForPerson, distanceMetres, parsePosition } from '../domain/validation';
import type { RotatingCodes } from '../domain/rotatingCode';
import { meetingByCode } from './meetingByCode';

export const LOOKUP_PATH = '/m_api/mtg_attend.php';
export const PRESENCE_PATH = '/m_api/get_emp.php';

export type { Answer };

type Fields = ReadonlyMap<string, string>;

/** The answer to a request that cannot be handled, in the shape that fits its address. */
export function badRequest(path: string, status: number, message: string): Answer {
  const statusCode = String(status);
  return path === LOOKUP_PATH
    ? { status, body: { emp_no: '', name: '', statusCode, message } }
    : { status, body: { statusCode, message } };
}

/**
 * Reads the named fields: each must be present and not too long. Numbers and codes never hold white
 * space at their ends, so one typed or pasted with a space is taken as the same one without it.
 */
function read<K extends string>(
  fields: Fields,
  wanted: Record<K, readonly [label: string, max: number, trimmed?: 'trimmed']>,
): { values: Record<K, string> } | { problem: string } {
  const values = {} as Record<K, string>;
  for (const name in wanted) {
    const [label, max, trimmed] = wanted[name];
    const sent = fields.get(name);
    if (sent === undefined) return { problem: `The request has no "${name}" field (${label}).` };
    const value = trimmed ? sent.trim() : sent;
    if (value.length > max) return { problem: `The ${label} is too long: at most ${max} characters.` };
    values[name] = value;
  }
  return { values };
}

const DEVICE_LOOKUP = { device_id: ['device identifier', LIMITS.deviceId] } as const;
const NAME_LOOKUP = { emp_no: ['Employee No', LIMITS.employeeNo, 'trimmed'] } as const;
const PRESENCE = {
  pecode: ['meeting code', LIMITS.meetingCode, 'trimmed'],
  peid: ['Employee No', LIMITS.employeeNo, 'trimmed'],
  plat: ['latitude', LIMITS.coordinate],
  plong: ['longitude', LIMITS.coordinate],
  puid: ['device identifier', LIMITS.deviceId],
} as const;

export async function lookup(fields: Fields, store: Store): Promise<Answer> {
  const flag = fields.get('flag');
  if (flag === '1') {
    const got = read(fields, DEVICE_LOOKUP);
    if ('problem' in got) return badRequest(LOOKUP_PATH, 400, got.problem);
    const deviceId = got.values.device_id;
    const employee = deviceId === '' ? undefined : await store.employeeByDevice(deviceId);
    return employee
      ? { status: 200, body: { emp_no: employee.emp_no, name: employee.name } }
      : { status: 404, body: { emp_no: '', name: '' } };
  }
  if (flag === '2') {
    const got = read(fields, NAME_LOOKUP);
    if ('problem' in got) return { status: 400, body: got.problem };
    const empNo = got.values.emp_no;
    if (empNo === '') return { status: 400, body: 'Please enter an Employee No' };
    const employee = await store.employee(empNo);
    if (!employee) return { status: 404, body: 'No employee has this number' };
    // Said where the name would show, before the employee tries to mark their presence.
    if (employee.deactivated_at !== null) return { status: 403, body: DEACTIVATED_MESSAGE };
    return { status: 200, body: employee.name };
  }
  return badRequest(LOOKUP_PATH, 400, flagProblem(flag, '"1" or "2"'));
}

function flagProblem(flag: string | undefined, wanted: string): string {
  return flag === undefined
    ? 'The request has no "flag" field.'
    : `The "flag" must be ${wanted} at this address.`;
}

function refuse(status: number, message: string): Answer {
  return { status, body: { statusCode: String(status), message } };
}

function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

/** Where a request came from: its client's address, and the connection it came through. */
export interface RequestSource {
  readonly address: string;
  readonly connection: object;
}

/**
 * What the presence request needs beyond the database: the zone for times and where refusals go.
 * One for the server, made once: what differs from one request to the next is its `RequestSource`.
 */
export interface PresenceContext {
  /** The zone of a meeting without one of its own. */
  readonly defaultZone: string;
  /** Records a refused attempt, so that the meeting's organisers see who tried and why. */
  readonly recordRefusal: (refusal: NewRefusal, from: RequestSource) => Promise<void>;
  /** Told of each presence recorded (the room page's flags). */
  readonly accepted?: (meetingId: number, empNo: string, from: RequestSource) => void;
  /** The digits of meetings whose room code changes. */
  readonly rotating: RotatingCodes;
}

/** What a phone is told of a changing room code that has changed twice since it was read. */
export const EXPIRED_MESSAGE = 'This code has expired: scan the code in the room again.';

export const WRONG_DEVICE_MESSAGE = 'This employee checks in from their registered phone.';
export const DEACTIVATED_MESSAGE = 'This employee can no longer mark presence.';

/** A presence request as its refusal is kept: all of it but the reason and the message. */
type Attempt = Omit<NewRefusal, 'reason' | 'message'>;

/** Keeps a refusal that the request could be read for, with its reason, for the organisers. */
async function refused(
  context: PresenceContext,
  from: RequestSource,
  attempt: Attempt,
  reason: RefusalReason,
  status: number,
  message: string,
): Promise<Answer> {
  await context.recordRefusal({ ...attempt, reason, message }, from);
  return refuse(status, message);
}

export async function presence(
  fields: Fields,
  store: Store,
  now: number,
  context: PresenceContext,
  from: RequestSource,
): Promise<Answer> {
  const flag = fields.get('flag');
  if (flag !== '3') return refuse(400, flagProblem(flag, '"3"'));
  const got = read(fields, PRESENCE);
  if ('problem' in got) return refuse(400, got.problem);
  const { pecode: code, peid: empNo, plat: lat, plong: long, puid: deviceId } = got.values;
  if (code === '') return refuse(400, 'Please enter a meeting code.');
  if (empNo === '') return refuse(400, 'Please enter your Employee No.');
  const position = parsePosition(lat, long);
  if (position.kind === 'invalid') return refuse(400, position.reason);

  const [employee, named] = await Promise.all([
    store.employee(empNo),
    meetingByCode(store, context.rotating, code, now),
  ]);
  const meeting = named?.meeting;
  const attempt: Attempt = {
    meetingId: meeting?.id ?? null,
    // Attempts with a changing code's digits count on one row, whatever the digits.
    meetingCode: named?.code ?? code,
    empNo,
    deviceId,
    receivedAt: now,
  };
  if (!employee) {
    return refused(
      context,
      from,
      attempt,
      'unknown-employee',
      404,
      `Employee No ${empNo} is not known. Please check the number.`,
    );
  }
  if (employee.deactivated_at !== null)
    return refused(context, from, attempt, 'deactivated', 403, DEACTIVATED_MESSAGE);
  if (!meeting)
    return refused(
      context,
      from,
      attempt,
      'unknown-meeting',
      404,
      `Meeting code ${code} is not known. Please check the code.`,
    );
  if (!named!.fresh) return refused(context, from, attempt, 'expired', 403, EXPIRED_MESSAGE);

  const zone = meeting.time_zone ?? context.defaultZone;
  const title = `"${meeting.title}"`;
  if (meeting.opens_at !== null && now < meeting.opens_at) {
    return refused(
      context,
      from,
      attempt,
      'not-open',
      403,
      `${title} is not open yet: presences are taken from ${formatForPerson(meeting.opens_at, zone)}.`,
    );
  }
  if (meeting.closes_at !== null && now >= meeting.closes_at) {
    return refused(
      context,
      from,
      attempt,
      'closed',
      403,
      `${title} is closed: presences were taken until ${formatForPerson(meeting.closes_at, zone)}.`,
    );
  }
  // Someone else's phone (or a browser) may not check in an employee who has a phone of their own.
  if (meeting.require_device === 1 && employee.device_id !== null && deviceId !== employee.device_id) {
    return refused(context, from, attempt, 'wrong-device', 403, WRONG_DEVICE_MESSAGE);
  }
  let distanceM: number | null = null;
  if (meeting.latitude !== null && meeting.longitude !== null && meeting.radius_m !== null) {
    if (position.kind === 'none') {
      return refused(
        context,
        from,
        attempt,
        'no-position',
        422,
        `${title} needs your position: please allow location access and try again.`,
      );
    }
    const distance = distanceMetres(
      meeting.latitude,
      meeting.longitude,
      position.latitude,
      position.longitude,
    );
    if (distance > meeting.radius_m) {
      return refused(
        context,
        from,
        attempt,
        'outside',
        403,
        `You are ${distanceText(distance)} from ${title}: presences are taken only within ${distanceText(meeting.radius_m)} of the meeting place.`,
      );
    }
    distanceM = Math.round(distance);
  }

  const added = await store.addPresence({
    meetingId: meeting.id,
    empNo: employee.emp_no,
    deviceId: deviceId,
    latitude: lat,
    longitude: long,
    receivedAt: now,
    // What a meeting that forgets positions keeps of this one.
    distanceM,
  });
  if (!added) {
    const first = await store.presenceTimeOf(meeting.id, employee.emp_no);
    const when = first === undefined ? '' : ` at ${formatForPerson(first, zone)}`;
    return refused(
      context,
      from,
      attempt,
      'duplicate',
      409,
      `${employee.name}, your presence at ${title} was already recorded${when}.`,
    );
  }
  context.accepted?.(meeting.id, employee.emp_no, from);
  return {
    status: 200,
    body: {
      statusCode: '200',
      message: `Thank you, ${employee.name}: your presence at ${title} is recorded.`,
    },
  };
}
