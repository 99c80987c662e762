/**
 * Changing room codes, as the phones meet them:
 *
 * - the check of a presence's digits (the two steps the server takes, both computed: the cost of a
 *   refused one, the dearest), per presence, in the server's own process;
 * - how long a code shown in the room is still taken after the screen has changed it, in steps:
 *   a photo of the room page taken at a random moment of a step, sent from the reference server's
 *   presence request with its clock moved on 100 ms at a time until it is refused.
 */
import { buildServer } from '../server/app.ts';
import { PRESENCE_PATH } from '../server/attendance/protocol.ts';
import { RotatingCodes } from '../server/domain/rotatingCode.ts';
import { openSqliteStore } from '../server/store/sqlite/store.ts';
import type { BenchContext } from './lib/context.ts';
import type { Figure } from './lib/report.ts';

const SUITE = 'rotating';
const TOKEN = 'bench-organiser-token-0123456789';
const STEP_SECONDS = 15;
/** Who made the meetings, for the activity record. */
const BENCH = { id: null, name: 'benchmark', at: Date.now() };

async function checkCost(ctx: BenchContext): Promise<number[]> {
  const store = openSqliteStore(':memory:');
  try {
    await store.codes.addMeeting(
      {
        code: 'R1',
        title: 'Room',
        place: null,
        opensAt: null,
        closesAt: null,
        rotateSeconds: STEP_SECONDS,
      },
      BENCH,
    );
    const meeting = (await store.meeting('R1'))!;
    const codes = new RotatingCodes((candidate) => store.codes.rotatingCodeSecret(candidate));
    await codes.accepts(meeting, '000000', Date.now()); // the secret and the key, made once
    const n = ctx.quick ? 20_000 : 100_000;
    const samples: number[] = [];
    for (let run = 0; run < (ctx.quick ? 3 : 7); run++) {
      let t = Date.now();
      const t0 = performance.now();
      for (let i = 0; i < n; i++) await codes.accepts(meeting, '000000', (t += 7));
      samples.push((performance.now() - t0) / n);
    }
    return samples;
  } finally {
    await store.close();
  }
}

async function takenAfterLeaving(ctx: BenchContext): Promise<number[]> {
  const store = openSqliteStore(':memory:');
  let now = Date.now();
  const app = buildServer({
    store,
    webRoot: false,
    organiserToken: TOKEN,
    timeZone: 'UTC',
    now: () => now,
    // One phone asking again and again is the probe itself, not an abuse to slow down.
    rateLimits: { lookupsPerMinute: 60, presencesPerMinute: 1_000_000 },
  });
  try {
    await store.loadSeedIfEmpty({ employees: [{ empNo: '1', name: 'Asha', deviceId: null }], meetings: [] });
    await store.codes.addMeeting(
      {
        code: 'R1',
        title: 'Room',
        place: null,
        opensAt: null,
        closesAt: null,
        rotateSeconds: STEP_SECONDS,
      },
      BENCH,
    );
    const stepMs = STEP_SECONDS * 1000;
    const samples: number[] = [];
    for (let photo = 0; photo < (ctx.quick ? 10 : 40); photo++) {
      now += Math.floor(Math.random() * stepMs) + stepMs;
      const shown = await app.inject({
        url: '/admin/api/meetings/R1/room-code',
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      const { text, changes_in_ms } = JSON.parse(shown.body) as { text: string; changes_in_ms: number };
      const leftAt = now + changes_in_ms;
      for (now = leftAt; ; now += 100) {
        const r = await app.inject({
          method: 'POST',
          url: PRESENCE_PATH,
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          payload: `pecode=${text}&peid=1&plat=&plong=&puid=&flag=3`,
        });
        // Recorded, or already recorded: taken either way. Expired: refused.
        if (r.statusCode === 403) break;
        if (r.statusCode !== 200 && r.statusCode !== 409)
          throw new Error(`presence answered ${r.statusCode}`);
      }
      samples.push((now - leftAt) / stepMs);
    }
    return samples;
  } finally {
    await app.close();
    await store.close();
  }
}

export async function rotatingBenchmarks(ctx: BenchContext): Promise<Figure[]> {
  const check = await checkCost(ctx);
  const after = await takenAfterLeaving(ctx);
  return [
    {
      suite: SUITE,
      name: 'digits check per presence (refused: both steps computed)',
      unit: 'ms',
      samples: check,
      target: { max: 0.02 },
      note: 'in the server process, the meeting read; one HMAC-SHA1 per step',
    },
    {
      suite: SUITE,
      name: 'a photo of the code taken after the screen changed it (worst of the photos)',
      unit: 'steps',
      samples: [Math.max(...after)],
      target: { max: 2 },
      note: `${after.length} photos at random moments of a ${STEP_SECONDS} s step, probed every 100 ms`,
    },
  ];
}
