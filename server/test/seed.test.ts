/*
 * Checks the seed from its JSON to the figures of the demo's reports. Parsing is tested without a
 * database, both on the seed that ships with the app and on small objects made to break one rule
 * at a time. Times given in minutes before loading are worked out from a moment passed to the
 * parser, which keeps those tests independent of the real clock. The last part runs on every
 * engine that is not skipped: it loads the seed, then the extras, and only then reads the counts,
 * since the figures rest on both.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SEED_FILE, SeedError, loadDemoExtras, parseSeed, readSeed } from '../seed';
import { countsBy } from '../organiser/attendanceCounts';
import { ENGINES, createTestDatabase } from './testDatabases';

describe('seed', () => {
  it('the demo seed has what a new user needs to try the app', () => {
    const seed = readSeed(DEFAULT_SEED_FILE);
    expect(seed.employees.length).toBeGreaterThanOrEqual(3);
    for (const e of seed.employees) expect(e.empNo).toMatch(/^\d{8}$/);
    // At least one name must hold a character outside printable ASCII, so the demo also exercises
    // other scripts or accents.
    expect(seed.employees.some((e) => /[^\x20-\x7e]/.test(e.name))).toBe(true);
    expect(seed.employees.filter((e) => e.deviceId !== null)).toHaveLength(1);
    for (const m of seed.meetings) expect(m.code).toMatch(/^\d+$/);
    // A meeting with neither place nor window can be tried from anywhere at any time.
    expect(
      seed.meetings.find((m) => m.place === null && m.opensAt === null && m.closesAt === null),
    ).toBeDefined();
    expect(seed.meetings.find((m) => m.place !== null)?.place).toEqual({
      latitude: 19.076,
      longitude: 72.8777,
      radiusM: 500,
    });
  });

  // Each row expects the path of the faulty entry in its message, such as employees[0] or
  // meetings[0].place, so that whoever edits a seed can find it.
  it.each([
    [[], 'The seed must be a JSON object.'],
    [{ employees: {} }, '"employees" must be a list of objects.'],
    [{ employees: [{ emp_no: 12345678, name: 'A' }] }, 'employees[0]: "emp_no" must be a text.'],
    [
      { employees: [{ emp_no: '123456789', name: 'A' }] },
      'employees[0]: The employee number is longer than 8 characters.',
    ],
    [
      { meetings: [{ code: '1', title: 'T', opens: '2024-01-01' }] },
      'meetings[0]: "opens" must be a time like 2024-05-01T09:00:00Z.',
    ],
    [
      { meetings: [{ code: '1', title: 'T', place: { latitude: 1, longitude: 2 } }] },
      'meetings[0].place: "radius_m" must be a number.',
    ],
    [
      { meetings: [{ code: '1', title: 'T', time_zone: 'Mumbai' }] },
      'meetings[0]: The time zone must be a name such as "Asia/Kolkata" or "UTC".',
    ],
    [
      { meetings: [{ code: '1', title: 'T', require_device: 'yes' }] },
      'meetings[0]: "require_device" must be true or false.',
    ],
    [
      { meetings: [{ code: '1', title: 'T', forget_positions: 1 }] },
      'meetings[0]: "forget_positions" must be true or false.',
    ],
    [
      { meetings: [{ code: '1', title: 'T', opened_minutes_ago: -5 }] },
      'meetings[0]: "opened_minutes_ago" must be a whole number of minutes, 0 or more.',
    ],
    [{ groups: [{ name: 'G', members: ['1'] }] }, 'groups[0]: no employee of the seed has the number 1.'],
    [{ groups: [{ name: ' ', members: [] }] }, 'groups[0]: "name" must not be empty.'],
    [
      { meetings: [{ code: '1', title: 'T', invites: ['Nobody'] }] },
      'meetings[0]: no group of the seed is named Nobody.',
    ],
    [
      { employees: [{ emp_no: '1', name: 'A' }], meetings: [{ code: '1', title: 'T', present: ['1'] }] },
      'meetings[0]: a meeting with presences needs its opening time.',
    ],
  ])('says what is wrong with a seed: %j', (data, message) => {
    // An error object is compared by its whole message; a plain string would also match a part of
    // it.
    expect(() => parseSeed(data)).toThrow(new SeedError(message));
  });

  it('reads whether a meeting forgets positions, by default not', () => {
    const seed = parseSeed({
      meetings: [
        { code: '1', title: 'T', forget_positions: true },
        { code: '2', title: 'U' },
      ],
    });
    expect(seed.meetings.map((m) => m.forgetPositions)).toEqual([true, false]);
  });

  it('places the demo’s meetings of today so many minutes before it is loaded', () => {
    // The odd 30 seconds are there to show the rounding: 180 minutes before 12:00:30 is 09:00:30,
    // and 09:00 is expected.
    const now = Date.UTC(2025, 2, 10, 12, 0, 30);
    const seed = parseSeed(
      {
        employees: [{ emp_no: '1', name: 'A' }],
        meetings: [
          { code: '1', title: 'T', opened_minutes_ago: 180, closed_minutes_ago: 150, present: ['1'] },
        ],
      },
      now,
    );
    expect(seed.meetings[0]).toMatchObject({
      opensAt: Date.UTC(2025, 2, 10, 9, 0),
      closesAt: Date.UTC(2025, 2, 10, 9, 30),
    });
    // A presence has no time of its own in the seed; it is set from the opening, here one minute
    // after 09:00. That is why a meeting with presences and no opening time is refused above.
    expect(seed.presences).toEqual([{ code: '1', empNo: '1', receivedAt: Date.UTC(2025, 2, 10, 9, 1) }]);
  });
});

describe.each(ENGINES)('the demo’s reports on $engine', ({ engine, skip }) => {
  it.skipIf(skip)('show its team expected at today’s meetings: who came, who did not', async () => {
    const database = await createTestDatabase(engine);
    const store = await database.open();
    try {
      const now = Date.now();
      const seed = readSeed(DEFAULT_SEED_FILE);
      // True means the seed was really loaded, so the figures below do not come from rows already
      // there.
      expect(await store.loadSeedIfEmpty(seed)).toBe(true);
      await loadDemoExtras(store, seed);
      // The window is the last 24 hours, not the calendar day, so the test also holds shortly
      // after midnight.
      const today = (await store.reports.meetingsOpening(now - 86_400_000, now)).map((m) => m.id);
      expect(today.length).toBeGreaterThanOrEqual(2);
      // countsBy groups rows by their key, so the employee number is copied into it and serves for
      // the lookups below.
      const counted = countsBy(
        (await store.reports.countsByEmployee(today, now)).map((r) => ({ ...r, key: r.emp_no })),
      );
      const figures = (empNo: string) => {
        const c = counted.get(empNo)!;
        return [c.attended, c.expected, c.absent, c.not_expected];
      };
      // attended, expected, absent, not expected: each of the three misses something else.
      expect(['12345678', '23456789', '34567890'].map(figures)).toEqual([
        [2, 2, 0, 0],
        [0, 2, 2, 0],
        [1, 2, 1, 0],
      ]);
    } finally {
      // In finally, so a failed expectation leaves no database behind; the store lets go of it
      // before the drop.
      await store.close();
      await database.drop();
    }
  });
});
