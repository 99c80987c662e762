/**
 * `npm run bench`: runs the benchmarks on this machine, prints one table and writes it as JSON under
 * bench/results/. `npm run bench -- decode scan` runs only the named ones; `--quick` takes fewer runs;
 * `--name=value` gives a benchmark a setting (`live`: `--employees=`, `--presences=`, `--spread=`...).
 * A figure over its target is printed as missed, and the run ends with every target figure, met or
 * not, and its length; the exit code says only whether every benchmark ran.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchChromium } from '../test/support/browser.ts';
import { foreignRequests } from './lib/browser.ts';
import { buildApp, type AppBuild } from './lib/build.ts';
import { parseBenchArgs, type BenchArgs } from './lib/args.ts';
import type { BenchContext } from './lib/context.ts';
import { formatTable, formatTargets, summarise, writeResults, type Figure } from './lib/report.ts';
import { SUITES } from './suites.ts';

const root = resolve(import.meta.dirname, '..');
let parsed: BenchArgs;
try {
  parsed = parseBenchArgs(
    process.argv.slice(2),
    Object.fromEntries(Object.entries(SUITES).map(([name, s]) => [name, s.settings])),
  );
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
const { chosen, quick, options } = parsed;

const tmp = mkdtempSync(join(tmpdir(), 'tovi-bench-'));
process.once('exit', () => rmSync(tmp, { recursive: true, force: true }));
let built: Promise<AppBuild> | undefined;
const ctx: BenchContext = {
  tmp,
  quick,
  log: (line) => console.log(line),
  option: (name) => options.get(name),
  app: () => (built ??= buildApp(join(tmp, 'app'))),
};

function gitCommit(): string | undefined {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();
  } catch {
    return undefined;
  }
}

async function chromiumVersion(): Promise<string | undefined> {
  try {
    const browser = await launchChromium();
    const version = browser.version();
    await browser.close();
    return version;
  } catch {
    return undefined;
  }
}

for (const name of chosen) {
  try {
    SUITES[name]!.check?.(ctx);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
}

// Ctrl+C ends the run through the normal exit, so that the processes it started end with it.
process.once('SIGINT', () => process.exit(130));

const figures: Figure[] = [];
const failures: { suite: string; error: string }[] = [];
const started = Date.now();
const loadAtStart = loadavg();
for (const name of chosen) {
  console.log(`\n== ${name}`);
  const t0 = Date.now();
  try {
    figures.push(...(await SUITES[name]!.run(ctx)));
  } catch (error) {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    failures.push({ suite: name, error: text });
    console.error(`${name} could not run: ${text}`);
  }
  console.log(`   (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
}

const summaries = figures.map(summarise);
console.log(`\n${formatTable(summaries)}\n`);
for (const s of summaries.filter((s) => s.note)) console.log(`note: ${s.name}: ${s.note}`);
console.log(`\n${formatTargets(summaries)}`);
for (const f of failures) console.log(`Did not run: ${f.suite}.`);
const loadAtEnd = loadavg();
const took = (ms: number) =>
  ms < 120_000 ? `${Math.round(ms / 1000)} s` : `${(ms / 60_000).toFixed(1)} min`;
console.log(
  `The run took ${took(Date.now() - started)} on ${cpus().length} cores; load average ${loadAtStart[0]!.toFixed(1)} as it began, ${loadAtEnd[0]!.toFixed(1)} as it ended (other work on the machine moves every figure).`,
);
if (foreignRequests.length > 0) {
  console.log(`Requests for other machines (refused): ${[...new Set(foreignRequests)].join(', ')}`);
}

const file = writeResults(join(root, 'bench', 'results'), {
  date: new Date(started).toISOString(),
  seconds: Math.round((Date.now() - started) / 1000),
  commit: gitCommit(),
  quick,
  machine: {
    cpu: cpus()[0]?.model,
    cores: cpus().length,
    loadAverage: loadAtEnd,
    loadAverageAtStart: loadAtStart,
    node: process.version,
    chromium: await chromiumVersion(),
  },
  figures: summaries,
  failures,
  foreignRequests: [...new Set(foreignRequests)],
});
console.log(`Written to ${file}`);
process.exitCode = failures.length > 0 ? 1 : 0;
