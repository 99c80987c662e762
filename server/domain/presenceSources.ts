/**
 * Which presences of a meeting came from one network address at nearly the same time, for the
 * room page's burst flag. Kept in this process's memory only, never the address itself: a keyed
 * digest of it (the key made at start, never stored), so that nothing here can be turned back into
 * an address. A presence's digest is kept for BURST_WINDOW_MS; a burst found, for a day, so that
 * the organiser sees it after the meeting too. (Behind several instances, each sees the bursts it
 * received.) The digest of the address a connection last sent from is kept with that connection
 * while it is open, so that the presences that follow on it need no new one.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { BURST_SIZE, BURST_WINDOW_MS } from './proxyFlags';

/** A meeting and address's presences of the last minute, while they are fewer than a burst. */
interface Recent {
  readonly presences: readonly { readonly empNo: string; readonly at: number }[];
  readonly lastAt: number;
}

interface Burst {
  readonly id: number;
  readonly meetingId: number;
  readonly empNos: Set<string>;
  lastAt: number;
}

const KEEP_BURSTS_MS = 24 * 3600_000;

/**
 * Each presence costs the same however many came before it (this runs for every presence the server
 * accepts): per meeting and address, only the last presences short of a burst are kept, and the
 * maps are kept in the order of their last presence, so that forgetting stops at the first one
 * still fresh.
 */
export class PresenceSources {
  private readonly secret = randomBytes(32);
  private readonly recent = new Map<string, Recent>();
  /** Bursts by a number of their own: one address may make several bursts at a meeting. */
  private readonly found = new Map<number, Burst>();
  /** The burst each meeting and address is making now (or made last). */
  private readonly current = new Map<string, Burst>();
  private lastId = 0;
  /** Each open connection's last address digest (gone with the connection). */
  private readonly digests = new WeakMap<object, { readonly address: string; readonly digest: string }>();

  /** Most meetings and addresses followed at once, whatever the rate: the longest quiet go first. */
  constructor(private readonly most = 100_000) {}

  /**
   * Records a presence accepted from `address`, through `connection` if given (the request's
   * socket: behind a proxy, one connection carries many addresses).
   */
  record(meetingId: number, address: string, empNo: string, at: number, connection?: object): void {
    this.forget(at);
    const key = `${meetingId}:${this.digestOf(address, connection)}`;
    const burst = this.current.get(key);
    if (burst && at - burst.lastAt < BURST_WINDOW_MS) {
      burst.empNos.add(empNo);
      burst.lastAt = at;
      keepLast(this.found, burst.id, burst);
      keepLast(this.current, key, burst);
      return;
    }
    const presences = (this.recent.get(key)?.presences ?? []).filter((s) => at - s.at < BURST_WINDOW_MS);
    presences.push({ empNo, at });
    this.recent.delete(key);
    if (presences.length >= BURST_SIZE) {
      const found = {
        id: ++this.lastId,
        meetingId,
        empNos: new Set(presences.map((s) => s.empNo)),
        lastAt: at,
      };
      keepLast(this.current, key, found);
      this.found.set(found.id, found);
      return;
    }
    this.recent.set(key, { presences, lastAt: at });
    if (this.recent.size > this.most) this.recent.delete(this.recent.keys().next().value!);
  }

  private digestOf(address: string, connection: object | undefined): string {
    const known = connection && this.digests.get(connection);
    if (known && known.address === address) return known.digest;
    const digest = createHmac('sha256', this.secret).update(address).digest('base64');
    if (connection) this.digests.set(connection, { address, digest });
    return digest;
  }

  /** The meeting's bursts: the employee numbers of each. */
  bursts(meetingId: number, now: number): string[][] {
    this.forget(now);
    return [...this.found.values()].filter((b) => b.meetingId === meetingId).map((b) => [...b.empNos]);
  }

  private forget(now: number): void {
    for (const [key, r] of this.recent) {
      if (now - r.lastAt < BURST_WINDOW_MS) break;
      this.recent.delete(key);
    }
    for (const [id, b] of this.found) {
      if (now - b.lastAt < KEEP_BURSTS_MS) break;
      this.found.delete(id);
    }
    for (const [key, b] of this.current) {
      if (now - b.lastAt < BURST_WINDOW_MS) break;
      this.current.delete(key);
    }
  }
}

/** Sets `key` last in `map`: the maps here are kept in the order of their last presence. */
function keepLast<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
}
