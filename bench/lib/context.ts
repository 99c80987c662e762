/** What every benchmark gets from the runner. */
import type { AppBuild } from './build.ts';

export interface BenchContext {
  /** A scratch folder of this run, removed at the end. */
  readonly tmp: string;
  /** Fewer runs and iterations, for a quick look. */
  readonly quick: boolean;
  readonly log: (line: string) => void;
  /** A setting given on the command line as `--name=value` (the live benchmark's sizes). */
  readonly option: (name: string) => string | undefined;
  /** The web app built once for every browser benchmark. */
  readonly app: () => Promise<AppBuild>;
}

/** Runs of a browser figure: several, for a median on a noisy machine. */
export const runs = (ctx: Pick<BenchContext, 'quick'>, full: number) =>
  ctx.quick ? Math.max(3, Math.ceil(full / 3)) : full;
