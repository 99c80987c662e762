/**
 * Which presences of a meeting came from one network address at nearly the same time, for the
 * room page's burst flag. Kept in this process's memory only, never the address itself: a keyed
 * digest of it (the key made at start, never stored), so that nothing here can be turned back into
 * an address. A presence's digest is kept for BURST_WINDOW_MS; a burst found, for a day, so that
 * the organiser sees it after the meeting too. (Behind several instances, each sees the bursts it
 * received.)
 */
import { createHmac, randomBytes } from 'node:crypto';
import { BURST_SIZE, BURST_WINDOW_MS } from './proxyFlags';

interface Source {
  readonly key: string;
  readonly empNo: string;
  readonly at: number;
}

interface Burst {
  readonly meetingId: number;
  readonly empNos: Set<string>;
  lastAt: number;
}

const KEEP_BURSTS_MS = 24 * 3600_000;

export class PresenceSources {
  private readonly secret = randomBytes(32);
  private recent: Source[] = [];
  private readonly found = new Map<string, Burst>();

  /** Most presences kept at once, whatever the rate: the oldest go first. */
  constructor(private readonly most = 100_000) {}

  record(meetingId: number, address: string, empNo: string, at: number): void {
    this.forget(at);
    const key = `${meetingId}:${createHmac('sha256', this.secret).update(address).digest('base64')}`;
    this.recent.push({ key, empNo, at });
    if (this.recent.length > this.most) this.recent.splice(0, this.recent.length - this.most);
    const same = this.recent.filter((s) => s.key === key);
    const burst = this.found.get(key);
    if (burst && at - burst.lastAt < BURST_WINDOW_MS) {
      burst.empNos.add(empNo);
      burst.lastAt = at;
    } else if (same.length >= BURST_SIZE) {
      this.found.set(key, { meetingId, empNos: new Set(same.map((s) => s.empNo)), lastAt: at });
    }
  }

  /** The meeting's bursts: the employee numbers of each. */
  bursts(meetingId: number, now: number): string[][] {
    this.forget(now);
    return [...this.found.values()].filter((b) => b.meetingId === meetingId).map((b) => [...b.empNos]);
  }

  private forget(now: number): void {
    const first = this.recent.findIndex((s) => now - s.at < BURST_WINDOW_MS);
    if (first === -1) this.recent = [];
    else if (first > 0) this.recent = this.recent.slice(first);
    for (const [key, b] of this.found) if (now - b.lastAt >= KEEP_BURSTS_MS) this.found.delete(key);
  }
}
