/**
 * Changing room codes: the one-time digits against the RFC's own vectors, then, with the server's
 * clock in the test's hands and on both engines, the steps a code is taken in, what an expired one
 * is told, and two server instances on one database agreeing on the digits.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { hotp, splitRoomCode } from '../domain/rotatingCode';
import type { Store } from '../store/store';
import { FIXTURES, organiserServerOn } from './support';
import { ENGINES, createTestDatabase, type TestDatabase } from './testDatabases';

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from.
 */
const vectorsFile = fileURLToPath(new URL('../../../shared/testdata/totp-rfc6238.json', import.meta.url));

// Without the vectors file the block is skipped rather than failed.
describe.runIf(existsSync(vectorsFile))('the one-time digits', () => {
  interface Vector {
    algorithm: string;
    secret_ascii: string;
    time: number;
    step_seconds: number;
    digits: number;
    code: string;
  }
  // The body of a skipped describe still runs while the tests are collected, so the read needs its
  // own check: without it a missing file would throw here.
  const vectors = existsSync(vectorsFile)
    ? (JSON.parse(readFileSync(vectorsFile, 'utf8')) as { cases: Vector[] }).cases
    : [];

  it('are those of the RFC for every vector, in all three hashes', () => {
    // Guards the loop below, which would pass on an empty list and would not notice a hash dropped
    // from the file.
    expect(new Set(vectors.map((v) => v.algorithm))).toEqual(new Set(['SHA-1', 'SHA-256', 'SHA-512']));
    for (const v of vectors) {
      // Turns the file's spelling into the one hotp is given: "SHA-256" becomes "sha256".
      const algorithm = v.algorithm.replace('-', '').toLowerCase();
      // The counter is the number of whole steps since time 0: a time of 59 with steps of 30 s
      // gives 1.
      const counter = Math.floor(v.time / v.step_seconds);
      expect(
        hotp(Buffer.from(v.secret_ascii), counter, v.digits, algorithm),
        `${v.algorithm} ${v.time}`,
      ).toBe(v.code);
    }
  });
});

describe('a typed or scanned room code', () => {
  // The last six digits are split off, with or without a space before them, and something must be
  // left in front. So "482913" alone is no room code, while a bare "2024001" still splits, into
  // "2" and "024001": the split by itself does not tell whether a meeting changes its code.
  it.each([
    ['2024001482913', { code: '2024001', digits: '482913' }],
    ['2024001 482913', { code: '2024001', digits: '482913' }],
    ['Q4 all hands482913', { code: 'Q4 all hands', digits: '482913' }],
    ['482913', undefined],
    ['2024001', { code: '2', digits: '024001' }],
    ['ALLHANDS', undefined],
  ])('%j is read as %j', (text, parts) => {
    expect(splitRoomCode(text)).toEqual(parts);
  });
});

/**
 * The form below leaves rotate_seconds empty, so this must equal the step the server falls back
 * on; the 11 000 ms expected in the first test depends on it.
 */
const STEP_MS = 15_000;
/** The start of a step of 15 s, in March 2025. */
const T0 = Math.ceil(Date.UTC(2025, 2, 10, 10) / STEP_MS) * STEP_MS;
const FORM = {
  code: 'ROOM-7',
  title: 'Town hall',
  anywhere: true,
  latitude: '',
  longitude: '',
  radius_m: '',
  opens: '',
  closes: '',
  time_zone: '',
  require_device: false,
  rotate: true,
  rotate_seconds: '',
};
/**
 * One text for an old step, a bare code and wrong digits alike, so the answer does not tell which
 * of them it was.
 */
const EXPIRED = 'This code has expired: scan the code in the room again.';

/**
 * Filled in the order things are opened: database, store, app. Closing runs backwards, so the app
 * stops before its store closes, and the store closes before its database is dropped.
 */
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a closer that throws is not run again after
  // the next test.
  for (const c of cleanup.splice(0).reverse()) await c();
});

/**
 * The clock is an object read at every call of now, so a test moves the server's time by assigning
 * clock.now after the server is built. Two servers given the same object share one time.
 */
function serverOn(store: Store, clock: { now: number }) {
  const { app, api: request, presence: send } = organiserServerOn(store, { now: () => clock.now });
  cleanup.push(() => app.close());
  const presence = async (pecode: string, peid: string) => {
    const r = await send(pecode, peid);
    return { status: r.status, message: (r.json as { message: string }).message };
  };
  // The status is checked here so that a refusal fails at once, not later as an undefined text or
  // step.
  const roomCode = async () => {
    const r = await request('GET', '/admin/api/meetings/ROOM-7/room-code');
    expect(r.status).toBe(200);
    return JSON.parse(r.body) as { text: string; digits: string; step: number; changes_in_ms: number };
  };
  return { app, request, presence, roomCode };
}

