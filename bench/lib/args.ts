/**
 * `npm run bench`'s command line: the benchmarks named (all when none is), `--quick`, and each
 * benchmark's settings as `--name=value`. A setting no chosen benchmark takes is refused rather than
 * ignored: a mistyped size would otherwise measure the default and say nothing.
 */

export interface BenchArgs {
  /** The benchmarks to run, in the order given (every one, in its own order, when none is named). */
  readonly chosen: readonly string[];
  readonly quick: boolean;
  readonly options: ReadonlyMap<string, string>;
}

/**
 * `suites`: each benchmark's name and the settings it takes. Throws, with a line for the user, on a
 * name that is no benchmark, a setting that none of the chosen ones takes, or a flag it does not know.
 */
export function parseBenchArgs(
  args: readonly string[],
  suites: Readonly<Record<string, readonly string[]>>,
): BenchArgs {
  const names = args.filter((a) => !a.startsWith('--'));
  const unknown = names.filter((n) => !Object.hasOwn(suites, n));
  if (unknown.length > 0)
    throw new Error(
      `Unknown benchmark ${unknown.join(', ')}; the benchmarks are: ${Object.keys(suites).join(', ')}.`,
    );
  const chosen = names.length > 0 ? [...new Set(names)] : Object.keys(suites);
  const options = new Map<string, string>();
  let quick = false;
  for (const arg of args.filter((a) => a.startsWith('--'))) {
    if (arg === '--quick') {
      quick = true;
      continue;
    }
    const eq = arg.indexOf('=');
    if (eq < 0) throw new Error(`${arg}: a setting is given as --name=value (or --quick).`);
    const name = arg.slice(2, eq);
    const takers = Object.entries(suites).filter(([, settings]) => settings.includes(name));
    if (takers.length === 0)
      throw new Error(`--${name}= is no benchmark's setting; they are: ${settingsList(suites)}.`);
    if (!takers.some(([suite]) => chosen.includes(suite)))
      throw new Error(
        `--${name}= is a setting of ${takers.map(([s]) => s).join(', ')}, which this run does not include.`,
      );
    options.set(name, arg.slice(eq + 1));
  }
  return { chosen, quick, options };
}

function settingsList(suites: Readonly<Record<string, readonly string[]>>): string {
  return Object.entries(suites)
    .filter(([, settings]) => settings.length > 0)
    .map(([suite, settings]) => `${suite} ${settings.map((s) => `--${s}=`).join(' ')}`)
    .join('; ');
}

/** A setting that must be a positive number: `fallback` when it is not given. */
export function positiveSetting(given: string | undefined, name: string, fallback: number): number {
  if (given === undefined) return fallback;
  const value = Number(given);
  if (given.trim() === '' || !Number.isFinite(value) || value <= 0)
    throw new Error(`--${name}=${given}: a positive number, please`);
  return value;
}
