/*
 * Fixes what the validation functions accept, and the exact messages they give for the rest. Texts
 * for coordinates, positions and moments go through the parsers, which answer with a value,
 * undefined or a kind rather than throwing. Employees and meetings go through checks that return a
 * list of messages, empty when the record is good. Names and device identifiers are tidied before
 * some of these checks, because trimming decides whether a blank name counts as empty.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  checkEmployee,
  checkMeeting,
  distanceMetres,
  formatForPerson,
  parseCoordinate,
  parseInstant,
  parsePosition,
  tidyEmployee,
} from '../domain/validation';

describe('parseCoordinate', () => {
  it.each([
    ['19.076', 19.076],
    ['-33.8688', -33.8688],
    ['23.0', 23],
    ['0.0', 0],
    ['-0.0', -0],
    ['0', 0],
    ['90.0', 90],
    ['-90', -90],
    ['1e-7', 1e-7],
    ['-5.5e-7', -5.5e-7],
    ['1.2E-7', 1.2e-7],
    ['72.571', 72.571],
  ])('reads %j', (text, value) => {
    // toBe compares with Object.is, so '-0.0' has to come back as negative zero and '0.0' as
    // positive zero.
    expect(parseCoordinate(text, 90)).toBe(value);
  });

  // Number() would take several of these, such as ' 19.0', '+19.0', '.5', '0x13' and the empty
  // text (as 0), so the parser has to check the form of the text itself. '1e400' has a good form
  // but overflows to Infinity, and the last text equals 1 yet is refused with its 31 decimals.
  it.each([
    '',
    ' 19.0',
    '19.0 ',
    '+19.0',
    '19,076',
    '19.',
    '.5',
    '019.0',
    '-',
    '1e',
    '0x13',
    '0b1',
    'Infinity',
    '-Infinity',
    'NaN',
    '1e400',
    '90.000001',
    '-91',
    '1_000',
    '١٩.٠',
    '19.0\n',
    `1.${'0'.repeat(31)}`,
  ])('refuses %j', (text) => {
    expect(parseCoordinate(text, 90)).toBeUndefined();
  });

  it('allows longitudes to 180 and latitudes to 90', () => {
    // The second argument is the largest absolute value allowed, the limit itself included: 180
    // passes and 180.5 does not.
    expect(parseCoordinate('-180.0', 180)).toBe(-180);
    expect(parseCoordinate('180.5', 180)).toBeUndefined();
    expect(parseCoordinate('120.0', 90)).toBeUndefined();
  });
});

// Every coordinate text the app can write (shortest round-trip form) must read back exactly.
const numbersFile = fileURLToPath(
  new URL('../../../shared/testdata/number-shortest-text.json', import.meta.url),
);
describe.runIf(existsSync(numbersFile))('the shared number-to-text cases', () => {
  // Read only when present: a skipped block is still collected.
  const cases = (
    existsSync(numbersFile)
      ? (JSON.parse(readFileSync(numbersFile, 'utf8')) as { cases: { app_expected: string | null }[] }).cases
      : []
  )
    .map((c) => c.app_expected)
    .filter((t): t is string => t !== null && Math.abs(Number(t)) <= 180);

  // Numbers beyond 180 were filtered out above, since the limit would refuse them however well
  // they were written.
  it.each(cases)('reads %j as the number it stands for', (text) => {
    // Object.is demands the identical double and tells -0 from 0, so a rounding difference in the
    // last bit fails.
    expect(Object.is(parseCoordinate(text, 180), Number(text))).toBe(true);
  });
});

describe('parsePosition', () => {
  it('reads both texts empty as no position, and needs both otherwise', () => {
    expect(parsePosition('', '')).toEqual({ kind: 'none' });
    expect(parsePosition('19.076', '72.8777')).toEqual({
      kind: 'point',
      latitude: 19.076,
      longitude: 72.8777,
    });
    // Half a position is an error and not "no position", so a lost coordinate does not pass
    // unnoticed.
    expect(parsePosition('19.076', '').kind).toBe('invalid');
    expect(parsePosition('', '72.8777').kind).toBe('invalid');
    expect(parsePosition('91.0', '0.0').kind).toBe('invalid');
  });
});

describe('distanceMetres', () => {
  it('measures along the earth', () => {
    expect(distanceMetres(19.076, 72.8777, 19.076, 72.8777)).toBe(0);
    // 0.0045 degrees of latitude are about 500 m.
    expect(distanceMetres(19.076, 72.8777, 19.0805, 72.8777)).toBeCloseTo(500.4, 0);
    // Paris to London, about 344 km.
    expect(distanceMetres(48.8566, 2.3522, 51.5074, -0.1278) / 1000).toBeCloseTo(343.9, 0);
    // Half the way round the globe, pi times a radius of about 6371 km. A precision of -2 allows
    // 50 m either way.
    expect(distanceMetres(0, 0, 0, 180)).toBeCloseTo(20_015_115, -2);
  });
});

describe('times', () => {
  it('reads moments with their offset only', () => {
    expect(parseInstant('2024-05-01T09:00:00Z')).toBe(Date.UTC(2024, 4, 1, 9));
    // 14:30 at an offset of +05:30 is 09:00 UTC. Months count from 0 in Date.UTC, so 4 is May.
    expect(parseInstant('2024-05-01T14:30+05:30')).toBe(Date.UTC(2024, 4, 1, 9));
    expect(parseInstant('2024-05-01T09:00:00.250Z')).toBe(Date.UTC(2024, 4, 1, 9, 0, 0, 250));
    for (const bad of [
      '2024-05-01',
      '2024-05-01T09:00',
      '2024-05-01 09:00Z',
      'May 1 2024',
      '2024-13-01T09:00Z',
      '',
    ]) {
      // The second argument to expect names the text that failed, as the loop runs inside one
      // test.
      expect(parseInstant(bad), bad).toBeUndefined();
    }
  });

  it('writes a moment for a person in UTC', () => {
    expect(formatForPerson(Date.UTC(2024, 4, 1, 9, 5))).toBe('2024-05-01 09:05 UTC');
  });
});

describe('records', () => {
  it('checks employees', () => {
    // Eight characters are still allowed; the nine in the next case are not.
    expect(checkEmployee({ empNo: '12345678', name: 'Zoë Müller', deviceId: null })).toEqual([]);
    // All faults are reported together, in the order number, name, device. The line feed in the
    // device identifier counts as a control character.
    expect(checkEmployee({ empNo: '123456789', name: '', deviceId: 'a\nb' })).toEqual([
      'The employee number is longer than 8 characters.',
      'The name is empty.',
      'The device identifier holds a control character.',
    ]);
    expect(checkEmployee({ empNo: ' 1234', name: 'x', deviceId: null })).toEqual([
      'The employee number starts or ends with a space.',
    ]);
  });

  const TURNED = 'The name holds a character that changes the direction of the text or breaks its line.';
  it.each([
    ['a blank name', '   ', 'The name is empty.'],
    ['a name of spaces and a tab', ' \t ', 'The name is empty.'],
    ['a right-to-left override', 'Ali \u202Egpj.exe\u202C Khan', TURNED],
    ['a left-to-right embedding', 'Ali \u202AKhan', TURNED],
    ['a right-to-left isolate', 'Ali \u2067Khan\u2069', TURNED],
    ['a first-strong isolate', 'Ali \u2068Khan', TURNED],
    ['a line separator', 'Ali\u2028Khan', TURNED],
    ['a control character', 'Ali\u0007Khan', 'The name holds a control character.'],
  ])('refuses %s in a name', (_case, name, message) => {
    // Exactly one message is expected, so a name of spaces and a tab must be trimmed to nothing
    // first; otherwise its tab could be reported too.
    expect(checkEmployee(tidyEmployee({ empNo: '1', name, deviceId: null }))).toEqual([message]);
  });

  // These marks are invisible as well, but right-to-left names use them legitimately, so the check
  // must not refuse direction characters wholesale.
  it.each([
    ['Hebrew with a right-to-left mark', 'דוד\u200F כהן'],
    ['Arabic with its letter mark', 'علي\u061C خان'],
    ['accents', 'Zoë Ångström-Núñez'],
  ])('keeps %s', (_case, name) => {
    expect(checkEmployee({ empNo: '1', name, deviceId: null })).toEqual([]);
  });

  it('trims names and device identifiers, and reads a blank device as none', () => {
    // A device identifier of spaces becomes null, not an empty text, so it reads the same as an
    // employee without a device.
    expect(tidyEmployee({ empNo: '1', name: '  Asha Rao \t', deviceId: '  ' })).toEqual({
      empNo: '1',
      name: 'Asha Rao',
      deviceId: null,
    });
    expect(tidyEmployee({ empNo: '1', name: 'A', deviceId: ' phone-1 ' }).deviceId).toBe('phone-1');
  });

  it('refuses turning characters in titles, codes and device identifiers', () => {
    const meeting = { code: '2024001', title: 'T', place: null, opensAt: null, closesAt: null };
    expect(checkMeeting({ ...meeting, title: 'Budget \u202Etxt.exe' })).toEqual([
      'The title holds a character that changes the direction of the text or breaks its line.',
    ]);
    expect(checkMeeting({ ...meeting, code: '2024\u2066001' })).toEqual([
      'The meeting code holds a character that changes the direction of the text or breaks its line.',
    ]);
    expect(checkMeeting({ ...meeting, title: '   ' })).toEqual(['The title is empty.']);
    expect(checkEmployee({ empNo: '1', name: 'A', deviceId: 'ab\u202Ecd' })).toEqual([
      'The device identifier holds a character that changes the direction of the text or breaks its line.',
    ]);
  });

  it('checks meetings', () => {
    const meeting = { code: '2024001', title: 'T', place: null, opensAt: null, closesAt: null };
    expect(checkMeeting(meeting)).toEqual([]);
    // Three faults give three messages in a fixed order. Longitude 0 is valid and adds none, while
    // a radius of 0 is refused because it must be more than 0.
    expect(
      checkMeeting({
        ...meeting,
        place: { latitude: 91, longitude: 0, radiusM: 0 },
        opensAt: 2,
        closesAt: 1,
      }),
    ).toEqual([
      'The latitude must be from -90 to 90.',
      'The radius must be more than 0 and at most 100000 metres.',
      'The meeting must open before it closes.',
    ]);
  });
});
