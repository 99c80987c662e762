/**
 * The attendance server client: sends one of the three requests through the platform's transport,
 * follows the server's redirects by the app's own rule, and reads the answer as JSON.
 *
 * Redirects: only a 303 to the POST is followed, with a GET to the address it names; the GET's own
 * redirects (301, 302, 303, 307, 308) are followed in turn, at most 5 redirects in all. A sixth, or
 * one back to an address already visited, fails the request. Any other status to the POST, other
 * redirect codes included, is the answer. A redirect from HTTPS to plain HTTP fails the request too:
 * it would send the next request in clear. (The browser's fetch follows redirects itself, so on the
 * web this rule only sees what the browser hands back; the browser refuses such a redirect from an
 * HTTPS page itself.)
 *
 * No time limit: a request waits as long as the connection stays open.
 */
import { AnswerTooLargeError } from '../platform/answerSize';
import type { HttpRequest, HttpResponse, Transport } from '../platform/services';
import type { AttendanceAnswer, AttendanceClient, PresenceFields } from './attendanceApi';
import { AttendanceRequestError } from './attendanceError';
import { answerJson } from './answerDecoding';
import { deviceLookupRequest, nameLookupRequest, presenceRequest, redirectRequest } from './requests';

export const MAX_REDIRECTS = 5;

const FOLLOWED_AFTER_GET = new Set([301, 302, 303, 307, 308]);

/** The address without its fragment, which is never sent and does not make an address different. */
function withoutFragment(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = '';
  return copy.href;
}

function causeText(cause: unknown): string {
  if (!(cause instanceof Error)) return String(cause);
  // Node's fetch says "fetch failed" and keeps the reason (ECONNREFUSED, ECONNRESET...) in `cause`.
  const inner = cause.cause instanceof Error ? `: ${cause.cause.message}` : '';
  return cause.message + inner;
}

async function send(transport: Transport, request: HttpRequest): Promise<HttpResponse> {
  try {
    return await transport.request(request);
  } catch (cause) {
    if (cause instanceof AnswerTooLargeError) {
      throw new AttendanceRequestError(
        'too-large',
        `The attendance server's answer (${request.method} ${request.url}) is larger than ${cause.limit} bytes; it was not read`,
        { cause },
      );
    }
    throw new AttendanceRequestError(
      'connection',
      `The connection to the attendance server failed (${request.method} ${request.url}): ${causeText(cause)}`,
      { cause },
    );
  }
}

/** Sends the POST and follows the redirect rule; returns the answer that counts. */
async function exchange(transport: Transport, post: HttpRequest): Promise<HttpResponse> {
  const visited = new Set<string>([withoutFragment(new URL(post.url))]);
  let current = post;
  let answer = await send(transport, current);
  let redirects = 0;

  for (;;) {
    const followed =
      current.method === 'POST' ? answer.status === 303 : FOLLOWED_AFTER_GET.has(answer.status);
    const location = answer.headers['location'];
    // A redirect status that names no address cannot be followed: it is the answer itself.
    if (!followed || location === undefined) return answer;

    let target: URL;
    try {
      target = new URL(location, current.url);
    } catch {
      throw new AttendanceRequestError(
        'redirect',
        `The attendance server redirected ${current.url} to an invalid address: ${JSON.stringify(location.slice(0, 200))}`,
      );
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:') {
      throw new AttendanceRequestError(
        'redirect',
        `The attendance server redirected ${current.url} to a non-HTTP address (${target.protocol})`,
      );
    }
    // The app's requests go over HTTPS; a redirect to plain HTTP would send the next one in clear.
    if (new URL(current.url).protocol === 'https:' && target.protocol === 'http:') {
      throw new AttendanceRequestError(
        'redirect',
        `The attendance server redirected ${current.url} to an address without TLS (${withoutFragment(target)}); it was not followed`,
      );
    }
    redirects++;
    if (redirects > MAX_REDIRECTS) {
      throw new AttendanceRequestError(
        'redirect',
        `The attendance server redirected more than ${MAX_REDIRECTS} times (from ${post.url})`,
      );
    }
    const next = withoutFragment(target);
    if (visited.has(next)) {
      throw new AttendanceRequestError(
        'redirect',
        `The attendance server redirected back to an address already visited: ${next}`,
      );
    }
    visited.add(next);
    current = redirectRequest(next);
    answer = await send(transport, current);
  }
}

/** The origin every request goes to (see `attendanceServerBase` for how the entry picks it). */
function serverOrigin(baseUrl: string): string {
  try {
    const url = new URL(baseUrl);
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.origin;
  } catch {
    // reported below
  }
  throw new AttendanceRequestError(
    'address',
    `No usable attendance server address: ${JSON.stringify(baseUrl)}`,
  );
}

/**
 * `baseUrl` is the attendance server's origin; without a usable one every request fails as such.
 * Each call is one independent exchange; nothing is shared between calls.
 */
export function createAttendanceClient(transport: Transport, baseUrl: string): AttendanceClient {
  async function run(build: (origin: string) => HttpRequest): Promise<AttendanceAnswer> {
    const answer = await exchange(transport, build(serverOrigin(baseUrl)));
    return { status: answer.status, json: answerJson(answer) };
  }

  return {
    deviceLookup: (deviceId: string) => run((origin) => deviceLookupRequest(origin, deviceId)),
    nameLookup: (employeeNo: string) => run((origin) => nameLookupRequest(origin, employeeNo)),
    presence: (fields: PresenceFields) => run((origin) => presenceRequest(origin, fields)),
  };
}
