/**
 * The client over the phones' transport, with the native plugin replaced by a scripted one: the
 * answers the plugin hands back get the same reading as in the browser, and whatever goes wrong in
 * the plugin is the client's connection failure.
 */
import { describe, expect, it } from 'vitest';
import { nativeTransport } from '../platform/http';
import type { RawHttpAnswer, RawHttpRequest } from '../platform/http';
import { createAttendanceClient } from './attendanceClient';
import { failure } from '../../test/support/attendanceFailure';

const ORIGIN = 'https://attendance.test';
/**
 * A string becomes its UTF-8 bytes, an array is taken byte for byte, which lets a test build
 * bodies that are not valid UTF-8.
 */
const b64 = (bytes: number[] | string) =>
  Buffer.from(typeof bytes === 'string' ? bytes : bytes).toString('base64');

/** Answers (or failures) in turn; records what it was asked. */
function scriptedPlugin(...script: (RawHttpAnswer | Error | unknown)[]) {
  // Filled in call order and handed to the test, which can then check a whole chain of requests,
  // such as a redirect's.
  const calls: RawHttpRequest[] = [];
  return {
    calls,
    client: createAttendanceClient(
      nativeTransport({
        request(request) {
          calls.push(request);
          const next = script.shift();
          // An Error rejects as a failing plugin would; anything else is handed over unchecked,
          // the cast letting malformed answers through to the transport. Each request takes one
          // entry, so a redirect needs two.
          return next instanceof Error ? Promise.reject(next) : Promise.resolve(next as RawHttpAnswer);
        },
      }),
      ORIGIN,
    ),
  };
}

/** What Capacitor's bridge rejects with when the native side calls reject(message, code). */
function pluginFailure(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('the client over the native plugin', () => {
  // The first two outcomes are rejections, the last two are answers that arrive but cannot be
  // used: a status that is the string '200', and a body of '%'. All four must end as the same kind
  // of failure, with the cause kept in the message.
  it.each([
    [
      'refused (Android)',
      pluginFailure(
        'java.net.ConnectException: Failed to connect to attendance.test/10.0.0.1:443',
        'REQUEST_FAILED',
      ),
      'java.net.ConnectException',
    ],
    [
      'no network (iOS)',
      pluginFailure(
        'The Internet connection appears to be offline. (NSURLErrorDomain -1009)',
        'REQUEST_FAILED',
      ),
      'NSURLErrorDomain -1009',
    ],
    ['an answer of the wrong shape', { status: '200', headers: [], body: '' }, 'wrong shape'],
    ['a body that is not base64', { status: 200, headers: [], body: '%' }, 'not base64'],
  ])('%s: a connection failure that names the request and the cause', async (_name, outcome, cause) => {
    const { client } = scriptedPlugin(outcome);
    const e = await failure(client.nameLookup('12345678'));
    expect(e.kind).toBe('connection');
    expect(e.message).toContain(`POST ${ORIGIN}/m_api/mtg_attend.php`);
    expect(e.message).toContain(cause);
  });

  // The platforms word the message differently but share the code TOO_LARGE, and 1048576 is 1024 ×
  // 1024, the 1 MiB of the title.
  it.each([
    [
      'Android',
      pluginFailure(
        'com.tovi.attendance.http.RawHttpClient$AnswerTooLargeException: The answer is longer than 1048576 bytes',
        'TOO_LARGE',
      ),
    ],
    [
      'iOS',
      pluginFailure('The answer is longer than 1048576 bytes (App.RawHttpClient.Failure 3)', 'TOO_LARGE'),
    ],
  ])('an answer past 1 MiB (%s): too large, as in the browser', async (_side, outcome) => {
    const { client } = scriptedPlugin(outcome);
    const e = await failure(client.nameLookup('12345678'));
    expect(e.kind).toBe('too-large');
    expect(e.message).toContain(`POST ${ORIGIN}/m_api/mtg_attend.php`);
    expect(e.message).toContain('1048576 bytes');
  });

  it('reads a Latin-1 answer by its charset, as in the browser', async () => {
    // 0xe9 is é in Latin-1 but, followed by a quote mark, no valid UTF-8, so reading the body as
    // UTF-8 could not give José.
    const { client } = scriptedPlugin({
      status: 200,
      headers: [['Content-Type', 'application/json; charset=ISO-8859-1']],
      body: b64([...Buffer.from('{"name":"Jos'), 0xe9, ...Buffer.from('"}')]),
    });
    expect((await client.nameLookup('1')).json).toEqual({ name: 'José' });
  });

  it('a 500 labelled JSON with an HTML page fails as JSON, never shows the page', async () => {
    const { client } = scriptedPlugin({
      status: 500,
      headers: [['Content-Type', 'application/json']],
      body: b64('<html><body>Internal Server Error</body></html>'),
    });
    const e = await failure(client.nameLookup('1'));
    // The failure is named after the body, not the status: the page starts with '<', so parsing it
    // as JSON is what fails.
    expect(e.kind).toBe('json');
    expect(e.message).not.toContain('Internal Server Error');
  });

  it("follows a 303 by the app's own rule: one GET to the address named, no body", async () => {
    const { client, calls } = scriptedPlugin(
      { status: 303, headers: [['Location', '/answer?id=7']], body: '' },
      { status: 200, headers: [['Content-Type', 'application/json']], body: b64('{"ok":1}') },
    );
    expect((await client.nameLookup('1')).json).toEqual({ ok: 1 });
    // The relative Location is resolved against the origin of the first request. That request's
    // body is the form text in field order, employee number before flag, in base64; the GET
    // carries none.
    expect(calls.map((c) => [c.method, c.url, c.body])).toEqual([
      ['POST', `${ORIGIN}/m_api/mtg_attend.php`, b64('emp_no=1&flag=2')],
      ['GET', `${ORIGIN}/answer?id=7`, undefined],
    ]);
  });
});
