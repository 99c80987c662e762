/*
 * Checks that Android and iOS get an empty title and the web gets the app's name.
 */
import { describe, expect, it } from 'vitest';
import { dashboardAppTitle } from './appTitle';

describe('the title shown while a dashboard shows', () => {
  it.each([
    ['android', ''],
    ['ios', ''],
    ['other', 'Mark Your Presence'],
  ] as const)('on %s is "%s"', (platform, title) => {
    expect(dashboardAppTitle(platform)).toBe(title);
  });
});
