/**
 * The HTTP transports: one request in, status, headers (names in lower case) and the whole body out.
 *
 * - Android and iOS: Capacitor's native HTTP, called directly with redirects disabled. It is not
 *   bound by CORS, so any attendance server works.
 * - Web: the browser's fetch. The browser follows redirects itself and the server must serve or
 *   allow the page's origin.
 * - Node (tests): fetch with `redirect: 'manual'`, so that the app's own redirect rule is what runs.
 *
 * A fresh connection per request where the platform lets us choose: Node's fetch closes the socket
 * after the answer ("connection: close"); iOS gets a new URL session per request from Capacitor when
 * redirects are disabled. The browser and Android pool connections as they see fit.
 * No time limit anywhere we can set one.
 */
import { CapacitorHttp } from '@capacitor/core';
import type { HttpOptions, HttpResponse as NativeHttpResponse } from '@capacitor/core';
import type { HttpResponse, PlatformName, Transport } from './services';

/** The longest timeout the native HTTP layers accept (about 24 days): in effect none. */
const NO_TIME_LIMIT_MS = 2_147_483_647;

const utf8 = new TextEncoder();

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
      const body = new Uint8Array(await res.arrayBuffer());
      const answer: HttpResponse = { status: res.status, headers: lowerCaseHeaders(headers), body };
      return answer;
    },
  };
}

/** The part of Capacitor's HTTP plugin the transport uses (a fake in tests). */
export interface NativeHttp {
  request(options: HttpOptions): Promise<NativeHttpResponse>;
}

/** Request bodies are form-encoded text, pure ASCII: the native layers send a string as its UTF-8 bytes. */
function asciiText(body: Uint8Array): string {
  if (!body.every((b) => b < 0x80)) throw new Error('The native HTTP transport only sends ASCII text bodies');
  return String.fromCharCode(...body);
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text); // ignores the line breaks Android puts into its base64
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * What the native layer made of the body, from its own rules (Capacitor 7): the raw bytes as base64
 * ("bytes"), a JSON value it parsed itself ("json"), or text it decoded itself ("text").
 */
function nativeBodyForm(
  platform: 'android' | 'ios',
  status: number,
  contentType: string,
): 'bytes' | 'json' | 'text' {
  if (platform === 'ios') return contentType.toLowerCase().includes('application/json') ? 'json' : 'bytes';
  if (status >= 400) {
    return contentType.includes('application/json') || contentType.includes('application/vnd.api+json')
      ? 'json'
      : 'text';
  }
  return contentType.includes('application/json') ? 'json' : 'bytes';
}

/**
 * The answer as bytes. When the native layer has already read a body labelled JSON (or, on Android,
 * an error page), the original bytes are gone; what it read is handed on as UTF-8 JSON text, which
 * is what the app would have read from those bytes in the cases that matter.
 */
export function nativeAnswer(platform: 'android' | 'ios', res: NativeHttpResponse): HttpResponse {
  const headers = lowerCaseHeaders(Object.entries(res.headers ?? {}));
  const data: unknown = res.data;
  const form = nativeBodyForm(platform, res.status, headers['content-type'] ?? '');

  if (form === 'bytes') {
    if (typeof data !== 'string') throw new Error('The native HTTP layer gave no body bytes');
    return { status: res.status, headers, body: base64Bytes(data) };
  }
  if (form === 'text') {
    const text = typeof data === 'string' ? data : '';
    return {
      status: res.status,
      headers: { ...headers, 'content-type': 'text/plain; charset=utf-8' },
      body: utf8.encode(text),
    };
  }
  return {
    status: res.status,
    headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
    body: utf8.encode(nativeJsonText(platform, data)),
  };
}

function nativeJsonText(platform: 'android' | 'ios', value: unknown): string {
  if (typeof value !== 'string') return JSON.stringify(value) ?? '';
  if (platform === 'ios') return JSON.stringify(value);
  // Android hands back a JSON string answer as the text between its quotes, escapes untouched, an
  // empty body as "", and a body it cannot parse as that body's text.
  if (value === '') return '';
  const quoted = `"${value}"`;
  try {
    JSON.parse(quoted);
    return quoted;
  } catch {
    return value;
  }
}

export function capacitorTransport(platform: 'android' | 'ios', http: NativeHttp = CapacitorHttp): Transport {
  return {
    async request(req) {
      const options: HttpOptions = {
        url: req.url,
        method: req.method,
        headers: { ...req.headers },
        disableRedirects: true,
        responseType: 'arraybuffer',
        connectTimeout: NO_TIME_LIMIT_MS,
        readTimeout: NO_TIME_LIMIT_MS,
      };
      if (req.body) options.data = asciiText(req.body);
      return nativeAnswer(platform, await http.request(options));
    },
  };
}

export function createPlatformTransport(platform: PlatformName): Transport {
  return platform === 'other' ? fetchTransport('follow') : capacitorTransport(platform);
}
