/**
 * Times one decoder on one frame: a few warm-up calls, then a fixed number of timed calls, cut short
 * when a time budget runs out. Shared by the Node run and the page in Chromium, so both count alike.
 */
export interface DecodeTimes {
  /** Milliseconds per call. */
  readonly times: number[];
  /** What the timed calls read ("" for nothing); all alike on a sound decoder. */
  readonly texts: string[];
}

export async function timeDecoder(
  decodeOnce: () => Promise<string | undefined>,
  iterations: number,
  budgetMs: number,
  warmUp = 2,
): Promise<DecodeTimes> {
  for (let i = 0; i < warmUp; i++) await decodeOnce();
  const times: number[] = [];
  const texts: string[] = [];
  const started = performance.now();
  for (let i = 0; i < iterations; i++) {
    const t0 = performance.now();
    const text = await decodeOnce();
    times.push(performance.now() - t0);
    texts.push(text ?? '');
    if (performance.now() - started > budgetMs && times.length >= 3) break;
  }
  return { times, texts };
}
