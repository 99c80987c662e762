/*
 * Checks the command line parser against a small made-up table of benchmarks, then the number
 * setting on its own. Accepted command lines are compared by all three parts of the result: chosen
 * names, quick flag and options. Refused ones are compared by their message, since that is what
 * the user gets to read.
 */
import { describe, expect, it } from 'vitest';
import { parseBenchArgs, positiveSetting } from './args.ts';

/**
 * Key order matters: it is the order expected when no benchmark is named, and the order names take
 * in the messages.
 */
const SUITES = { decode: [], scan: ['scans'], server: ['setups'], live: ['employees', 'presences'] };

describe('the command line of npm run bench', () => {
  it.each([
    [[], ['decode', 'scan', 'server', 'live'], false, {}],
    [['scan', '--quick'], ['scan'], true, {}],
    [['live', 'decode', 'live'], ['live', 'decode'], false, {}],
    [
      ['live', '--employees=20000', '--presences=2000'],
      ['live'],
      false,
      { employees: '20000', presences: '2000' },
    ],
    // Every benchmark runs when none is named, so every setting is taken.
    [['--setups=sqlite,2'], ['decode', 'scan', 'server', 'live'], false, { setups: 'sqlite,2' }],
    [['server', '--setups=a=b'], ['server'], false, { setups: 'a=b' }],
  ])('%j', (args, chosen, quick, options) => {
    const parsed = parseBenchArgs(args, SUITES);
    expect(parsed.chosen).toEqual(chosen);
    expect(parsed.quick).toBe(quick);
    expect(Object.fromEntries(parsed.options)).toEqual(options);
  });

  // toThrow with a string looks for it within the message, so a row may give just the beginning.
  // toString is there because a plain object inherits that name without it being a benchmark.
  it.each([
    [['scna'], 'Unknown benchmark scna; the benchmarks are: decode, scan, server, live.'],
    [['toString'], 'Unknown benchmark toString'],
    [
      ['live', '--emplyees=5'],
      "--emplyees= is no benchmark's setting; they are: scan --scans=; server --setups=; live --employees= --presences=.",
    ],
    [['decode', '--employees=5'], '--employees= is a setting of live, which this run does not include.'],
    [['live', '--employees', '5'], 'Unknown benchmark 5'],
    [['--quik'], '--quik: a setting is given as --name=value (or --quick).'],
  ])('refuses %j', (args, message) => {
    expect(() => parseBenchArgs(args, SUITES)).toThrow(message);
  });
});

describe('a setting that is a positive number', () => {
  it.each([
    [undefined, 7],
    ['3', 3],
    ['2.5', 2.5],
  ])('%j gives %d', (given, value) => {
    expect(positiveSetting(given, 'spread', 7)).toBe(value);
  });

  // Number('') and Number(' ') are both 0, not NaN.
  it.each(['0', '-2', '', ' ', 'ten', 'Infinity'])('refuses %j', (given) => {
    expect(() => positiveSetting(given, 'spread', 7)).toThrow(`--spread=${given}: a positive number, please`);
  });
});
