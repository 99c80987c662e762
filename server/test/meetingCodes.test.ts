/**
 * Meeting codes that work everywhere, on both engines: white space around a typed code or number,
 * a changed code that still reaches its meeting (printed copies made before the change), and codes
 * refused because they differ from another only in upper and lower case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LOOKUP_PATH } from '../attendance/protocol';
import type { Store } from '../store/store';
import { FIXTURES, organiserServerOn } from './support';
import { ENGINES, createTestDatabase, type TestDatabase } from './testDatabases';
import { openPostgresStore } from '../store/postgres/store';
import { openDatabase } from '../store/sqlite/store';
import { summaryLines } from '../summary';

const FORM = {
  title: 'Town hall',
  anywhere: true,
  latitude: '',
  longitude: '',
  radius_m: '',
  opens: '',
  closes: '',
  time_zone: '',
  require_device: false,
};

/** The parts of the organiser API's answers these tests read. */
interface ApiAnswer {
  meeting: { former_codes: string[] };
  presences: { emp_no: string }[];
  problems: Record<string, string>;
}

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function serverOn(database: TestDatabase) {
  const store: Store = await database.open();
  await store.loadSeedIfEmpty(FIXTURES);
  const server = organiserServerOn<ApiAnswer>(store);
  cleanup.push(async () => {
    await server.app.close();
    await store.close();
  });
  return { ...server, store };
}

