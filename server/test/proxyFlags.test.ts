/**
 * Likely proxies, flagged for the organiser, never refused: one phone for several employees, one
 * position text from several phones, a burst from one network address; each flag's sentence; the
 * address kept only as a digest and only as long as the flag needs it; and the room's flags
 * through the server.
 */
import { describe, expect, it } from 'vitest';
import { PresenceSources } from '../domain/presenceSources';
import { proxyFlags, type FlagPresence } from '../domain/proxyFlags';
import { testServer } from './support';

const p = (emp_no: string, device_id: string, latitude = '', longitude = ''): FlagPresence => ({
  emp_no,
  name: `Name ${emp_no}`,
  device_id,
  latitude,
  longitude,
});

describe('proxy flags', () => {
  it('mark one phone used for several employees, naming them', () => {
    expect(proxyFlags([p('1', 'phone-a'), p('2', 'phone-a'), p('3', 'phone-b')], [])).toEqual([
      {
        kind: 'one-device',
        sentence:
          'One phone (device phone-a) checked in 2 people: Name 1 (1) and Name 2 (2). Someone may have checked in for the others, or they shared a phone.',
        emp_nos: ['1', '2'],
      },
    ]);
  });

  it('mark one position text sent from several phones, and not the same text from one phone', () => {
    const flags = proxyFlags(
      [
        p('1', 'a', '19.0760', '72.8777'),
        p('2', 'b', '19.0760', '72.8777'),
        p('3', 'c', '19.076', '72.8777'),
      ],
      [],
    );
    expect(flags).toEqual([
      {
        kind: 'one-position',
        sentence:
          '2 phones sent exactly the same position (19.0760, 72.8777): Name 1 (1) and Name 2 (2). Real positions rarely repeat to the last digit; a faked one does.',
        emp_nos: ['1', '2'],
      },
    ]);
  });

  it.each([
    ['no device and no position', [p('1', ''), p('2', '')], []],
    ['different devices and positions', [p('1', 'a', '1', '2'), p('2', 'b', '1', '3')], []],
    ['a burst too small', [p('1', 'a'), p('2', 'b'), p('3', 'c')], [['1', '2', '3']]],
  ] as const)('mark nothing for %s', (_name, presences, bursts) => {
    expect(proxyFlags(presences, bursts)).toEqual([]);
  });

  it('name ten people in a sentence at most, and count the others', () => {
    const ps = Array.from({ length: 1234 }, (_, i) => p(String(i + 1), `phone-${i + 1}`));
    const [flag] = proxyFlags(ps, [ps.map((x) => x.emp_no)]);
    expect(flag!.sentence).toBe(
      '1234 presences came from one network address within a minute: ' +
        Array.from({ length: 10 }, (_, i) => `Name ${i + 1} (${i + 1})`).join(', ') +
        ' and 1224 more. One person may be checking in for several; phones on the same Wi-Fi share an address too.',
    );
    expect(flag!.emp_nos).toHaveLength(1234);
  });

  it('mark a burst of four from one address, saying what else it may be', () => {
    const ps = ['1', '2', '3', '4'].map((n) => p(n, `phone-${n}`));
    expect(proxyFlags(ps, [['1', '2', '3', '4']])).toEqual([
      {
        kind: 'one-address',
        sentence:
          '4 presences came from one network address within a minute: Name 1 (1), Name 2 (2), Name 3 (3) and Name 4 (4). One person may be checking in for several; phones on the same Wi-Fi share an address too.',
        emp_nos: ['1', '2', '3', '4'],
      },
    ]);
  });
});

