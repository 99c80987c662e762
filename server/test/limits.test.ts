/*
 * Sends injected requests to a test server to check how many a client address may make in a
 * minute, with lookups and presences limited separately. Each test builds a server with its own
 * limits and puts it in the shared `s`, which the sending helpers use and the hook closes. The
 * tests reuse the same addresses and still expect a full allowance, so the counts have to start
 * afresh with each server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APP_HEADERS, LOOKUP_PATH, PRESENCE_PATH, testServer, type TestServer } from './support';

let s: TestServer;
afterEach(async () => {
  await s.app.close();
});

const LOOKUP = 'emp_no=12345678&flag=2';
/**
 * Below the limit this body is answered 404, so a presence let through (404) differs from one held
 * back (429), and presences that fail are seen to count too.
 */
const PRESENCE = 'pecode=2024001&peid=99999999&plat=&plong=&puid=&flag=3';

/**
 * `from` becomes the socket address the server sees. Any url other than the lookup path gets the
 * presence body.
 */
function send(url: string, from: string, headers: Record<string, string> = {}) {
  return s.app.inject({
    method: 'POST',
    url,
    remoteAddress: from,
    headers: { ...APP_HEADERS, ...headers },
    payload: url === LOOKUP_PATH ? LOOKUP : PRESENCE,
  });
}

/**
 * Each request waits for the one before, so the statuses stand in order of arrival: a limit of 2
 * and `n` of 3 give two usual answers, then 429.
 */
async function sendMany(n: number, url: string, from: string, headers: Record<string, string> = {}) {
  const statuses: number[] = [];
  for (let i = 0; i < n; i++) statuses.push((await send(url, from, headers)).statusCode);
  return statuses;
}

describe('rate limits per client address', () => {
  it.each([
    ['lookups', 60, LOOKUP_PATH, 200, { emp_no: '', name: '' }],
    ['presences', 30, PRESENCE_PATH, 404, {}],
  ] as const)(
    'answer %s up to %i a minute, then 429 with Retry-After in the shape of the address',
    async (_label, perMinute, url, usual, members) => {
      s = testServer({ rateLimits: undefined });
      // The set keeps one of each status, so a single early 429 among the 60 or 30 answers would
      // fail the comparison.
      expect(new Set(await sendMany(perMinute, url, '192.0.2.10'))).toEqual(new Set([usual]));
      const over = await send(url, '192.0.2.10');
      expect(over.statusCode).toBe(429);
      // A missing header becomes NaN here, which fails both comparisons.
      expect(Number(over.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(Number(over.headers['retry-after'])).toBeLessThanOrEqual(60);
      expect(over.headers['x-content-type-options']).toBe('nosniff');
      expect(JSON.parse(over.body)).toEqual({
        ...members,
        statusCode: '429',
        message: expect.stringMatching(/^Too many requests from this address\. Please try again in \d+ s\.$/),
      });
      // Another address is counted on its own.
      expect((await send(url, '192.0.2.11')).statusCode).toBe(usual);
    },
  );

  it('counts lookups and presences apart, and leaves exempt addresses alone', async () => {
    s = testServer({ rateLimits: { lookupsPerMinute: 2, presencesPerMinute: 2, exempt: ['192.0.2.99'] } });
    expect(await sendMany(3, LOOKUP_PATH, '192.0.2.10')).toEqual([200, 200, 429]);
    expect(await sendMany(3, PRESENCE_PATH, '192.0.2.10')).toEqual([404, 404, 429]);
    expect(await sendMany(5, LOOKUP_PATH, '192.0.2.99')).toEqual([200, 200, 200, 200, 200]);
  });

  it.each([
    ['an IPv4 network', '127.0.0.0/8', '127.0.0.1', '128.0.0.1'],
    ['a single IPv4 address as a /32', '192.0.2.99/32', '192.0.2.99', '192.0.2.98'],
    [
      'an IPv4 network, for a client seen through an IPv6 socket',
      '127.0.0.0/8',
      '::ffff:127.0.0.1',
      '::ffff:128.0.0.1',
    ],
    ['a single IPv6 address as a /128', '::1/128', '::1', '::2'],
    ['an IPv6 network', 'fd00::/8', 'fd12:3456::1', 'fe80::1'],
  ])('exempts every address in %s', async (_label, network, inside, outside) => {
    s = testServer({ rateLimits: { lookupsPerMinute: 2, presencesPerMinute: 2, exempt: [network] } });
    // Forty is past both the 2 set here and the 30 of the first test, so an address wrongly
    // counted under either would get a 429.
    expect(new Set(await sendMany(40, PRESENCE_PATH, inside))).toEqual(new Set([404]));
    expect(await sendMany(3, PRESENCE_PATH, outside)).toEqual([404, 404, 429]);
  });

  it('takes the client address from X-Forwarded-For only when a trusted proxy sends it', async () => {
    const limits = { lookupsPerMinute: 1, presencesPerMinute: 1 };
    // Behind the trusted proxy, each client has its own count.
    s = testServer({ rateLimits: limits, trustedProxies: ['10.0.0.0/8'] });
    expect(await sendMany(2, LOOKUP_PATH, '10.0.0.5', { 'x-forwarded-for': '198.51.100.1' })).toEqual([
      200, 429,
    ]);
    expect(await sendMany(1, LOOKUP_PATH, '10.0.0.5', { 'x-forwarded-for': '198.51.100.2' })).toEqual([200]);
    // A client that writes the header itself is still counted by its own address.
    expect(await sendMany(2, LOOKUP_PATH, '192.0.2.10', { 'x-forwarded-for': '198.51.100.3' })).toEqual([
      200, 429,
    ]);
    expect(await sendMany(1, LOOKUP_PATH, '192.0.2.10', { 'x-forwarded-for': '198.51.100.4' })).toEqual([
      429,
    ]);
    // The hook closes only the server `s` holds at the end, so the first one is closed before it
    // is replaced.
    await s.app.close();
    // Without a trusted proxy, the header changes nothing.
    s = testServer({ rateLimits: limits });
    expect(await sendMany(1, LOOKUP_PATH, '10.0.0.5', { 'x-forwarded-for': '198.51.100.1' })).toEqual([200]);
    expect(await sendMany(1, LOOKUP_PATH, '10.0.0.5', { 'x-forwarded-for': '198.51.100.2' })).toEqual([429]);
  });
});
