/** What every engine must do alike: the same cases run against SQLite and against PostgreSQL. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseInstant } from '../domain/validation';
import { ENGINES, createTestDatabase, type TestDatabase } from './testDatabases';
import { DuplicateError, type NewPresence, type Seed, type Store } from '../store/store';

/**
 * Both lists are out of order on purpose ('2', '10', '1' and 'b' before 'a'), so a listing in
 * insertion order fails the order checks. The name holding a quote and SQL text comes back intact
 * only if values never become part of a statement. Meeting 'a' fills the optional fields with a
 * window, a place, a time zone and a fractional radius; 'b' leaves them null or out.
 */
const SEED: Seed = {
  employees: [
    { empNo: '2', name: "Robert'); DROP TABLE employees;--", deviceId: 'phone-2' },
    { empNo: '10', name: 'Zoë Müller', deviceId: null },
    { empNo: '1', name: 'Siddharth Śarmā', deviceId: 'phone-1' },
  ],
  meetings: [
    { code: 'b', title: 'Anywhere', place: null, opensAt: null, closesAt: null },
    {
      code: 'a',
      title: 'Site briefing',
      place: { latitude: 19.076, longitude: -72.8777, radiusM: 500.5 },
      opensAt: parseInstant('2025-03-01T09:00:00Z')!,
      closesAt: parseInstant('2025-03-01T12:00:00Z')!,
      timeZone: 'Asia/Kolkata',
      requireDevice: true,
    },
  ],
};

