/**
 * Signs that someone may have checked in for others, for the organiser to judge, never to refuse:
 * one phone used for several employees, one position text sent from several phones (a faked
 * position tends to repeat to the last digit; a real one rarely does), and a burst of presences
 * from one network address. Each flag says in a sentence what was seen and what else it may be.
 */

export interface FlagPresence {
  readonly emp_no: string;
  readonly name: string;
  readonly device_id: string;
  readonly latitude: string;
  readonly longitude: string;
}

export type FlagKind = 'one-device' | 'one-position' | 'one-address';

export interface ProxyFlag {
  readonly kind: FlagKind;
  readonly sentence: string;
  /** The employees it is about. */
  readonly emp_nos: readonly string[];
}

/** Presences from one address within BURST_WINDOW_MS, BURST_SIZE or more of them, count as a burst. */
export const BURST_SIZE = 4;
export const BURST_WINDOW_MS = 60_000;

/**
 * People a sentence names at most; the others are counted. A burst from one address can hold a
 * whole meeting (phones on one Wi-Fi share it), and a sentence of thousands of names says no more.
 */
export const NAMED = 10;

const names = (ps: readonly FlagPresence[]) => {
  const all = ps.slice(0, NAMED).map((p) => `${p.name} (${p.emp_no})`);
  if (ps.length > NAMED) return `${all.join(', ')} and ${ps.length - NAMED} more`;
  return all.length <= 2 ? all.join(' and ') : `${all.slice(0, -1).join(', ')} and ${all.at(-1)}`;
};

function groups<K>(ps: readonly FlagPresence[], key: (p: FlagPresence) => K | undefined): FlagPresence[][] {
  const by = new Map<K, FlagPresence[]>();
  for (const p of ps) {
    const k = key(p);
    if (k === undefined) continue;
    const list = by.get(k);
    if (list) list.push(p);
    else by.set(k, [p]);
  }
  return [...by.values()];
}

/** The flags of a meeting's presences, and of the bursts its presences came in (employee numbers). */
export function proxyFlags(
  presences: readonly FlagPresence[],
  bursts: readonly (readonly string[])[],
): ProxyFlag[] {
  const flags: ProxyFlag[] = [];
  for (const same of groups(presences, (p) => (p.device_id === '' ? undefined : p.device_id))) {
    if (same.length < 2) continue;
    flags.push({
      kind: 'one-device',
      sentence: `One phone (device ${same[0]!.device_id}) checked in ${same.length} people: ${names(same)}. Someone may have checked in for the others, or they shared a phone.`,
      emp_nos: same.map((p) => p.emp_no),
    });
  }
  const position = (p: FlagPresence) =>
    p.latitude === '' || p.longitude === '' ? undefined : `${p.latitude},${p.longitude}`;
  for (const same of groups(presences, position)) {
    const devices = new Set(same.map((p) => p.device_id));
    if (devices.size < 2) continue;
    flags.push({
      kind: 'one-position',
      sentence: `${same.length} phones sent exactly the same position (${same[0]!.latitude}, ${same[0]!.longitude}): ${names(same)}. Real positions rarely repeat to the last digit; a faked one does.`,
      emp_nos: same.map((p) => p.emp_no),
    });
  }
  const byNumber = new Map(presences.map((p) => [p.emp_no, p]));
  for (const burst of bursts) {
    const ps = burst.map((n) => byNumber.get(n)).filter((p): p is FlagPresence => p !== undefined);
    if (ps.length < BURST_SIZE) continue;
    flags.push({
      kind: 'one-address',
      sentence: `${ps.length} presences came from one network address within a minute: ${names(ps)}. One person may be checking in for several; phones on the same Wi-Fi share an address too.`,
      emp_nos: ps.map((p) => p.emp_no),
    });
  }
  return flags;
}