describe.each(ENGINES)('changing room codes on $engine', ({ engine, skip }) => {
  const opened = async (): Promise<TestDatabase> => {
    const database = await createTestDatabase(engine);
    cleanup.push(() => database.drop());
    return database;
  };
  // Kept apart from opened so that a test can put two stores on one database; the seed is then
  // asked for a second time on a database that already has it.
  const storeOn = async (database: TestDatabase) => {
    const store = await database.open();
    cleanup.push(() => store.close());
    await store.loadSeedIfEmpty(FIXTURES);
    return store;
  };

  it.skipIf(skip)(
    'takes the code of the step shown and of the one before, and tells an older one it has expired',
    async () => {
      const clock = { now: T0 + 4_000 };
      const s = serverOn(await storeOn(await opened()), clock);
      expect((await s.request('POST', '/admin/api/meetings', FORM)).status).toBe(201);
      const shown = await s.roomCode();
      expect(shown.text).toMatch(/^ROOM-7\d{6}$/);
      expect(shown.text).toBe(`ROOM-7${shown.digits}`);
      // The clock stands 4 s into a step of 15 s, which leaves 11 s.
      expect(shown.changes_in_ms).toBe(11_000);
      expect((await s.presence(shown.text, '12345678')).status).toBe(200);

      // The screen changes at T0 + 15 s; the code it showed is taken for 15 s more, no longer.
      clock.now = T0 + 2 * STEP_MS - 1;
      // T0 + 29 999 ms is the last millisecond of the second step, so the screen has moved on
      // while the first code is one step behind.
      expect((await s.roomCode()).text).not.toBe(shown.text);
      expect(await s.presence(`ROOM-7 ${shown.digits}`, '23456789')).toMatchObject({ status: 200 });
      // One millisecond later the third step begins, and the first code is two steps behind.
      clock.now = T0 + 2 * STEP_MS;
      expect(await s.presence(shown.text, '34567890')).toEqual({ status: 403, message: EXPIRED });

      // The bare code (a print-out, a photo of the code alone) and made-up digits are no better.
      const now = await s.roomCode();
      // Adds one to the first digit and wraps 9 to 0, so 982913 gives 082913: the result cannot
      // equal the digits now shown.
      const wrong = `${(Number(now.digits[0]) + 1) % 10}${now.digits.slice(1)}`;
      for (const text of ['ROOM-7', `ROOM-7${wrong}`, `ROOM-7 ${wrong}`]) {
        expect(await s.presence(text, '34567890'), text).toEqual({ status: 403, message: EXPIRED });
      }
      // Earlier refusals do not bar the same employee from a valid code.
      expect((await s.presence(now.text, '34567890')).status).toBe(200);

      // The room page sees who was refused and why, on one row whatever the digits they sent.
      const room = JSON.parse((await s.request('GET', '/admin/api/meetings/ROOM-7/room')).body) as {
        refusals: { reason: string; emp_no: string; attempts: number }[];
      };
      // Four attempts: the outdated code and the three texts of the loop, all sent by one
      // employee. The presence taken afterwards adds none.
      expect(room.refusals).toEqual([
        expect.objectContaining({ reason: 'expired', emp_no: '34567890', attempts: 4 }),
      ]);
    },
  );

  it.skipIf(skip)('draws only a step the server still takes on the QR code, never one to come', async () => {
    const clock = { now: T0 };
    const s = serverOn(await storeOn(await opened()), clock);
    await s.request('POST', '/admin/api/meetings', FORM);
    const { step } = await s.roomCode();
    const qr = async (query: string) =>
      (await s.request('GET', `/admin/meetings/ROOM-7/qr.svg${query}`)).body;
    const now = await qr('');
    expect(await qr(`?step=${step}`)).toBe(now);
    // A step to come falls back on the present drawing, so asking ahead does not reveal later
    // digits. The step before is drawn as itself because it is still taken; two steps back falls
    // back again.
    expect(await qr(`?step=${step + 1}`)).toBe(now);
    expect(await qr(`?step=${step - 1}`)).not.toBe(now);
    expect(await qr(`?step=${step - 2}`)).toBe(now);
    // A meeting that stops changing its code goes back to its bare code.
    await s.request('PUT', '/admin/api/meetings/ROOM-7', { ...FORM, rotate: false });
    expect((await s.request('GET', '/admin/api/meetings/ROOM-7/room-code')).status).toBe(404);
    expect((await s.presence('ROOM-7', '12345678')).status).toBe(200);
  });

  it.skipIf(skip)('gives two server instances on one database the same digits', async () => {
    const database = await opened();
    const clock = { now: T0 };
    // The stores are awaited one after the other, so the first has finished seeding before the
    // second starts.
    const [a, b] = [serverOn(await storeOn(database), clock), serverOn(await storeOn(database), clock)];
    expect((await a.request('POST', '/admin/api/meetings', FORM)).status).toBe(201);
    // Both make the secret at once, the first time either needs it.
    const [fromA, fromB] = await Promise.all([a.roomCode(), b.roomCode()]);
    // Digits can agree only if both servers ended up with one secret, whichever of them stored it.
    expect(fromB.text).toBe(fromA.text);
    expect((await b.presence(fromA.text, '12345678')).status).toBe(200);
  });

  it.skipIf(skip)('refuses a step out of bounds and a code too long to carry the digits', async () => {
    const s = serverOn(await storeOn(await opened()), { now: T0 });
    for (const [fields, field] of [
      [{ rotate_seconds: '4' }, 'rotate_seconds'],
      [{ rotate_seconds: '301' }, 'rotate_seconds'],
      [{ rotate_seconds: '1.5' }, 'rotate_seconds'],
      [{ code: 'C'.repeat(59) }, 'code'],
    ] as const) {
      const r = await s.request('POST', '/admin/api/meetings', { ...FORM, ...fields });
      expect(r.status, JSON.stringify(fields)).toBe(422);
      // Exactly one problem per row, so the rest of the form must stay valid for the row to test
      // its own field. The 59 characters fail because six digits would follow them, 65 in all.
      expect(Object.keys((JSON.parse(r.body) as { problems: object }).problems)).toEqual([field]);
    }
    // 5 s is the lowest step taken, next to the 4 s refused above.
    expect((await s.request('POST', '/admin/api/meetings', { ...FORM, rotate_seconds: '5' })).status).toBe(
      201,
    );
  });
});
