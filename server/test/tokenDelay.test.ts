/*
 * Checks how long a wrong admin token is held back, first on the delay object alone and then
 * through the server. The unit cases pass in their own clock, so quarter hours go by without
 * waiting. The route cases use real time: they send wrong tokens through the bearer header and the
 * sign-in form and measure how long the answer takes. Their order matters, because a wait depends
 * on the wrong tries before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WrongTokenDelay } from '../organiser/tokenDelay';
import { testServer, type TestServer } from './support';

describe('the wait after a wrong admin token', () => {
  it('doubles from 0.1 s with each wrong try from one address, up to 5 s', () => {
    // The clock stands still at 0, so only the number of tries can change the wait.
    const delay = new WrongTokenDelay(undefined, () => 0);
    const waits = Array.from({ length: 9 }, () => delay.wrongTry('192.0.2.1'));
    // The sixth wait is 3200 ms; doubling again would give 6400, so the limit of 5000 holds from
    // the seventh on.
    expect(waits).toEqual([100, 200, 400, 800, 1600, 3200, 5000, 5000, 5000]);
    expect(delay.wrongTry('192.0.2.2')).toBe(100);
  });

  it('starts again after a right token, or after a quarter of an hour without a wrong one', () => {
    let now = 0;
    const delay = new WrongTokenDelay(undefined, () => now);
    delay.wrongTry('192.0.2.1');
    delay.wrongTry('192.0.2.1');
    delay.rightToken('192.0.2.1');
    expect(delay.wrongTry('192.0.2.1')).toBe(100);
    expect(delay.wrongTry('192.0.2.1')).toBe(200);
    // One millisecond short of the quarter hour the count still stands, so the third wrong try
    // gives 400.
    now += 15 * 60_000 - 1;
    expect(delay.wrongTry('192.0.2.1')).toBe(400);
    // The quarter hour runs from the latest wrong try, not the first: exactly 15 minutes after it
    // the wait is 100 again.
    now += 15 * 60_000;
    expect(delay.wrongTry('192.0.2.1')).toBe(100);
  });
});

describe('organiser routes with wrong tokens', () => {
  let s: TestServer;
  afterEach(async () => {
    await s.app.close();
  });

  it('answer a wrong token only after the wait, and a right one at once', async () => {
    const token = 'admin-token-0123456789-abcdef';
    s = testServer({ organiserToken: token, wrongTokenDelayMs: 100 });
    const timed = async (authorization: string) => {
      const t0 = performance.now();
      const r = await s.app.inject({
        method: 'GET',
        url: '/admin/meetings/2024001/presences',
        headers: { authorization },
      });
      return { status: r.statusCode, ms: performance.now() - t0 };
    };
    expect((await timed('Bearer wrong-token-1')).status).toBe(401);
    const second = await timed('Bearer wrong-token-2');
    expect(second.status).toBe(401);
    // The second wrong try waits 0.2 s (a timer never fires early by more than a millisecond).
    expect(second.ms).toBeGreaterThanOrEqual(199);
    expect((await timed(`Bearer ${token}`)).status).toBe(200);
    // The right token started the wait again: the next wrong one waits 0.1 s, not the third's 0.4 s.
    const afterRight = await timed('Bearer wrong-token-3');
    expect(afterRight.status).toBe(401);
    // The bound lies between 100 and 400 ms, with room for a slow machine.
    expect(afterRight.ms).toBeLessThan(390);
  });

  it('answer a wrong admin token in the sign-in form after the wait, and a right one clears it', async () => {
    const token = 'admin-token-0123456789-abcdef';
    s = testServer({ organiserToken: token, wrongTokenDelayMs: 100 });
    const timed = async (tried: string) => {
      const t0 = performance.now();
      const r = await s.app.inject({
        method: 'POST',
        url: '/admin/api/session',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ token: tried }),
      });
      return { status: r.statusCode, ms: performance.now() - t0 };
    };
    expect((await timed('wrong-token-1')).status).toBe(401);
    const second = await timed('wrong-token-2');
    expect(second.status).toBe(401);
    expect(second.ms).toBeGreaterThanOrEqual(199);
    expect((await timed(token)).status).toBe(200);
    const afterRight = await timed('wrong-token-3');
    expect(afterRight.status).toBe(401);
    expect(afterRight.ms).toBeLessThan(390);
  });
});
