/*
 * Checks how raw setting strings become the live benchmark's sizes and which are refused; a plain
 * record stands in for the context, since liveSizes only calls `option`.
 */
import { describe, expect, it } from 'vitest';
import { liveSizes } from './liveList.ts';

/**
 * A name missing from the record reads as undefined, which is what selects the default.
 */
const sizes = (settings: Record<string, string>) => liveSizes({ option: (name) => settings[name] });

describe("the live benchmark's sizes", () => {
  it('is 1,000 employees and 1,000 presences over 10 s, nobody invited, the CPU 4x, by default', () => {
    expect(sizes({})).toEqual({ employees: 1000, presences: 1000, spreadMs: 10_000, invitees: 0, cpu: 4 });
  });

  it('takes a company larger than its meeting, its invitees and the time they come over', () => {
    // The spread is given in seconds and returned in milliseconds: '20' becomes 20 * 1000.
    expect(
      sizes({ employees: '20000', presences: '2000', invitees: '5000', spread: '20', cpu: '1' }),
    ).toEqual({ employees: 20_000, presences: 2000, spreadMs: 20_000, invitees: 5000, cpu: 1 });
    // The company follows the meeting when only the meeting is given.
    expect(sizes({ presences: '300' })).toMatchObject({ employees: 300, presences: 300 });
  });

  // The invitees row sets presences to 10 because employees are compared with presences first: the
  // default 1000 would exceed 100 and throw the other message.
  it.each([
    [{ employees: '500', presences: '1000' }, '--employees=500 cannot give 1000 presences: one each at most'],
    [{ employees: '100', invitees: '101', presences: '10' }, '--invitees=101: more than the 100 employees'],
    [{ presences: '10.5' }, '--presences=10.5: a whole number, please'],
    [{ employees: '-1' }, '--employees=-1: a positive number, please'],
    [{ spread: '0' }, '--spread=0: a positive number, please'],
  ])('refuses %j', (settings, message) => {
    expect(() => sizes(settings)).toThrow(message);
  });
});