// Each engine gets the whole suite. The hooks look at `skip` as well as the cases, so no database
// is created or dropped for an engine that is left out.
describe.each(ENGINES)('the $engine store', ({ engine, skip }) => {
  let database: TestDatabase;
  let opened: Store[];
  // Each call opens one more store on the same test database, which is how a case plays several
  // servers at once. Stores opened here are closed by the after-hook, so a case need not close
  // them.
  const open = async () => {
    const store = await database.open();
    opened.push(store);
    return store;
  };
  // Starts a case from the loaded seed and hands out a builder of presences. The id of meeting 'b'
  // is read back because the database assigns it; 'b' is the default target of a presence.
  const seeded = async () => {
    const store = await open();
    expect(await store.loadSeedIfEmpty(SEED)).toBe(true);
    const meetingId = (await store.meeting('b'))!.id;
    // Coordinates are texts here, unlike the numbers of a meeting's place, and are expected back
    // as the same texts. The device is made from the number, so employee 10 sends 'phone-10'
    // although the seed registers none for them.
    const presence = (empNo: string, receivedAt = 1000, id = meetingId): NewPresence => ({
      meetingId: id,
      empNo,
      deviceId: `phone-${empNo}`,
      latitude: '19.076',
      longitude: '-72.8777',
      receivedAt,
    });
    return { store, meetingId, presence };
  };

  // A new database for each case keeps the exact row counts below independent of the other cases
  // and their order.
  beforeEach(async () => {
    if (skip) return;
    opened = [];
    database = await createTestDatabase(engine);
  });
  // Stores close before the drop, so that none of their connections is still on the database when
  // it goes.
  afterEach(async () => {
    if (skip) return;
    for (const store of opened) await store.close();
    await database.drop();
  });

  it.skipIf(skip)('keeps employees and meetings as given, and lists them in order', async () => {
    const { store } = await seeded();
    expect(await store.employee('2')).toEqual({
      emp_no: '2',
      name: "Robert'); DROP TABLE employees;--",
      device_id: 'phone-2',
      deactivated_at: null,
    });
    // A lookup by device gives the number and the name only: `toEqual` would fail on a `device_id`
    // or `deactivated_at` with a value.
    expect(await store.employeeByDevice('phone-1')).toEqual({ emp_no: '1', name: 'Siddharth Śarmā' });
    // A miss is `undefined`, not null and not an error; callers can tell it from a row whose
    // fields are null.
    expect(await store.employee('3')).toBeUndefined();
    expect(await store.employeeByDevice('phone-3')).toBeUndefined();
    // Every field, of the type the protocol reads it as.
    expect(await store.meeting('a')).toEqual({
      id: expect.any(Number),
      code: 'a',
      title: 'Site briefing',
      latitude: 19.076,
      longitude: -72.8777,
      radius_m: 500.5,
      opens_at: Date.UTC(2025, 2, 1, 9),
      closes_at: Date.UTC(2025, 2, 1, 12),
      time_zone: 'Asia/Kolkata',
      require_device: 1,
      rotate_seconds: null,
      series_id: null,
      forget_positions: 0,
      grace_minutes: null,
    });
    // The seed gives 'b' no `timeZone` and no `requireDevice`; they are stored as null and 0, so a
    // reader meets no missing field.
    expect(await store.meeting('b')).toMatchObject({
      time_zone: null,
      require_device: 0,
      latitude: null,
      radius_m: null,
      opens_at: null,
      closes_at: null,
    });
    expect(await store.meeting('c')).toBeUndefined();
    // In the order of the texts' characters, as SQLite compares them: "10" before "2".
    expect((await store.employees()).map((e) => [e.emp_no, e.device_id])).toEqual([
      ['1', 'phone-1'],
      ['10', null],
      ['2', 'phone-2'],
    ]);
    expect((await store.meetings()).map((m) => [m.code, m.presences])).toEqual([
      ['a', 0],
      ['b', 0],
    ]);
    expect(await store.count()).toEqual({ employees: 3, meetings: 2, presences: 0 });
  });

  it.skipIf(skip)(
    'lists the meetings not over, then the past ones a page at a time, newest first, each once',
    async () => {
      const { store, presence } = await seeded();
      // The store takes the current time as an argument, so this fixed instant decides what is
      // over, whatever the machine's clock says.
      const now = Date.UTC(2026, 0, 10, 12);
      const hour = 3_600_000;
      const meeting = (code: string, opensAt: number | null, closesAt: number | null) =>
        store.addMeeting({ code, title: code, place: null, opensAt, closesAt });
      // The seed's 'a' closed in 2025; 'b' has no window at all: always running.
      await meeting('closed-now', now - hour, now);
      // Opens at exactly `now`, the counterpart of 'closed-now': with the boundary on both sides,
      // an off-by-one comparison would move one of them to the wrong list.
      await meeting('opens-now', now, now + hour);
      await meeting('upcoming', now + hour, now + 2 * hour);
      await meeting('old-1', now - 9 * hour, now - 8 * hour);
      await meeting('same-close-1', now - 5 * hour, now - 4 * hour);
      // Closes together with 'same-close-1' but opens an hour earlier and is added later. Listed
      // first of the two, it shows that the id breaks the tie, not the opening time.
      await meeting('same-close-2', now - 6 * hour, now - 4 * hour);
      // With no opening time it still counts as past, two hours after closing: the closing time
      // alone decides.
      await meeting('never-opened', null, now - 2 * hour);
      const aId = (await store.meeting('a'))!.id;
      // Received at 1000 ms after the epoch, decades before 'a' opens, and still accepted: the
      // store does not hold a presence against the meeting's window.
      expect(await store.addPresence(presence('1', 1000, aId))).toBe(true);

      const o = store.organiser;
      // Running and upcoming meetings come by opening time, the earliest first, and 'b', which has
      // none, comes last. Of nine meetings these three are not over, which leaves the six counted
      // next.
      expect((await o.currentMeetings(now)).map((m) => m.code)).toEqual(['opens-now', 'upcoming', 'b']);
      expect(await o.pastMeetingCount(now)).toBe(6);
      const pages: string[][] = [];
      let before = null;
      // Six past meetings at two a page make three pages, and the fourth call comes back empty and
      // ends the loop. The limit of 5 stops a cursor that fails to advance from looping for ever.
      for (let i = 0; i < 5; i++) {
        const page = await o.pastMeetings(now, before, 2);
        if (page.length === 0) break;
        pages.push(page.map((m) => m.code));
        const last = page.at(-1)!;
        // The cursor needs both parts: the closing time alone could not tell apart two meetings
        // that close together, and one might be skipped or repeated.
        before = { closesAt: last.closes_at!, id: last.id };
      }
      // A meeting closes as its closing time comes; two that close together go by id, the later first.
      expect(pages).toEqual([
        ['closed-now', 'never-opened'],
        ['same-close-2', 'same-close-1'],
        ['old-1', 'a'],
      ]);
      expect((await o.pastMeetings(now, null, 10)).find((m) => m.code === 'a')?.presences).toBe(1);

      // An organiser's own and shared meetings only, by their ids; none shared: none at all.
      const ids = async (...codes: string[]) =>
        Promise.all(codes.map(async (c) => (await store.meeting(c))!.id));
      // One meeting not over and two past ones, so the same list of ids is tried against both
      // listings and the count.
      const only = await ids('upcoming', 'old-1', 'a');
      expect((await o.currentMeetings(now, only)).map((m) => m.code)).toEqual(['upcoming']);
      expect((await o.pastMeetings(now, null, 10, only)).map((m) => m.code)).toEqual(['old-1', 'a']);
      // A page of one gives 'old-1'; its cursor together with the same ids must then lead to 'a',
      // passing over nothing that belongs to the list.
      const firstOfMine = (await o.pastMeetings(now, null, 1, only))[0]!;
      const next = { closesAt: firstOfMine.closes_at!, id: firstOfMine.id };
      expect((await o.pastMeetings(now, next, 10, only)).map((m) => m.code)).toEqual(['a']);
      expect(await o.pastMeetingCount(now, only)).toBe(2);
      // An empty list of ids means no meetings, whereas leaving the argument out means all of
      // them. Treating the two alike would show an organiser everybody's meetings.
      expect([await o.currentMeetings(now, []), await o.pastMeetingCount(now, [])]).toEqual([[], 0]);
    },
  );

  it.skipIf(skip)('answers lookups that arrive together, each with its own row', async () => {
    const { store } = await seeded();
    // All nine start before any is awaited. Misses stand between hits and '10' is asked twice, so
    // answers must be matched to callers by key: matching by position in a result would shift
    // them.
    const answers = await Promise.all([
      store.employee('10'),
      store.employee('nobody'),
      store.employee('1'),
      store.employeeByDevice('phone-2'),
      store.employeeByDevice('phone-1'),
      store.employee('10'),
      store.meeting('b'),
      store.meeting('nothing'),
      store.meeting('a'),
    ]);
    // Employee rows are told from meeting rows by their `emp_no` field, and each answer is reduced
    // to its key, in the order asked.
    expect(answers.map((a) => (a === undefined ? undefined : 'emp_no' in a ? a.emp_no : a.code))).toEqual([
      '10',
      undefined,
      '1',
      '2',
      '1',
      '10',
      'b',
      undefined,
      'a',
    ]);
    expect(answers[3]).toEqual({ emp_no: '2', name: "Robert'); DROP TABLE employees;--" });
    // Asked together or alone, a row comes with the same fields, of the same types.
    expect(answers[0]).toEqual(await store.employee('10'));
    expect(answers[6]).toEqual(await store.meeting('b'));
    expect(answers[8]).toEqual(await store.meeting('a'));
  });

  it.skipIf(skip)('answers a lookup with what the organiser pages wrote just before', async () => {
    const { store } = await seeded();
    const by = { id: null, name: 'Admin token', at: 1000 };
    await store.organiser.addEmployee({ empNo: '77', name: 'New Hire', deviceId: null }, by);
    // Read right after the organiser's write was answered, so a lookup served from an older state
    // would give `undefined` here.
    expect(await store.employee('77')).toEqual({
      emp_no: '77',
      name: 'New Hire',
      device_id: null,
      deactivated_at: null,
    });
    expect(await store.organiser.setDevice('77', 'phone-77', by)).toBe(true);
    // The device lookup travels beside a change of meeting 'b'. It must see the device set by the
    // call awaited just above, and neither operation may disturb the other.
    const [byDevice, moved] = await Promise.all([
      store.employeeByDevice('phone-77'),
      store.organiser.updateMeeting(
        'b',
        {
          code: 'b2',
          title: 'Renamed',
          place: null,
          opensAt: null,
          closesAt: null,
        },
        by,
      ),
    ]);
    expect([byDevice, moved]).toEqual([{ emp_no: '77', name: 'New Hire' }, true]);
    // After the change of code the old one finds nothing, and the meeting answers to the new one.
    expect(await Promise.all([store.meeting('b'), store.meeting('b2')])).toMatchObject([
      undefined,
      { code: 'b2', title: 'Renamed' },
    ]);
  });

  it.skipIf(skip)('refuses a number, a device identifier or a code already taken', async () => {
    const { store } = await seeded();
    // Functions rather than promises: each attempt starts only when the loop reaches it, so no
    // rejection arises before something awaits it.
    const cases: [() => Promise<void>, string][] = [
      [
        () => store.addEmployee({ empNo: '1', name: 'B', deviceId: null }),
        'Employee number 1 is already taken.',
      ],
      [
        () => store.addEmployee({ empNo: '9', name: 'B', deviceId: 'phone-1' }),
        'Device identifier phone-1 is already registered for another employee.',
      ],
      [
        () => store.addMeeting({ code: 'a', title: 'N', place: null, opensAt: null, closesAt: null }),
        'Meeting code a is already taken.',
      ],
    ];
    for (const [attempt, message] of cases)
      await expect(attempt()).rejects.toThrow(new DuplicateError(message));
    // The counts are those of the seed, so none of the three refused attempts left a row behind.
    expect(await store.count()).toEqual({ employees: 3, meetings: 2, presences: 0 });
  });

  it.skipIf(skip)('holds one presence per employee and meeting, whichever server writes it', async () => {
    const { store: a, meetingId, presence } = await seeded();
    const b = await open();
    expect(await a.addPresence(presence('10', 2000))).toBe(true);
    // A second presence of a pair answers false instead of throwing, and it does not overwrite the
    // first: the time stays 2000, not 3000.
    expect(await b.addPresence(presence('10', 3000))).toBe(false);
    expect(await b.presenceTimeOf(meetingId, '10')).toBe(2000);
    expect(await b.presenceTimeOf(meetingId, '1')).toBeUndefined();
    // Written last but received at 1000, before employee 10's 2000. It is listed first below, so
    // the listing does not follow the order of writing.
    expect(await b.addPresence(presence('1', 1000))).toBe(true);
    // In the order they came, with the name of each.
    expect(await a.presences(meetingId)).toEqual([
      {
        emp_no: '1',
        name: 'Siddharth Śarmā',
        device_id: 'phone-1',
        latitude: '19.076',
        longitude: '-72.8777',
        received_at: 1000,
      },
      {
        emp_no: '10',
        name: 'Zoë Müller',
        device_id: 'phone-10',
        latitude: '19.076',
        longitude: '-72.8777',
        received_at: 2000,
      },
    ]);
    expect((await a.meetings()).map((m) => [m.code, m.presences])).toEqual([
      ['a', 0],
      ['b', 2],
    ]);
  });

  it.skipIf(skip)('commits presences that arrive together, the first of a pair standing', async () => {
    const { store, meetingId, presence } = await seeded();
    const other = (await store.meeting('a'))!.id;
    // The third call repeats the pair of the first and gets false, leaving time 1 in place. The
    // fourth is the same employee at another meeting, which is a different pair, so three of the
    // four are stored.
    const added = await Promise.all([
      store.addPresence(presence('1', 1)),
      store.addPresence(presence('2', 2)),
      store.addPresence(presence('1', 3)),
      store.addPresence(presence('1', 4, other)),
    ]);
    expect(added).toEqual([true, true, false, true]);
    expect(await store.presenceTimeOf(meetingId, '1')).toBe(1);
    expect(await store.count()).toMatchObject({ presences: 3 });
  });

  it.skipIf(skip)('refuses a whole group that the database refuses, and stores none of it', async () => {
    const { store, presence } = await seeded();
    // The first presence is valid on its own but shares the fate of the two beside it, which name
    // an unknown employee and an unknown meeting. The caller gets a rejection, not false, since
    // false means a presence is already there.
    const results = await Promise.allSettled([
      store.addPresence(presence('1')),
      store.addPresence(presence('no such employee')),
      store.addPresence(presence('2', 1000, 999_999)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await store.count()).toMatchObject({ presences: 0 });
    // The next group is written as usual.
    expect(await store.addPresence(presence('1'))).toBe(true);
  });

  it.skipIf(skip)(
    "keeps each meeting's count of presences with the presences, whichever server stores them",
    async () => {
      const { store: a, meetingId, presence } = await seeded();
      const b = await open();
      const other = (await a.meeting('a'))!.id;
      // Compares the count as both stores list it, one through `meetings` and the other through
      // the organiser's listing. Sorting removes any difference in order between the two.
      const counts = async () => {
        const listed = [await a.meetings(), await b.organiser.meetings()].map((list) =>
          list.map((m) => [m.code, m.presences]).sort(),
        );
        expect(listed[1]).toEqual(listed[0]);
        return listed[0];
      };
      // Two servers at once, several presences for one meeting in one group, a second presence of a
      // pair, and a group that the database refuses whole.
      const results = await Promise.allSettled([
        a.addPresence(presence('1', 1)),
        a.addPresence(presence('2', 2)),
        a.addPresence(presence('10', 3)),
        b.addPresence(presence('1', 4)),
        a.addPresence(presence('10', 5, other)),
        b.addPresence(presence('1', 6, other)),
      ]);
      // A rejected call becomes false here, so the checks below also fail if a call that should
      // succeed was refused.
      const taken = results.map((r) => r.status === 'fulfilled' && r.value);
      // Employee 1 came to meeting b through both servers at once: whichever commits first keeps it,
      // the other is told it is a second presence.
      expect([taken[0], taken[3]].sort()).toEqual([false, true]);
      expect([taken[1], taken[2], taken[4], taken[5]]).toEqual([true, true, true, true]);
      // Employee 2 at meeting 'a' would be a valid presence, but it arrives with an unknown
      // employee and is refused along with it. The count of 'a' must not keep an increase from
      // that group.
      await Promise.allSettled([a.addPresence(presence('2', 7, other)), a.addPresence(presence('nobody'))]);
      const stored = [
        ['a', (await a.presences(other)).length],
        ['b', (await a.presences(meetingId)).length],
      ];
      // Employees 10 and 1 came to 'a', and 1, 2 and 10 to 'b'. These are numbers of rows read
      // back, which the kept counts are then compared with.
      expect(stored).toEqual([
        ['a', 2],
        ['b', 3],
      ]);
      expect(await counts()).toEqual(stored);
    },
  );

  it.skipIf(skip)(
    'keeps a refused attempt by the time it is answered, beside presences that arrive with it',
    async () => {
      const { store: a, meetingId, presence } = await seeded();
      const b = await open();
      const refusal = (empNo: string) => ({
        meetingId,
        meetingCode: 'b',
        empNo,
        deviceId: `phone-${empNo}`,
        reason: 'duplicate' as const,
        message: 'Already recorded.',
        receivedAt: 5000,
      });
      const [added, kept] = await Promise.all([
        a.addPresence(presence('1')),
        a.organiser.addRefusal(refusal('2')),
      ]);
      expect([added, kept]).toEqual([true, true]);
      // Read by another server the moment it is answered: it is stored, not merely queued.
      expect((await b.organiser.refusalsAfter(meetingId, 0, 0, 10)).map((r) => r.emp_no)).toEqual(['2']);
      // This refusal has the same `receivedAt` as the first, and '10' sorts before '2' as text, so
      // the order expected next is that of writing.
      await a.organiser.addRefusal(refusal('10'));
      expect((await b.organiser.refusalsAfter(meetingId, 0, 0, 10)).map((r) => r.emp_no)).toEqual([
        '2',
        '10',
      ]);
      // A refusal that the database refuses fails alone: the presence beside it is written.
      const [beside, refused, other] = await Promise.allSettled([
        a.addPresence(presence('2')),
        a.organiser.addRefusal({ ...refusal('1'), meetingId: 999_999 }),
        a.organiser.addRefusal(refusal('11')),
      ]);
      expect(beside).toEqual({ status: 'fulfilled', value: true });
      expect(refused.status).toBe('rejected');
      expect(other).toEqual({ status: 'fulfilled', value: true });
      // Employees 1 and 2 make two; the refusals kept for the same meeting do not add to its
      // presences.
      expect((await b.meetings()).find((m) => m.code === 'b')?.presences).toBe(2);
      // And among refusals alone.
      const alone = await Promise.allSettled([
        a.organiser.addRefusal({ ...refusal('1'), meetingId: 999_999 }),
        a.organiser.addRefusal(refusal('12')),
      ]);
      expect(alone.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
      // 11 and 12 are no employees of the seed, yet their refusals are kept, unlike a presence
      // with an unknown number. Employee 1 is absent because both of its refusals named a meeting
      // that does not exist.
      expect((await b.organiser.refusalsAfter(meetingId, 0, 0, 10)).map((r) => r.emp_no).sort()).toEqual([
        '10',
        '11',
        '12',
        '2',
      ]);
    },
  );

  it.skipIf(skip)('loads a seed into an empty database only, all of it or nothing', async () => {
    const store = await open();
    const clash: Seed = {
      employees: [
        { empNo: '1', name: 'A', deviceId: 'same' },
        { empNo: '2', name: 'B', deviceId: 'same' },
      ],
      meetings: [],
    };
    // The two employees share a device, so the second one breaks the load. The zero counts that
    // follow show that the first was undone with it, and the database is still empty for the next
    // load.
    await expect(store.loadSeedIfEmpty(clash)).rejects.toThrow(DuplicateError);
    expect(await store.count()).toEqual({ employees: 0, meetings: 0, presences: 0 });

    // Two servers starting at once on one database: one of them loads it.
    const other = await open();
    // Which store wins is open, so the answers are sorted. The loser gets false rather than a
    // `DuplicateError`, and the counts afterwards show a single copy of the seed.
    expect((await Promise.all([store.loadSeedIfEmpty(SEED), other.loadSeedIfEmpty(SEED)])).sort()).toEqual([
      false,
      true,
    ]);
    expect(await store.count()).toEqual({ employees: 3, meetings: 2, presences: 0 });
  });

  it.skipIf(skip)('leaves a database that holds anything alone', async () => {
    const store = await open();
    // One meeting and no employees is enough for the database to count as not empty.
    await store.addMeeting({ code: 'own', title: 'Own', place: null, opensAt: null, closesAt: null });
    expect(await store.loadSeedIfEmpty(SEED)).toBe(false);
    expect(await store.count()).toEqual({ employees: 0, meetings: 1, presences: 0 });
  });

  it.skipIf(skip)('answers the health check while open, and refuses once closed', async () => {
    // Opened directly, not through `open`, because this case closes the store itself and the
    // after-hook would close it a second time.
    const store = await database.open();
    await expect(store.ping()).resolves.toBeUndefined();
    await store.close();
    // A closed store must answer with a rejection; a ping that stayed pending would make this case
    // time out.
    await expect(store.ping()).rejects.toThrow();
  });
});
