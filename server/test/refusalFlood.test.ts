/** Refused attempts that anyone can send without signing in cannot fill a meeting's room page. */
import { afterEach, describe, expect, it } from 'vitest';
import { APP_HEADERS, PRESENCE_PATH, encodeForm, testServer, type TestServer } from './support';

const TOKEN = 'organiser-token-0123456789-abcdef';
const MANY = { lookupsPerMinute: 10_000, presencesPerMinute: 10_000 };

let s: TestServer;
afterEach(async () => {
  await s.app.close();
});

function attempt(empNo: string, from: string, code = '2024001') {
  return s.app.inject({
    method: 'POST',
    url: PRESENCE_PATH,
    remoteAddress: from,
    headers: APP_HEADERS,
    payload: encodeForm([
      ['pecode', code],
      ['peid', empNo],
      ['plat', ''],
      ['plong', ''],
      ['puid', 'phone-x'],
      ['flag', '3'],
    ]),
  });
}

async function get(url: string) {
  const r = await s.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${TOKEN}` } });
  expect(r.statusCode).toBe(200);
  return { json: JSON.parse(r.body) as Record<string, unknown>, bytes: r.rawPayload.length };
}

describe('refused attempts under a flood', () => {
  it('keeps 20 unknown numbers per address in 10 minutes, and answers every attempt as before', async () => {
    let clock = Date.parse('2025-03-10T10:00:00Z');
    s = testServer({ organiserToken: TOKEN, rateLimits: MANY, now: () => clock });
    for (let i = 0; i < 25; i++) {
      const r = await attempt(`9${String(i).padStart(6, '0')}`, '192.0.2.1');
      expect(r.statusCode).toBe(404);
      expect(JSON.parse(r.body).message).toMatch(/is not known\. Please check the number\.$/);
    }
    // Another address, and a known employee from the flooding one, are kept all the same.
    await attempt('88888888', '192.0.2.2');
    await attempt('12345678', '192.0.2.1', '2024003'); // closed meeting
    const counted = () =>
      s.db.prepare("SELECT count(*) AS n FROM refusals WHERE reason = 'unknown-employee'");
    expect(counted().get()).toEqual({ n: 21 });
    expect(s.db.prepare("SELECT count(*) AS n FROM refusals WHERE reason = 'closed'").get()).toEqual({
      n: 1,
    });
    clock += 9 * 60_000;
    await attempt('77777777', '192.0.2.1');
    expect(counted().get()).toEqual({ n: 21 });
    clock += 60_000;
    await attempt('77777777', '192.0.2.1');
    expect(counted().get()).toEqual({ n: 22 });
  });

  it('gives the room page the newest 50 rows with the totals, and the rest a page at a time', async () => {
    s = testServer({ organiserToken: TOKEN });
    const meetingId = s.repo.meeting('2024001')!.id;
    const add = s.db.prepare(
      `INSERT INTO refusals (meeting_id, meeting_code, emp_no, device_id, reason, message, first_at,
         received_at, attempts, seq)
       VALUES (?, '2024001', ?, 'phone-x', 'duplicate', ?, 0, ?, 3, ?)`,
    );
    const message = 'm'.repeat(300);
    s.db.transaction(() => {
      for (let i = 1; i <= 5000; i++) add.run(meetingId, String(i), message, i, i);
    })();

    const room = await get('/admin/api/meetings/2024001/room');
    expect(room.json.refusal_totals).toEqual({ rows: 5000, attempts: 15000 });
    const first = room.json.refusals as { seq: number; emp_no: string }[];
    expect(first.map((r) => r.emp_no)).toEqual(Array.from({ length: 50 }, (_, i) => String(5000 - i)));
    expect(room.json.cursor).toBe('0:5000:0');
    // 5,000 rows of 300-character messages would be about 2 MB; the page's data stays small.
    expect(room.bytes).toBeLessThan(40_000);

    const seen = first.map((r) => r.emp_no);
    let before = first.at(-1)!.seq;
    for (let pages = 0; pages < 200; pages++) {
      const page = await get(`/admin/api/meetings/2024001/refusals?before=${before}`);
      const rows = page.json.refusals as { seq: number; emp_no: string }[];
      seen.push(...rows.map((r) => r.emp_no));
      if (!page.json.more) break;
      expect(rows).toHaveLength(50);
      before = rows.at(-1)!.seq;
    }
    expect(seen).toEqual(Array.from({ length: 5000 }, (_, i) => String(5000 - i)));
  });

  it.each([
    ['no ?before', ''],
    ['a ?before that is not a number', '?before=abc'],
    ['a ?before with a sign', '?before=-1'],
  ])('answers 400 to older refused attempts with %s', async (_label, query) => {
    s = testServer({ organiserToken: TOKEN });
    const r = await s.app.inject({
      method: 'GET',
      url: `/admin/api/meetings/2024001/refusals${query}`,
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(r.statusCode).toBe(400);
    expect(JSON.parse(r.body)).toEqual({
      statusCode: '400',
      message: 'Ask for older refused attempts with ?before=SEQ, as a row gives it.',
    });
  });
});
