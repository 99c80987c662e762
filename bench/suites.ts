/** The benchmarks `npm run bench` knows, by name, in the order a full run takes them. */
import type { BenchContext } from './lib/context.ts';
import type { Figure } from './lib/report.ts';
import { decodeBenchmarks } from './decode.ts';
import { scanBenchmarks, timedScans } from './scan.ts';
import { startupBenchmarks } from './startup.ts';
import { presenceBenchmarks } from './presence.ts';
import { SERVER_SETTINGS, serverBenchmarks, serverLoads, serverSetUps } from './server.ts';
import { memoryBenchmarks } from './memory.ts';
import { LIVE_SETTINGS, liveListBenchmarks, liveSizes } from './liveList.ts';
import { abuseBenchmarks } from './abuse.ts';
import { webhookBenchmarks } from './webhooks.ts';
import { reportBenchmarks } from './reports.ts';
import { accountsBenchmarks } from './accounts.ts';
import { employeesBenchmarks } from './employees.ts';
import { rotatingBenchmarks } from './rotatingCode.ts';

type Suite = (ctx: BenchContext) => Promise<Figure[]>;

/**
 * Each benchmark, the settings (`--name=value`) it takes, and what reads them before anything runs:
 * a bad setting is refused at once, not after the benchmarks before it.
 */
export const SUITES: Record<
  string,
  {
    readonly run: Suite;
    readonly settings: readonly string[];
    readonly check?: (ctx: BenchContext) => unknown;
  }
> = {
  decode: { run: decodeBenchmarks, settings: [] },
  scan: { run: scanBenchmarks, settings: ['scans'], check: timedScans },
  startup: { run: startupBenchmarks, settings: [] },
  presence: { run: presenceBenchmarks, settings: [] },
  server: {
    run: serverBenchmarks,
    settings: SERVER_SETTINGS,
    check: (ctx) => [serverSetUps(ctx), serverLoads(ctx)],
  },
  memory: { run: memoryBenchmarks, settings: [] },
  live: { run: liveListBenchmarks, settings: LIVE_SETTINGS, check: liveSizes },
  abuse: { run: abuseBenchmarks, settings: [] },
  webhooks: { run: webhookBenchmarks, settings: [] },
  reports: { run: reportBenchmarks, settings: [] },
  accounts: { run: accountsBenchmarks, settings: [] },
  employees: { run: employeesBenchmarks, settings: [] },
  rotating: { run: rotatingBenchmarks, settings: [] },
};
