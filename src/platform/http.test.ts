import type { HttpOptions, HttpResponse as NativeHttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { capacitorTransport, nativeAnswer } from './http';

const text = (body: Uint8Array) => new TextDecoder().decode(body);
const base64 = (bytes: number[] | string) =>
  Buffer.from(typeof bytes === 'string' ? bytes : bytes).toString('base64');

function fakeNativeHttp(answer: Partial<NativeHttpResponse> = {}) {
  const calls: HttpOptions[] = [];
  return {
    calls,
    http: {
      request(options: HttpOptions): Promise<NativeHttpResponse> {
        calls.push(options);
        return Promise.resolve({
          status: 200,
          headers: { 'Content-Type': 'text/plain' },
          data: '',
          url: options.url,
          ...answer,
        });
      },
    },
  };
}

describe('capacitorTransport: the request', () => {
  it('sends the body as its ASCII text, redirects disabled, raw bytes asked for', async () => {
    const { calls, http } = fakeNativeHttp();
    await capacitorTransport('android', http).request({
      method: 'POST',
      url: 'https://attendance.test/m_api/mtg_attend.php',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        accept: 'application/json',
      },
      body: new TextEncoder().encode('emp_no=Zo%C3%AB+1&flag=2'),
    });
    expect(calls).toEqual([
      expect.objectContaining({
        url: 'https://attendance.test/m_api/mtg_attend.php',
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          accept: 'application/json',
        },
        data: 'emp_no=Zo%C3%AB+1&flag=2',
        disableRedirects: true,
        responseType: 'arraybuffer',
      }),
    ]);
    expect(calls[0]).not.toHaveProperty('params');
  });

  it('sends no body with a GET', async () => {
    const { calls, http } = fakeNativeHttp();
    await capacitorTransport('ios', http).request({
      method: 'GET',
      url: 'https://attendance.test/x',
      headers: { accept: 'application/json' },
    });
    expect(calls[0]).not.toHaveProperty('data');
  });

  it('refuses a body that is not ASCII rather than let the native layer re-encode it', async () => {
    const { calls, http } = fakeNativeHttp();
    const sent = capacitorTransport('ios', http).request({
      method: 'POST',
      url: 'https://a.test/',
      headers: {},
      body: new Uint8Array([0xc3, 0xa9]),
    });
    await expect(sent).rejects.toThrow('only sends ASCII');
    expect(calls).toEqual([]);
  });
});

describe('nativeAnswer', () => {
  const latin1Name = [0x22, 0x4a, 0x6f, 0x73, 0xe9, 0x22];

  it.each([
    ['ios', 200, 'text/plain; charset=iso-8859-1', base64(latin1Name), latin1Name],
    ['android', 200, 'text/html', base64('<p>hello</p>'), [...Buffer.from('<p>hello</p>')]],
    // Android's base64 carries a line break every 76 characters.
    [
      'android',
      200,
      'text/plain',
      base64('x'.repeat(100)).replace(/(.{76})/g, '$1\n'),
      [...Buffer.from('x'.repeat(100))],
    ],
    ['ios', 500, 'text/html', base64('oops'), [...Buffer.from('oops')]],
  ] as const)('%s %i %s: the raw bytes', (platform, status, contentType, data, bytes) => {
    const got = nativeAnswer(platform, { status, headers: { 'Content-Type': contentType }, data, url: '' });
    expect([...got.body]).toEqual(bytes);
    expect(got.headers['content-type']).toBe(contentType);
  });

  it.each([
    ['ios', 200, 'application/json', { emp_no: '1', name: 'Zoë' }, { emp_no: '1', name: 'Zoë' }],
    ['ios', 200, 'Application/JSON', 'Zoë', 'Zoë'],
    ['ios', 200, 'application/json', 200, 200],
    [
      'android',
      200,
      'application/json; charset=utf-8',
      { statusCode: '200', message: 'ok' },
      { statusCode: '200', message: 'ok' },
    ],
    ['android', 404, 'application/json', null, null],
    // Android gives a JSON string answer as the text between its quotes, escapes untouched.
    ['android', 200, 'application/json', 'Jos\\u00e9 \\"J\\"', 'José "J"'],
  ] as const)(
    '%s %i %s: the value the native layer parsed, as UTF-8 JSON',
    (platform, status, contentType, data, value) => {
      const got = nativeAnswer(platform, { status, headers: { 'content-type': contentType }, data, url: '' });
      expect(got.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(text(got.body))).toEqual(value);
    },
  );

  it.each([
    ['an empty body', ''],
    ['a body it could not parse', '{"a":'],
  ])('android, application/json, %s: handed on as it came, so that reading it fails', (_name, data) => {
    const got = nativeAnswer('android', {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      data,
      url: '',
    });
    expect(text(got.body)).toBe(data);
  });

  it('android error page: the text it read, as UTF-8', () => {
    const got = nativeAnswer('android', {
      status: 500,
      headers: { 'Content-Type': 'text/html' },
      data: '<h1>Fehler ö</h1>',
      url: '',
    });
    expect(got.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(text(got.body)).toBe('<h1>Fehler ö</h1>');
  });

  it('lower-cases header names and keeps both values of a name given twice', () => {
    const got = nativeAnswer('android', {
      status: 303,
      headers: { Location: '/next', 'X-A': '1', 'x-a': '2' },
      data: '',
      url: '',
    });
    expect(got.headers).toEqual({ location: '/next', 'x-a': '1, 2' });
  });
});
