import { describe, expect, it } from 'vitest';
import { DEFAULT_SEED_FILE, SeedError, parseSeed, readSeed } from '../seed';

describe('seed', () => {
  it('the demo seed has what a new user needs to try the app', () => {
    const seed = readSeed(DEFAULT_SEED_FILE);
    expect(seed.employees.length).toBeGreaterThanOrEqual(3);
    for (const e of seed.employees) expect(e.empNo).toMatch(/^\d{8}$/);
    expect(seed.employees.some((e) => /[^\x20-\x7e]/.test(e.name))).toBe(true);
    expect(seed.employees.filter((e) => e.deviceId !== null)).toHaveLength(1);
    for (const m of seed.meetings) expect(m.code).toMatch(/^\d+$/);
    expect(
      seed.meetings.find((m) => m.place === null && m.opensAt === null && m.closesAt === null),
    ).toBeDefined();
    expect(seed.meetings.find((m) => m.place !== null)?.place).toEqual({
      latitude: 19.076,
      longitude: 72.8777,
      radiusM: 500,
    });
  });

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
  ])('says what is wrong with a seed: %j', (data, message) => {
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
});
