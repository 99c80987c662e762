/*
 * Holds the documentation to the SUITES table: names and settings are taken from the code, and the
 * Markdown files are read from the repository root and compared with them. A benchmark added,
 * renamed or moved in SUITES fails here until the tables follow.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SUITES } from './suites.ts';

const ROOT = join(import.meta.dirname, '..');
const read = (file: string) => readFileSync(join(ROOT, file), 'utf8');
/** The names in the first column of a Markdown table's rows, as `name`. */
const tableNames = (text: string) => [...text.matchAll(/^\| `([a-z]+)` +\|/gm)].map((m) => m[1]);

describe('the benchmarks as the documentation lists them', () => {
  const names = Object.keys(SUITES);

  it.each(['README.md', 'docs/benchmarks.md'])(
    '%s has a row for every benchmark, in the run order',
    (file) => {
      const text = read(file);
      // The README is cut from its heading to its end, so tables above it add no names.
      const section = file === 'README.md' ? text.slice(text.indexOf('## Benchmarks')) : text;
      expect(tableNames(section)).toEqual(names);
    },
  );

  it("names every benchmark's settings in the README", () => {
    const text = read('README.md');
    const section = text.slice(text.indexOf('## Benchmarks'));
    for (const [name, suite] of Object.entries(SUITES))
      for (const setting of suite.settings)
        expect(section, `${name} --${setting}=`).toContain(`--${setting}=`);
  });
});
