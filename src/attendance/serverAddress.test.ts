/*
 * Checks the order of preference in attendanceServerBase: the address the build names wins even
 * when the page has an origin of its own, then comes the page's origin, and last no server at all.
 */
import { describe, expect, it } from 'vitest';
import { attendanceServerBase } from './serverAddress';

describe('which attendance server the app talks to', () => {
  it.each([
    [
      'the server the build names',
      'https://attendance.example.com',
      'https://app.example.org',
      'https://attendance.example.com',
    ],
    [
      'a build naming none: the origin that served the page',
      '',
      'https://app.example.org',
      'https://app.example.org',
    ],
    ['neither (no web page around the app): none, so that every request fails as such', '', undefined, ''],
  ])('%s', (_case, configured, pageOrigin, expected) => {
    expect(attendanceServerBase(configured, pageOrigin)).toBe(expected);
  });
});
