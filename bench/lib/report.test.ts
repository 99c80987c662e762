/*
 * Checks how raw samples become a verdict and how verdicts become text. Most cases build a figure
 * with the local helper, pass it through `summarise`, and either read `median` and `met` directly
 * or hand the summaries to a formatter and compare its output. The percentile cases call their
 * function on plain arrays. Expected strings are exact, so a change to rounding, padding or
 * wording in the report shows up here.
 */
import { describe, expect, it } from 'vitest';
import { formatTable, formatTargets, percentile, summarise, type Figure } from './report.ts';

/**
 * `extra` is spread last, so it can replace the default suite, name and unit; without a target the
 * key is left out altogether.
 */
const figure = (samples: number[], target?: Figure['target'], extra: Partial<Figure> = {}): Figure => ({
  suite: 'scan',
  name: 'first code',
  unit: 'ms',
  samples,
  ...(target ? { target } : {}),
  ...extra,
});

describe('a figure against its target', () => {
  it.each([
    // samples, target, median, met
    [[140, 160, 150], { max: 150 }, 150, true],
    [[149, 152, 151], { max: 150 }, 151, false],
    [[0.59, 0.61, 0.7, 0.4], { min: 0.6 }, 0.6, true],
    [[0.59, 0.58, 0.9], { min: 0.6 }, 0.59, false],
    [[5, 7], { min: 4, max: 6 }, 6, true],
    [[1, 2, 3], { min: 4, max: 6 }, 2, false],
    [[3, 1, 2], undefined, 2, undefined],
    [[], { max: 150 }, NaN, false],
    [[], { min: 100 }, NaN, false],
  ] as const)('%j against %j: median %d, met %s', (samples, target, med, met) => {
    const s = summarise(figure([...samples], target));
    // `toBe` compares with `Object.is`, so the NaN median of an empty sample list matches NaN
    // here.
    expect(s.median).toBe(med);
    // Bounds are inclusive: [5, 7] has median 6 and meets `max: 6`. NaN fails either comparison,
    // so an empty figure with a target gives false, not undefined.
    expect(s.met).toBe(met);
  });

  it('holds a figure to the one it is compared with, where a share is asked', () => {
    const versus = { name: 'I420', median: 10, atLeast: 0.9 };
    // The ratio is the compared median over this one: 10 / 10.5 is about 0.95 and passes 0.9,
    // while 10 / 12 is about 0.83 and does not.
    expect(summarise(figure([10.5], undefined, { versus })).met).toBe(true);
    expect(summarise(figure([12], undefined, { versus })).met).toBe(false);
    // Within its own target, still missed when the comparison is.
    expect(summarise(figure([12], { max: 20 }, { versus })).met).toBe(false);
  });

  it('marks each row of the table met, MISSED or NOT MEASURED, and a row without a target not at all', () => {
    const rows = formatTable(
      [figure([100], { max: 150 }), figure([200], { max: 150 }), figure([], { max: 150 }), figure([5])].map(
        summarise,
      ),
    ).split('\n');
    // Skips the header, the rule and the single `[scan]` row. Cells are split on two or more
    // spaces, which keeps NOT MEASURED whole; with no mark or target, the last cell left is the
    // sample count, 1.
    expect(
      rows.slice(3).map((r) =>
        r
          .trimEnd()
          .split(/\s{2,}/)
          .at(-1),
      ),
    ).toEqual(['met', 'MISSED', 'NOT MEASURED', '1']);
  });
});

describe("the run's closing summary", () => {
  const summaries = [
    figure([211, 192, 254], { max: 150 }, { name: 'pressed at once' }),
    figure([0.66, 0.41, 0.74], { min: 0.6 }, { suite: 'server', name: 'presences, share', unit: 'x' }),
    figure([], { min: 0.7 }, { suite: 'server', name: 'PostgreSQL share', unit: 'x' }),
    figure([38], undefined, { suite: 'decode', name: 'window pass slowed', headline: true }),
    figure([12], undefined, { name: 'a figure beside them' }),
    figure([9.5], { max: 10 }, { suite: 'decode', name: 'window pass' }),
  ].map(summarise);

  it('lists every target figure with its mark, median, range and target, and the headline ones', () => {
    // The unmeasured figure is also counted among the 2 not met. The figure with neither target
    // nor headline is left out.
    expect(formatTargets(summaries).split('\n')).toEqual([
      'Targets: 2 of 4 met (1 not measured), 2 not',
      '  MISSED        [scan] pressed at once: 211 ms (192-254); target <= 150',
      '  met           [server] presences, share: 0.66x (0.41-0.74); target >= 0.60',
      '  NOT MEASURED  [server] PostgreSQL share: no samples; target >= 0.70',
      '  reported      [decode] window pass slowed: 38.0 ms',
      '  met           [decode] window pass: 9.50 ms; target <= 10.0',
    ]);
  });

  it('says so when there is no target at all', () => {
    expect(formatTargets([summarise(figure([1]))])).toBe('Targets: 0 of 0 met');
  });
});

describe('a percentile', () => {
  // Counts down from n, so the expected values come out only if `percentile` sorts first.
  const oneTo = (n: number) => Array.from({ length: n }, (_, i) => n - i);
  // For 1..20 at 95 the rank is ceil(19) = 19, hence index 18 and value 19. At 0 the index would
  // be -1 and is clamped to the smallest value.
  it.each([
    // values, p, the value: nearest rank, the smallest that p % of them do not exceed
    ['1..100', oneTo(100), 99, 99],
    ['1..1000', oneTo(1000), 99, 990],
    ['1..20', oneTo(20), 95, 19],
    ['1..200', oneTo(200), 95, 190],
    ['3 values', [3, 1, 2], 50, 2],
    ['one value', [7], 99, 7],
    ['a slow one of four', [4.25, 4.5, 9.75, 4], 99, 9.75],
    ['the least of four', [4.25, 4.5, 9.75, 4], 0, 4],
  ])('of %s at %d is %d', (_label, values, p, value) => {
    expect(percentile(values, p)).toBe(value);
  });

  it('of nothing is no number', () => {
    expect(percentile([], 99)).toBeNaN();
  });
});
