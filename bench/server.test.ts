/*
 * Runs `chooseSetUps` on a small list of its own, so changes to the benchmark's real set-ups
 * cannot break these cases.
 */
import { describe, expect, it } from 'vitest';
import { chooseSetUps } from './server.ts';

/**
 * Order and length matter: places count from 1, so '5' is just out of range.
 */
const SET_UPS = [
  { name: 'floor', engine: 'floor' },
  { name: 'SQLite', engine: 'sqlite' },
  { name: 'SQLite, 1M', engine: 'sqlite' },
  { name: 'PostgreSQL', engine: 'postgres' },
];
const names = (option: string | undefined) => chooseSetUps(SET_UPS, option).map((s) => s.name);

describe("the server benchmark's --setups=", () => {
  it.each([
    [undefined, ['floor', 'SQLite', 'SQLite, 1M', 'PostgreSQL']],
    ['sqlite', ['SQLite', 'SQLite, 1M']],
    ['postgres, 1', ['floor', 'PostgreSQL']],
    ['3,2', ['SQLite', 'SQLite, 1M']],
    ['4', ['PostgreSQL']],
  ])('%j measures %j, in the list order', (option, chosen) => {
    expect(names(option)).toEqual(chosen);
  });

  // 'sqlite,' fails because its trailing comma leaves an empty second name.
  it.each(['sqlit', '0', '5', '1.5', 'sqlite,', ''])('refuses %j rather than measure nothing', (option) => {
    expect(() => names(option)).toThrow(`--setups=${option}: `);
  });
});
