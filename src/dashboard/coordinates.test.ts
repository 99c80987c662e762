/*
 * Holds `coordinateText` to its text rule in three ways: chosen pairs, random doubles, and a JSON
 * file of cases that lies outside the project folder. The random run asks for no exact text, only
 * that it reads back and has the right shape. The JSON cases name each double by its bits, which
 * `fromBits` turns into a number first; without the file that group is skipped.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertySeed } from '../../test/support/propertySeed';
import { coordinateText } from './coordinates';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
const casesFile = path.resolve(projectRoot, '../shared/testdata/number-shortest-text.json');

interface NumberCase {
  readonly input_source: string;
  readonly bits: string;
  /**
   * Cases with null here are filtered out before the tests are made.
   */
  readonly app_expected: string | null;
}

function fromBits(hex: string): number {
  const view = new DataView(new ArrayBuffer(8));
  // Both DataView calls default to big-endian, so the bytes agree. BigInt needs the "0x" prefix to
  // read hex digits: "0x3ff0000000000000" gives 1.
  view.setBigUint64(0, BigInt(hex));
  return view.getFloat64(0);
}

describe('coordinateText', () => {
  it.each([
    [23, '23.0'],
    [-72, '-72.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [19.076, '19.076'],
    [72.571, '72.571'],
    [72.8777, '72.8777'],
    [-33.8688197, '-33.8688197'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [0.0000012, '0.0000012'],
    [0.00000012, '1.2e-7'],
    [0.0000001, '1e-7'],
    [-0.00000055, '-5.5e-7'],
    [5e-324, '5e-324'],
    [180, '180.0'],
    [-90, '-90.0'],
    // Far beyond any coordinate; still plain decimal, as the rule for magnitudes from 0.000001 says.
    [1e21, '1000000000000000000000.0'],
    [-1.5e22, '-15000000000000000000000.0'],
  ])('%s gives %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s, which is no position', (value) => {
    expect(() => coordinateText(value)).toThrow(RangeError);
  });

  it('reads back as the same double, with a point or (below 0.000001) an exponent, never a "+"', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = coordinateText(value);
        // `Object.is` tells -0 from 0, which `===` would not, so a lost minus sign on zero fails.
        expect(Object.is(Number(text), value)).toBe(true);
        expect(text).not.toContain('+');
        if (value !== 0 && Math.abs(value) < 1e-6) {
          expect(text).toMatch(/^-?[1-9](\.\d*[1-9])?e-\d+$/);
        } else {
          // One digit after the point at least, and no trailing zero beyond the one kept for ".0".
          expect(text).toMatch(/^-?\d+\.(0|\d*[1-9])$/);
        }
      }),
      { numRuns: 2000, seed: propertySeed('coordinate text') },
    );
  });

  describe.skipIf(!existsSync(casesFile))('public shortest-text cases', () => {
    // Vitest runs a skipped describe's body to collect its tests, so reading an absent file
    // unchecked would throw here.
    const cases = existsSync(casesFile)
      ? (JSON.parse(readFileSync(casesFile, 'utf8')) as { cases: NumberCase[] }).cases.filter(
          (c): c is NumberCase & { app_expected: string } => c.app_expected !== null,
        )
      : [];

    // An empty list makes `it.each` register no tests, which would otherwise pass unnoticed.
    it('has cases to check', () => {
      expect(cases.length).toBeGreaterThan(0);
    });

    it.each(cases.map((c) => [c.input_source, c.bits, c.app_expected] as const))(
      '%s (%s) gives %s',
      (_source, bits, expected) => {
        expect(coordinateText(fromBits(bits))).toBe(expected);
      },
    );
  });
});
