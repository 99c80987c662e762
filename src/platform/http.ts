/**
 * The HTTP transports: one request in, status, headers (names in lower case) and the whole body out.
 *
 * - Android and iOS: the app's own native plugin `RawHttp` (android/.../http/RawHttp*.java,
 *   ios/App/App/RawHttp*.swift). It sends the request's bytes as given and hands back the answer's
 *   status, header fields and body bytes untouched: no redirect followed, no JSON or text made of
 *   the body, a fresh connection per request, no time limit. It is not bound by CORS, so any
 *   attendance server works. Bodies cross the bridge as base64, header fields as [name, value] pairs.
 * - Web: the browser's fetch. The browser follows redirects itself and the server must serve or
 *   allow the page's origin.
 * - Node (tests): fetch with `redirect: 'manual'`, so that the app's own redirect rule is what runs.
 *
 * Decoding, redirects and failures are the same code above all of them. A fresh connection per
 * request where the platform lets us choose: Node's fetch closes the socket after the answer
 * ("connection: close"); the browser pools connections as it sees fit.
 */
import { registerPlugin } from '@capacitor/core';
import { AnswerTooLargeError, MAX_ANSWER_BYTES, answerBodyFromBase64, readAnswerBody } from './answerSize';
import type { HttpResponse, PlatformName, Transport } from './services';

/** Header names in lower case; a name that comes twice (in different cases) keeps both values. */
function lowerCaseHeaders(entries: Iterable<readonly [string, unknown]>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (typeof value !== 'string') continue;
    const key = name.toLowerCase();
    const earlier = headers[key];
    headers[key] = earlier === undefined ? value : `${earlier}, ${value}`;
  }
  return headers;
}

export function fetchTransport(redirect: RequestRedirect): Transport {
  return {
    async request(req) {
      const init: RequestInit = {
        method: req.method,
        // Browsers drop "connection" (a header they manage themselves); Node's fetch closes the socket
        // after the answer, so no connection is reused between requests.
        headers: { ...req.headers, connection: 'close' },
        redirect,
        cache: 'no-store',
        credentials: 'omit',
        keepalive: false,
      };
      if (req.body) init.body = req.body as BodyInit;
      const res = await fetch(req.url, init);
      const headers: [string, string][] = [];
      res.headers.forEach((value, name) => headers.push([name, value]));
      const body = await readAnswerBody(res);
      const answer: HttpResponse = { status: res.status, headers: lowerCaseHeaders(headers), body };
      return answer;
    },
  };
}

/** What the native side is asked. */
export interface RawHttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** The body's bytes in base64; absent for a request without a body. */
  readonly body?: string;
  /** The native side stops reading an answer body past this many bytes and fails the request (TOO_LARGE). */
  readonly maxBodyBytes: number;
}

/** What the native side answers. */
export interface RawHttpAnswer {
  readonly status: number;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** The body's bytes in base64 ("" for none). */
  readonly body: string;
}

export interface RawHttpPlugin {
  request(request: RawHttpRequest): Promise<RawHttpAnswer>;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices, so that a long body never becomes one call with too many arguments.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

const isPair = (value: unknown): value is [string, string] =>
  Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && typeof value[1] === 'string';

/**
 * The plugin's answer as the app's HTTP answer: names in lower case, a name that came twice keeps
 * both values. Anything else than the promised shape is a broken exchange, not an answer.
 */
export function nativeAnswer(answer: unknown): HttpResponse {
  const a = answer as Partial<Record<keyof RawHttpAnswer, unknown>> | null;
  if (
    typeof a !== 'object' ||
    a === null ||
    typeof a.status !== 'number' ||
    !Number.isInteger(a.status) ||
    a.status < 100 ||
    a.status > 999 ||
    !Array.isArray(a.headers) ||
    !a.headers.every(isPair) ||
    typeof a.body !== 'string'
  ) {
    throw new Error('The native HTTP layer gave an answer of the wrong shape');
  }
  const headers = lowerCaseHeaders(a.headers as [string, string][]);
  // The native side already stopped past the limit; the decoded size is checked again before decoding.
  return { status: a.status, headers, body: answerBodyFromBase64(a.body) };
}

/** The code the native side rejects with when the answer is longer than `maxBodyBytes`. */
const TOO_LARGE = 'TOO_LARGE';

/** The plugin is looked up only when a phone's transport is made: on the web it does not exist. */
export function nativeTransport(plugin: RawHttpPlugin = registerPlugin<RawHttpPlugin>('RawHttp')): Transport {
  return {
    async request(req) {
      const request: RawHttpRequest = {
        method: req.method,
        url: req.url,
        headers: Object.entries(req.headers),
        maxBodyBytes: MAX_ANSWER_BYTES,
        ...(req.body ? { body: bytesToBase64(req.body) } : {}),
      };
      let answer: unknown;
      try {
        answer = await plugin.request(request);
      } catch (e) {
        // The same failure as an answer the browser's fetch finds too long; any other is the request's.
        if ((e as { code?: unknown } | null)?.code === TOO_LARGE)
          throw new AnswerTooLargeError(MAX_ANSWER_BYTES);
        throw e;
      }
      return nativeAnswer(answer);
    },
  };
}

export function createPlatformTransport(platform: PlatformName): Transport {
  return platform === 'other' ? fetchTransport('follow') : nativeTransport();
}