describe.each(ENGINES)('meeting codes on $engine', ({ engine, skip }) => {
  const open = async () => {
    const database = await createTestDatabase(engine);
    cleanup.push(() => database.drop());
    return serverOn(database);
  };

  it.skipIf(skip)('takes a code and a number with white space around them as typed without it', async () => {
    const s = await open();
    const name = await s.form(LOOKUP_PATH, [
      ['emp_no', '  12345678 '],
      ['flag', '2'],
    ]);
    expect(name).toEqual({ status: 200, json: 'Zoë Müller' });
    for (const [code, peid] of [
      ['2024001 ', '12345678'],
      ['\u00a02024001', ' 23456789 '],
    ] as const) {
      const r = await s.presence(code, peid);
      expect(r.status, `${JSON.stringify(code)} ${JSON.stringify(peid)}`).toBe(200);
    }
    const meeting = (await s.store.meeting('2024001'))!;
    expect((await s.store.presences(meeting.id)).map((p) => p.emp_no)).toEqual(['12345678', '23456789']);
  });

  it.skipIf(skip)(
    'keeps a changed code reaching its meeting, and takes it out of use for any other',
    async () => {
      const s = await open();
      expect((await s.api('POST', '/admin/api/meetings', { ...FORM, code: 'HALL-1' })).status).toBe(201);
      expect((await s.presence('HALL-1', '12345678')).status).toBe(200);

      const changed = await s.api('PUT', '/admin/api/meetings/HALL-1', { ...FORM, code: 'HALL-2' });
      expect(changed.status).toBe(200);
      expect(changed.json.meeting.former_codes).toEqual(['HALL-1']);
      // A print-out made before the change still works, and counts for the same meeting.
      expect((await s.presence('HALL-1', '23456789')).status).toBe(200);
      expect((await s.presence('HALL-2', '12345678')).status).toBe(409);
      const room = await s.api('GET', '/admin/api/meetings/HALL-2/room');
      expect(room.json.presences.map((p) => p.emp_no)).toEqual(['12345678', '23456789']);
      expect(room.json.meeting.former_codes).toEqual(['HALL-1']);

      // Nobody else may take the former code, through a new meeting or an edit.
      const taken = await s.api('POST', '/admin/api/meetings', { ...FORM, code: 'HALL-1' });
      expect(taken.status).toBe(409);
      expect(taken.json.problems.code).toBe('Meeting code HALL-1 is already taken.');
      const edit = await s.api('PUT', '/admin/api/meetings/2024001', { ...FORM, code: 'HALL-1' });
      expect(edit.status).toBe(409);

      // Changing it once more keeps both; going back to the first makes it the code again.
      await s.api('PUT', '/admin/api/meetings/HALL-2', { ...FORM, code: 'HALL-3' });
      const back = await s.api('PUT', '/admin/api/meetings/HALL-3', { ...FORM, code: 'HALL-1' });
      expect(back.status).toBe(200);
      expect([...back.json.meeting.former_codes].sort()).toEqual(['HALL-2', 'HALL-3']);
      expect((await s.presence('HALL-2', '34567890')).status).toBe(200);
      expect((await s.store.presences((await s.store.meeting('HALL-1'))!.id)).length).toBe(3);
    },
  );

  it.skipIf(skip)('refuses a code that differs from another only in upper and lower case', async () => {
    const s = await open();
    await s.api('POST', '/admin/api/meetings', { ...FORM, code: 'Q4-All' });
    await s.api('PUT', '/admin/api/meetings/Q4-All', { ...FORM, code: 'Q4-Hands' });
    for (const code of ['q4-all', 'Q4-ALL', 'q4-hands', 'Ｑ4-Hands']) {
      const r = await s.api('POST', '/admin/api/meetings', { ...FORM, code });
      expect(r.status, code).toBe(409);
      expect(r.json.problems.code, code).toMatch(/differs from it only in upper and lower case/);
    }
    // The meeting's own codes are no twins of it: it may change the case of its code.
    const own = await s.api('PUT', '/admin/api/meetings/Q4-Hands', { ...FORM, code: 'q4-all' });
    expect(own.status).toBe(200);
    expect((await s.presence('Q4-Hands', '12345678')).status).toBe(200);
  });

  it.skipIf(skip)(
    'lets only one of two organisers saving case twins at once have theirs, on two servers',
    async () => {
      const database = await createTestDatabase(engine);
      cleanup.push(() => database.drop());
      const a = await serverOn(database);
      const b = await serverOn(database);
      // Each round: two new meetings, a meeting's new code and a series' code, all twins of each other.
      const rounds: [() => Promise<{ status: number }>, () => Promise<{ status: number }>][] = [
        [
          () => a.api('POST', '/admin/api/meetings', { ...FORM, code: 'Abc' }),
          () => b.api('POST', '/admin/api/meetings', { ...FORM, code: 'ABC' }),
        ],
        [
          () => a.api('PUT', '/admin/api/meetings/2024003', { ...FORM, code: 'Room-7' }),
          () => b.api('PUT', '/admin/api/meetings/2024004', { ...FORM, code: 'ROOM-7' }),
        ],
        [
          () => a.api('POST', '/admin/api/meetings', { ...FORM, code: 'Weekly-Sync' }),
          () =>
            b.store.codes
              .addSeries('WEEKLY-SYNC', 'FREQ=DAILY;COUNT=2', [], { id: null, name: 'test', at: 0 })
              .then(
                () => ({ status: 201 }),
                (error: Error) => ({ status: /upper and lower case/.test(error.message) ? 409 : 500 }),
              ),
        ],
      ];
      for (const [first, second] of rounds) {
        const statuses = (await Promise.all([first(), second()])).map((r) => r.status).sort();
        expect([
          [200, 409],
          [201, 409],
        ]).toContainEqual(statuses);
      }
      const codes = (await a.store.codes.codesInUse()).map((c) => c.code.toLowerCase());
      for (const twin of ['abc', 'room-7', 'weekly-sync'])
        expect(
          codes.filter((c) => c === twin),
          twin,
        ).toHaveLength(1);
      expect(await a.store.codes.caseTwins()).toEqual([]);
      // The saving transaction refuses a twin itself, whatever checks ran before it.
      const by = { id: null, name: 'test', at: 0 };
      const m = (code: string) => ({ code, title: 'T', place: null, opensAt: null, closesAt: null });
      for (const save of [
        () => b.store.codes.addMeeting(m('aBC'), by),
        () => b.store.codes.updateMeeting('2024001', m('room-7'), by),
        () => b.store.codes.addSeries('abc', 'FREQ=DAILY;COUNT=2', [], by),
        () => b.store.codes.addSeries('Daily', 'FREQ=DAILY;COUNT=2', [m('Daily-1'), m('abC')], by),
      ])
        await expect(save()).rejects.toThrow(/differs from it only in upper and lower case/);
      expect((await b.store.codes.codesInUse()).map((c) => c.code)).not.toContain('Daily');
    },
    30_000,
  );

  it.skipIf(skip)(
    'keeps twins saved before they were refused, working as they were, and names them',
    async () => {
      const database = await createTestDatabase(engine);
      cleanup.push(() => database.drop());
      // The schema before the keys, with twins in it: two meetings, a former code, a series.
      const twins = [
        "INSERT INTO meetings (code, title) VALUES ('Abc', 'First')",
        "INSERT INTO meetings (code, title) VALUES ('ABC', 'Second')",
        "INSERT INTO meeting_code_aliases (code, meeting_id, retired_at) VALUES ('ABC-old', 1, 0)",
        "INSERT INTO meetings (code, title) VALUES ('abc-OLD', 'Third')",
        "INSERT INTO meeting_series (code, rule) VALUES ('abc', 'FREQ=DAILY;COUNT=2')",
      ];
      if (engine === 'postgres') {
        const old = await openPostgresStore(database.location, { schemaVersion: 21 });
        for (const sql of twins) await old.pool.query(sql);
        await old.close();
      } else {
        const old = openDatabase(database.location, { schemaVersion: 21 });
        for (const sql of twins) old.prepare(sql).run();
        old.close();
      }
      const s = await serverOn(database);
      expect(await s.store.codes.caseTwins()).toEqual([
        ['Abc', 'ABC', 'abc'],
        ['ABC-old', 'abc-OLD'],
      ]);
      // Each still reaches its meeting, and each meeting may be saved with its code as it is.
      for (const [code, title] of [
        ['ABC', 'Second'],
        ['ABC-old', 'First'],
        ['abc-OLD', 'Third'],
      ] as const) {
        expect(
          (await s.store.codes.meetingOfFormerCode(code))?.title ?? (await s.store.meeting(code))?.title,
        ).toBe(title);
      }
      expect(
        (await s.api('PUT', '/admin/api/meetings/ABC', { ...FORM, code: 'ABC', title: 'Renamed' })).status,
      ).toBe(200);
      // No new twin of any of them.
      for (const code of ['aBc', 'Abc-old']) {
        const r = await s.api('POST', '/admin/api/meetings', { ...FORM, code });
        expect(r.status, code).toBe(409);
        expect(r.json.problems.code, code).toMatch(/differs from it only in upper and lower case/);
      }
      const moved = await s.api('PUT', '/admin/api/meetings/ABC', { ...FORM, code: 'aBC' });
      expect(moved.status).toBe(409);
      // Named at each start (and by the command line's list).
      expect(await summaryLines(s.store)).toContain(
        'Meeting codes that differ only in upper and lower case, each still reaching its own meeting or series: Abc, ABC, abc. Nobody can tell them apart when typing: change all but one on its meeting’s edit page.',
      );
    },
    30_000,
  );
});
