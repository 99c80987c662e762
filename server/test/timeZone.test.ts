import { describe, expect, it } from 'vitest';
import { formatForPerson, localDateTime, parseLocalDateTime } from '../domain/timeZone';

describe('wall times in a zone', () => {
  it.each([
    ['2025-03-10T09:00', 'Asia/Kolkata', '2025-03-10T03:30:00.000Z'],
    ['2025-03-10T09:00', 'UTC', '2025-03-10T09:00:00.000Z'],
    ['2025-01-01T00:00', 'America/St_Johns', '2025-01-01T03:30:00.000Z'],
    // Clocks spring forward in Berlin at 02:00 on 30 March 2025: 02:30 does not exist there.
    ['2025-03-30T02:30', 'Europe/Berlin', '2025-03-30T01:30:00.000Z'],
    // They fall back at 03:00 on 26 October 2025: 02:30 happens twice, the first is taken.
    ['2025-10-26T02:30', 'Europe/Berlin', '2025-10-26T00:30:00.000Z'],
    ['2025-10-26T03:30', 'Europe/Berlin', '2025-10-26T02:30:00.000Z'],
  ])('%s in %s is %s', (text, zone, iso) => {
    expect(new Date(parseLocalDateTime(text, zone)!).toISOString()).toBe(iso);
  });

  it.each([
    '2025-02-29T09:00',
    '2025-13-01T09:00',
    '2025-03-10T24:00',
    '2025-03-10 09:00',
    '2025-03-10T09:00Z',
    '',
  ])('refuses %j', (text) => {
    expect(parseLocalDateTime(text, 'UTC')).toBeUndefined();
  });

  it('writes a moment back as the wall time and for a person, with the zone named', () => {
    const ms = Date.UTC(2025, 2, 10, 10, 0);
    expect(localDateTime(ms, 'Asia/Kolkata')).toBe('2025-03-10T15:30');
    // Each asked twice: the second answer is the text written for the first.
    for (let i = 0; i < 2; i++) {
      expect(formatForPerson(ms, 'Asia/Kolkata')).toBe('2025-03-10 15:30 Asia/Kolkata');
      expect(formatForPerson(ms, 'Etc/UTC')).toBe('2025-03-10 10:00 UTC');
      expect(formatForPerson(ms + 3_600_000, 'Asia/Kolkata')).toBe('2025-03-10 16:30 Asia/Kolkata');
    }
  });
});
