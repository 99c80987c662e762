import { afterEach, describe, expect, it } from 'vitest';
import { APP_HEADERS, PRESENCE_PATH, LOOKUP_PATH, encodeForm, testServer, type TestServer } from './support';
import { normaliseOrigin } from '../http/origin';

let s: TestServer;
afterEach(async () => {
  await s.app.close();
});

const PRESENCE = encodeForm([
  ['pecode', '2024001'],
  ['peid', '12345678'],
  ['plat', ''],
  ['plong', ''],
  ['puid', ''],
  ['flag', '3'],
]);

/** A presence sent to http://attendance.test:8080 with these headers. */
function presenceWith(headers: Record<string, string>, url = PRESENCE_PATH) {
  return s.app.inject({
    method: 'POST',
    url,
    headers: { ...APP_HEADERS, host: 'attendance.test:8080', ...headers },
    payload: url === LOOKUP_PATH ? 'emp_no=12345678&flag=2' : PRESENCE,
  });
}

describe('requests from pages of other sites', () => {
  it.each([
    ['no Origin (the native HTTP client, curl)', {}],
    ["the server's own origin", { origin: 'http://attendance.test:8080' }],
    ["the server's own origin in capitals", { origin: 'HTTP://Attendance.Test:8080' }],
    ["the iOS shell's WebView", { origin: 'capacitor://localhost' }],
    ["the Android shell's WebView", { origin: 'https://localhost' }],
  ])('accepts %s', async (_label, headers) => {
    s = testServer();
    const r = await presenceWith(headers);
    expect(r.statusCode).toBe(200);
    expect(s.presenceCount()).toBe(1);
  });

  it.each([
    ['another site', 'https://evil.example'],
    ['the same host on another port', 'http://attendance.test:8081'],
    ['the same host over https', 'https://attendance.test:8080'],
    ['a sandboxed page or a file', 'null'],
    ['a host that only ends like ours', 'http://xattendance.test:8080'],
    ['the native origins on another port', 'https://localhost:8443'],
  ])('refuses %s with 403 in the shape of the address, storing nothing', async (_label, origin) => {
    s = testServer();
    const r = await presenceWith({ origin });
    expect(r.statusCode).toBe(403);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(JSON.parse(r.body)).toEqual({
      statusCode: '403',
      message: 'This request came from a page of another site, which may not send it. Please use the app.',
    });
    expect(s.presenceCount()).toBe(0);
    const lookup = await presenceWith({ origin }, LOOKUP_PATH);
    expect(lookup.statusCode).toBe(403);
    expect(JSON.parse(lookup.body)).toMatchObject({ emp_no: '', name: '', statusCode: '403' });
  });

  it('takes the configured app origins instead of the native defaults', async () => {
    s = testServer({ appOrigins: ['https://app.example.com'] });
    expect((await presenceWith({ origin: 'https://app.example.com' })).statusCode).toBe(200);
    expect((await presenceWith({ origin: 'capacitor://localhost' })).statusCode).toBe(403);
  });

  it('believes a forwarded scheme and host only from a trusted proxy', async () => {
    const forwarded = {
      origin: 'https://attendance.example.com',
      'x-forwarded-proto': 'https',
      'x-forwarded-host': 'attendance.example.com',
    };
    s = testServer({ trustedProxies: ['127.0.0.1'] });
    expect((await presenceWith(forwarded)).statusCode).toBe(200);
    await s.app.close();
    s = testServer();
    expect((await presenceWith(forwarded)).statusCode).toBe(403);
  });

  it('lets reads through whatever their origin', async () => {
    s = testServer();
    const r = await s.app.inject({
      method: 'GET',
      url: '/m_api/other.php',
      headers: { origin: 'https://evil.example' },
    });
    expect(r.statusCode).toBe(404);
  });
});

describe('the name a request was sent to', () => {
  const OWN = ['attendance.example.com'];

  it.each([
    ['one of its names', 'attendance.example.com', {}],
    ['one of its names with a port, in capitals, with a final dot', 'Attendance.Example.COM.:8443', {}],
    ['localhost (development)', 'localhost:8080', {}],
    ['a name under localhost', 'app.localhost:5173', {}],
    ['an IPv4 address', '192.0.2.7:8080', {}],
    ['an IPv6 address', '[::1]:8080', {}],
    [
      "a trusted proxy's forwarded name",
      'backend.internal:8080',
      { 'x-forwarded-host': 'attendance.example.com' },
    ],
  ])('accepts %s', async (_label, host, headers) => {
    s = testServer({ serverNames: OWN, trustedProxies: ['127.0.0.1'] });
    const r = await presenceWith({ host, ...headers });
    expect(r.statusCode).toBe(200);
  });

  it.each([
    ['another name (a rebound one)', 'evil.example', {}],
    ['a name that only ends like ours', 'xattendance.example.com', {}],
    ['a name that only begins like ours', 'attendance.example.com.evil.example', {}],
    [
      'a forwarded name from anyone but a trusted proxy',
      'evil.example',
      { 'x-forwarded-host': 'attendance.example.com' },
    ],
  ])('refuses %s with 421 before the Origin check, storing nothing', async (_label, host, headers) => {
    s = testServer({ serverNames: OWN });
    // The rebound page's Origin matches the Host it sent, so only the name can refuse it.
    const r = await presenceWith({ host, origin: `http://${host}`, ...headers });
    expect(r.statusCode).toBe(421);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(JSON.parse(r.body)).toEqual({
      statusCode: '421',
      message: 'This server does not answer for this name.',
    });
    expect(s.presenceCount()).toBe(0);
    const lookup = await presenceWith({ host }, LOOKUP_PATH);
    expect(JSON.parse(lookup.body)).toMatchObject({ emp_no: '', name: '', statusCode: '421' });
  });

  it('without names set, answers only loopback names and addresses', async () => {
    s = testServer({ serverNames: [] });
    expect((await presenceWith({ host: 'localhost:8080' })).statusCode).toBe(200);
    expect((await presenceWith({ host: 'attendance.example.com' })).statusCode).toBe(421);
  });
});

describe('normaliseOrigin', () => {
  it.each([
    ['https://App.Example.com/', 'https://app.example.com'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['https://example.com/path', undefined],
    ['example.com', undefined],
    ['*', undefined],
  ])('%s -> %s', (text, origin) => {
    expect(normaliseOrigin(text)).toBe(origin);
  });
});
