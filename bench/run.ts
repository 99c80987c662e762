/**
 * `npm run bench`: runs the benchmarks on this machine, prints one table and writes it as JSON under
 * bench/results/. `npm run bench -- decode scan` runs only the named ones; `--quick` takes fewer runs;
 * `--name=value` gives a benchmark a setting (`live`: `--employees=`, `--presences=`, `--spread=`).
 * A figure over its target is printed as missed; the exit code says only whether every benchmark ran.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchChromium } from '../test/support/browser.ts';
import { foreignRequests } from './lib/browser.ts';
import { buildApp, type AppBuild } from './lib/build.ts';
import type { BenchContext } from './lib/context.ts';
import { formatTable, summarise, writeResults, type Figure } from './lib/report.ts';
import { decodeBenchmarks } from './decode.ts';
import { scanBenchmarks } from './scan.ts';
import { startupBenchmarks } from './startup.ts';
import { presenceBenchmarks } from './presence.ts';
import { serverBenchmarks } from './server.ts';
import { memoryBenchmarks } from './memory.ts';
import { liveListBenchmarks } from './liveList.ts';
import { abuseBenchmarks } from './abuse.ts';
import { webhookBenchmarks } from './webhooks.ts';
import { reportBenchmarks } from './reports.ts';
import { accountsBenchmarks } from './accounts.ts';
import { employeesBenchmarks } from './employees.ts';
import { rotatingBenchmarks } from './rotatingCode.ts';

const SUITES: Record<string, (ctx: BenchContext) => Promise<Figure[]>> = {
  decode: decodeBenchmarks,
  scan: scanBenchmarks,
  startup: startupBenchmarks,
  presence: presenceBenchmarks,
  server: serverBenchmarks,
  memory: memoryBenchmarks,
  live: liveListBenchmarks,
  abuse: abuseBenchmarks,
  webhooks: webhookBenchmarks,
  reports: reportBenchmarks,
  accounts: accountsBenchmarks,
  employees: employeesBenchmarks,
  rotating: rotatingBenchmarks,
};

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const names = args.filter((a) => !a.startsWith('--'));
const options = new Map(
  args
    .filter((a) => a.startsWith('--') && a.includes('='))
    .map((a) => [a.slice(2, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] as const),
);
const unknown = names.filter((n) => !(n in SUITES));
if (unknown.length > 0) {
  console.error(
    `Unknown benchmark ${unknown.join(', ')}; the benchmarks are: ${Object.keys(SUITES).join(', ')}.`,
  );
  process.exit(2);
}
const chosen = names.length > 0 ? names : Object.keys(SUITES);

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

// Ctrl+C ends the run through the normal exit, so that the processes it started end with it.
process.once('SIGINT', () => process.exit(130));

const figures: Figure[] = [];
const failures: { suite: string; error: string }[] = [];
const started = Date.now();
for (const name of chosen) {
  console.log(`\n== ${name}`);
  const t0 = Date.now();
  try {
    figures.push(...(await SUITES[name]!(ctx)));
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
const missed = summaries.filter((s) => s.met === false);
console.log(
  missed.length === 0
    ? 'Every figure with a target met it.'
    : `Over target: ${missed.map((s) => s.name).join('; ')}.`,
);
for (const f of failures) console.log(`Did not run: ${f.suite}.`);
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
    loadAverage: loadavg(),
    node: process.version,
    chromium: await chromiumVersion(),
  },
  figures: summaries,
  failures,
  foreignRequests: [...new Set(foreignRequests)],
});
console.log(`Written to ${file}`);
process.exitCode = failures.length > 0 ? 1 : 0;
