/**
 * The seed of a property test's random runs: PROPERTY_SEED when it is set (to repeat a run), a fixed
 * one in CI (every CI service sets CI), so that a change is judged on the same cases each time, and a
 * fresh one otherwise, so that runs on developers' machines keep exploring. Printed either way: any
 * run that fails can be repeated exactly.
 */
const CI_SEED = 20_261_230;

export function propertySeed(property: string): number {
  const given = process.env['PROPERTY_SEED'];
  const seed =
    given !== undefined && given !== ''
      ? Number(given)
      : process.env['CI']
        ? CI_SEED
        : Math.floor(Math.random() * 2 ** 31);
  if (!Number.isSafeInteger(seed)) throw new Error(`PROPERTY_SEED is not an integer: ${given}`);
  console.info(`${property}: seed ${seed} (PROPERTY_SEED=${seed} repeats these runs)`);
  return seed;
}
