/**
 * Organisers' sign-in and role checks: the server's own time per password check (the hash's cost,
 * as shipped), the answer to a sign-in beyond the throttle (no password check at all), and what the
 * role check adds to a request, against the same route without it.
 */
import Fastify from 'fastify';
import { buildServer } from '../server/app.ts';
import { accessCheck, type Principal } from '../server/organiser/access.ts';
import { hashPassword, verifyPassword } from '../server/organiser/passwords.ts';
import { openSqliteStore } from '../server/store/sqlite/store.ts';
import type { BenchContext } from './lib/context.ts';
import type { Figure } from './lib/report.ts';

const SUITE = 'accounts';
const PASSWORD = 'bench-walnut-harbour-2026';

/**
 * Subtracts as bigints first, so only the short difference becomes a Number and no nanoseconds are
 * lost to rounding: a difference of 2_500_000n gives 2.5.
 */
function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * The hash is made once, before any clock starts, so each sample holds one verification of the
 * matching password and nothing of the hashing. The checks run one after the other and never
 * compete for the CPU.
 */
async function passwordChecks(runs: number): Promise<number[]> {
  const hash = await hashPassword(PASSWORD);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await verifyPassword(PASSWORD, hash);
    samples.push(ms(start));
  }
  return samples;
}

async function throttledAnswers(runs: number): Promise<number[]> {
  const store = openSqliteStore(':memory:');
  // One attempt per account and a practically unlimited number per address: the account limit
  // alone decides. The 15-minute window is meant to outlast the run, since a window that reopened
  // midway would let a password check through.
  const app = buildServer({
    store,
    webRoot: false,
    signInLimits: { perAccount: 1, perAddress: 1_000_000, windowMs: 15 * 60_000 },
  });
  const attempt = () =>
    app.inject({
      method: 'POST',
      url: '/admin/api/session',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: 'someone@example.com', password: 'a-wrong-password-1234' }),
    });
  await attempt(); // the one attempt the window allows (a 401, with its password check)
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    const r = await attempt();
    samples.push(ms(start));
    // Checked after the sample is taken, so the comparison is not timed. Any other status ends the
    // benchmark, which keeps a real password check from passing as a throttled answer.
    if (r.statusCode !== 429) throw new Error(`expected 429 beyond the throttle, got ${r.statusCode}`);
  }
  await app.close();
  await store.close();
  return samples;
}

/** Per request, in ms: the meeting route of an organiser with its role check, and the same without. */
async function roleCheckCost(
  rounds: number,
  perRound: number,
): Promise<{ with: number[]; without: number[] }> {
  const store = openSqliteStore(':memory:');
  store.repo.loadSeedIfEmpty({
    employees: [],
    meetings: [{ code: 'M-1', title: 'Bench', place: null, opensAt: null, closesAt: null }],
  });
  const by = { id: null, name: 'bench', at: 0 };
  const organiser = await store.accounts.addOrganiser(
    { email: 'o@example.com', displayName: 'O', role: 'organiser', passwordHash: null },
    by,
  );
  // The route below is marked `meeting: true`, so the organiser is given a share in M-1 before the
  // first request. The lookup finds the meeting because the seed above has just stored it.
  await store.accounts.share((await store.organiser.meeting('M-1'))!, organiser, by);
  const principal: Principal = { kind: 'organiser', organiser, session: null };
  // Both servers set the same ready-made principal in onRequest, which Fastify runs before
  // preHandler, so the check finds it in place. The preHandler hook is their only difference, and
  // so the only thing the comparison measures.
  const server = (checked: boolean) => {
    const app = Fastify();
    app.decorateRequest('principal', undefined);
    app.addHook('onRequest', async (request) => {
      request.principal = principal;
    });
    if (checked) app.addHook('preHandler', accessCheck(store.accounts));
    app.get(
      '/admin/api/meetings/:code',
      { config: { access: { role: 'organiser', meeting: true } } },
      async () => ({ ok: true }),
    );
    return app;
  };
  const apps = { with: server(true), without: server(false) };
  const out = { with: [] as number[], without: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    // Both kinds run in every round, so a slow spell of the machine tends to fall on both, and
    // equal indexes in the two arrays belong to the same round.
    for (const kind of ['without', 'with'] as const) {
      const start = process.hrtime.bigint();
      for (let i = 0; i < perRound; i++) {
        const r = await apps[kind].inject({ method: 'GET', url: '/admin/api/meetings/M-1' });
        if (r.statusCode !== 200) throw new Error(`the meeting route answered ${r.statusCode}`);
      }
      // A mean over the round, as one injected request is too short to time well: 2000 requests in
      // 300 ms give a sample of 0.15.
      out[kind].push(ms(start) / perRound);
    }
  }
  await Promise.all([apps.with.close(), apps.without.close()]);
  await store.close();
  return out;
}

export async function accountsBenchmarks(ctx: BenchContext): Promise<Figure[]> {
  const checks = await passwordChecks(ctx.quick ? 5 : 15);
  const throttled = await throttledAnswers(ctx.quick ? 50 : 200);
  const roles = await roleCheckCost(ctx.quick ? 5 : 15, ctx.quick ? 500 : 2000);
  // Paired by round: 0.20 ms with the check and 0.17 without give 0.03, under the 0.05 target.
  // Noise can make a single difference negative.
  const added = roles.with.map((w, i) => w - roles.without[i]!);
  return [
    {
      suite: SUITE,
      name: 'password check (scrypt as shipped), server time',
      unit: 'ms',
      samples: checks,
      target: { min: 50, max: 500 },
    },
    {
      suite: SUITE,
      name: 'sign-in beyond the throttle answered 429',
      unit: 'ms',
      samples: throttled,
      target: { max: 5 },
    },
    {
      suite: SUITE,
      name: 'role check added per request (an organiser on a shared meeting)',
      unit: 'ms',
      samples: added,
      target: { max: 0.05 },
      note: `route without the check: ${(roles.without.reduce((a, b) => a + b, 0) / roles.without.length).toFixed(3)} ms`,
    },
  ];
}