describe('where presences came from', () => {
  const SECOND = 1000;
  it('finds four presences from one address within a minute, per meeting', () => {
    const s = new PresenceSources();
    for (const [i, n] of ['1', '2', '3'].entries()) s.record(7, '198.51.100.9', n, i * 10 * SECOND);
    s.record(7, '203.0.113.5', 'x', 30 * SECOND);
    s.record(8, '198.51.100.9', 'y', 30 * SECOND);
    expect(s.bursts(7, 30 * SECOND)).toEqual([]);
    s.record(7, '198.51.100.9', '4', 59 * SECOND);
    expect(s.bursts(7, 59 * SECOND)).toEqual([['1', '2', '3', '4']]);
    // More in the same burst join it; the burst stays to be seen after the meeting.
    s.record(7, '198.51.100.9', '5', 100 * SECOND);
    expect(s.bursts(7, 3600 * SECOND)).toEqual([['1', '2', '3', '4', '5']]);
    expect(s.bursts(8, 3600 * SECOND)).toEqual([]);
  });

  it('does not count presences more than a minute apart, and forgets a burst after a day', () => {
    const s = new PresenceSources();
    for (const [i, n] of ['1', '2', '3', '4'].entries()) s.record(7, '198.51.100.9', n, i * 21 * SECOND);
    expect(s.bursts(7, 63 * SECOND)).toEqual([]);
    for (const n of ['5', '6', '7', '8']) s.record(7, '198.51.100.9', n, 100 * SECOND);
    expect(s.bursts(7, 100 * SECOND)).toHaveLength(1);
    expect(s.bursts(7, 100 * SECOND + 24 * 3600 * SECOND)).toEqual([]);
  });

  it('keeps each burst an address makes at a meeting, not only its last', () => {
    const s = new PresenceSources();
    for (const n of ['1', '2', '3', '4']) s.record(7, '198.51.100.9', n, 0);
    // Quiet for two minutes, then a second group through the same address (an office's Wi-Fi).
    for (const n of ['5', '6', '7', '8']) s.record(7, '198.51.100.9', n, 120 * SECOND);
    expect(s.bursts(7, 120 * SECOND)).toEqual([
      ['1', '2', '3', '4'],
      ['5', '6', '7', '8'],
    ]);
  });

  it('finds a burst among many addresses, and follows at most so many, the longest quiet forgotten', () => {
    const s = new PresenceSources(1000);
    for (let i = 0; i < 5000; i++) s.record(7, `10.0.${i >> 8}.${i & 255}`, `e${i}`, i);
    for (const n of ['1', '2', '3', '4']) s.record(7, '198.51.100.9', n, 5000);
    expect(s.bursts(7, 5000)).toEqual([['1', '2', '3', '4']]);

    const few = new PresenceSources(2);
    few.record(7, '198.51.100.1', 'a1', 0);
    few.record(7, '198.51.100.2', 'b1', 1);
    few.record(7, '198.51.100.1', 'a2', 2);
    // A third address: the second, quiet the longest, is forgotten; the first is not.
    few.record(7, '198.51.100.3', 'c1', 3);
    for (const n of ['a3', 'a4', 'b2', 'b3', 'b4']) few.record(7, `198.51.100.${n[0] === 'a' ? 1 : 2}`, n, 4);
    expect(few.bursts(7, 4)).toEqual([['a1', 'a2', 'a3', 'a4']]);
  });

  it('tells apart the addresses that one connection carries (a proxy’s), and follows each', () => {
    const s = new PresenceSources();
    const proxy = {};
    for (const [i, n] of ['1', '2', '3', '4'].entries()) {
      s.record(7, '198.51.100.9', n, i, proxy);
      s.record(7, `203.0.113.${i}`, `other${i}`, i, proxy);
    }
    s.record(7, '198.51.100.9', '5', 5, {});
    expect(s.bursts(7, 5)).toEqual([['1', '2', '3', '4', '5']]);
  });

  it('keeps no address, only a digest made with a key of its own', () => {
    const s = new PresenceSources();
    s.record(7, '198.51.100.9', '1', 0);
    expect(JSON.stringify(Object.values(s))).not.toContain('198.51.100.9');
  });
});

describe('the room page’s flags', () => {
  it('come from the presences and the addresses they came from', async () => {
    const TOKEN = 'organiser-token-0123456789-abcdef';
    const s = testServer({ organiserToken: TOKEN });
    for (const n of ['50000001', '50000002'])
      s.repo.addEmployee({ empNo: n, name: `Employee ${n}`, deviceId: null });
    await s.presence({ peid: '12345678', puid: 'shared-phone', plat: '19.0760', plong: '72.8777' });
    await s.presence({ peid: '23456789', puid: 'shared-phone' });
    await s.presence({ peid: '50000001', puid: 'phone-1', plat: '19.0760', plong: '72.8777' });
    const res = await s.app.inject({
      method: 'GET',
      url: '/admin/api/meetings/2024001/flags',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    const flags = (res.json() as { flags: { kind: string; emp_nos: string[] }[] }).flags;
    expect(flags.map((f) => [f.kind, f.emp_nos])).toEqual([
      ['one-device', ['12345678', '23456789']],
      ['one-position', ['12345678', '50000001']],
    ]);
    // A fourth presence from this same address within the minute: a burst.
    await s.presence({ peid: '50000002', puid: 'phone-2' });
    const again = await s.app.inject({
      method: 'GET',
      url: '/admin/api/meetings/2024001/flags',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    const kinds = (again.json() as { flags: { kind: string; emp_nos: string[] }[] }).flags.map((f) => f.kind);
    expect(kinds).toEqual(['one-device', 'one-position', 'one-address']);
    await s.app.close();
  });
});
