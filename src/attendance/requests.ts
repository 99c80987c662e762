/**
 * The three requests to the attendance server, built as plain data: method, address, header fields
 * and the exact body bytes. Values go out exactly as the card's fields hold them: no trimming, an
 * empty field stays an empty value.
 */
import type { HttpRequest } from '../platform/services';
import type { PresenceFields } from './attendanceApi';
import { encodeFormBody } from './formEncoding';

/** Device lookup (flag 1) and name lookup (flag 2) share this path. */
export const LOOKUP_PATH = '/m_api/mtg_attend.php';
/** The presence request (flag 3). */
export const PRESENCE_PATH = '/m_api/get_emp.php';

const ACCEPT = 'application/json';

/** The header fields of every request, names in lower case. The body is UTF-8, so the type says so. */
export const REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
  accept: ACCEPT,
});

function post(origin: string, path: string, fields: ReadonlyArray<readonly [string, string]>): HttpRequest {
  return { method: 'POST', url: origin + path, headers: REQUEST_HEADERS, body: encodeFormBody(fields) };
}

/** `origin` is the server's origin without a trailing slash, e.g. "https://attendance.example.com". */
export function deviceLookupRequest(origin: string, deviceId: string): HttpRequest {
  return post(origin, LOOKUP_PATH, [
    ['device_id', deviceId],
    ['flag', '1'],
  ]);
}

export function nameLookupRequest(origin: string, employeeNo: string): HttpRequest {
  return post(origin, LOOKUP_PATH, [
    ['emp_no', employeeNo],
    ['flag', '2'],
  ]);
}

export function presenceRequest(origin: string, fields: PresenceFields): HttpRequest {
  return post(origin, PRESENCE_PATH, [
    ['pecode', fields.pecode],
    ['peid', fields.peid],
    ['plat', fields.plat],
    ['plong', fields.plong],
    ['puid', fields.puid],
    ['flag', '3'],
  ]);
}

/** The GET that follows a redirect: no body, so no content type; the answer is still wanted as JSON. */
export function redirectRequest(url: string): HttpRequest {
  return { method: 'GET', url, headers: { accept: ACCEPT } };
}
