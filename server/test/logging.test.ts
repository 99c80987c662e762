import { afterEach, describe, expect, it } from 'vitest';
import { LOOKUP_PATH, PRESENCE_PATH, testServer, type TestServer } from './support';

let s: TestServer;
afterEach(async () => {
  await s.app.close();
});

const TOKEN = 'token-that-must-never-be-logged-42';

/** Values a user typed (or a phone sent), each unlikely to appear in a log by chance. */
const TYPED = ['98765432', '7770123', 'phone-id-sekrit', '12.3456789', '65.4321987', 'Zoë Müller'];

describe('the request log', () => {
  it('holds one line per request: method, path, status and time, nothing that a user typed', async () => {
    s = testServer({ organiserToken: TOKEN });
    const requests = [
      () =>
        s.post(LOOKUP_PATH, [
          ['device_id', 'phone-id-sekrit'],
          ['flag', '1'],
        ]),
      () =>
        s.post(LOOKUP_PATH, [
          ['emp_no', '98765432'],
          ['flag', '2'],
        ]),
      () =>
        s.post(LOOKUP_PATH, [
          ['emp_no', '12345678'],
          ['flag', '2'],
        ]), // answered with a name
      () =>
        s.presence({
          pecode: '7770123',
          peid: '98765432',
          plat: '12.3456789',
          plong: '65.4321987',
          puid: 'phone-id-sekrit',
        }),
      () =>
        s.presence({ peid: '12345678', plat: '12.3456789', plong: '65.4321987', puid: 'phone-id-sekrit' }),
      () => s.presence({ pecode: '7770123%ZZ' }),
      () => s.post(PRESENCE_PATH, 'pecode=7770123&flag=3&flag=3'),
      () => s.post(PRESENCE_PATH, `pecode=7770123&pad=${'x'.repeat(5000)}`),
      () =>
        s.app.inject({
          method: 'GET',
          url: '/admin/meetings/2024001/presences',
          headers: { authorization: `Bearer ${TOKEN}` },
        }),
      () =>
        s.app.inject({
          method: 'GET',
          url: '/admin/meetings/2024001/presences',
          headers: { authorization: `Bearer ${TOKEN}-wrong` },
        }),
      () => s.app.inject({ method: 'GET', url: `/somewhere?q=98765432&token=${TOKEN}` }),
      () => s.app.inject({ method: 'GET', url: `/m_api/get_emp.php?pecode=7770123` }),
    ];
    for (const request of requests) await request();

    const lines = s.logs.join('').trim().split('\n');
    expect(lines).toHaveLength(requests.length);
    for (const line of lines) {
      const entry = JSON.parse(line) as Record<string, unknown>;
      expect(Object.keys(entry).sort()).toEqual(
        ['hostname', 'level', 'method', 'ms', 'msg', 'path', 'pid', 'reqId', 'status', 'time'].sort(),
      );
      expect(entry.msg).toBe('request');
    }
    expect(lines.map((l) => (JSON.parse(l) as { path: string }).path)).toContain('/somewhere');
    const all = s.logs.join('');
    for (const value of [...TYPED, TOKEN]) expect(all).not.toContain(value);
    expect(all).not.toContain('Bearer');
  });

  it('holds no request data when the server fails inside', async () => {
    s = testServer();
    s.db.close();
    await s.presence({
      pecode: '7770123',
      peid: '98765432',
      puid: 'phone-id-sekrit',
      plat: '12.3456789',
      plong: '65.4321987',
    });
    const all = s.logs.join('');
    expect(all).toContain('"status":500');
    for (const value of TYPED) expect(all).not.toContain(value);
  });

  it('can be turned off', async () => {
    s = testServer({ logRequests: false });
    await s.presence({});
    await s.app.inject({ method: 'GET', url: '/nowhere' });
    expect(s.logs).toEqual([]);
  });
});
