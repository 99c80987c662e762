/**
 * A meeting's room page: who is here (as the database gets them, live; late once the grace period
 * is over), who is excused, who is missing (absent once the meeting has closed), and who tried and
 * was refused, with why. Rows arrive in batches from the live list; each is taken once.
 */
import {
  ApiError,
  type Api,
  type Excusal,
  type Meeting,
  type MeetingChange,
  type Presence,
  type ProxyFlag,
  type Refusal,
  type RefusalTotals,
  type RoomData,
} from './api';
import { Observable } from './observable';
import type { SessionState } from './sessionState';

export interface Person {
  readonly emp_no: string;
  readonly name: string;
}

/** The longest wait a timer can be set for; a meeting closing later is looked at when the page opens again. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** Rows of the live list in groups of this many, oldest first: a new arrival changes only the last group. */
export const CHUNK = 100;

/**
 * The flags of likely proxies are worked out by the server over all of a meeting's presences: while
 * people arrive they are asked for again at most this often, not with every batch of arrivals.
 */
export const FLAGS_EVERY_MS = 3000;

/** Numbers a correction's field offers at most as it is typed: a meeting may have thousands. */
export const SUGGESTIONS = 20;

/** The first SUGGESTIONS of `people` whose number starts with `typed`; the rest is not looked at. */
export function startingWith<P extends Person>(people: Iterable<P>, typed: string): P[] {
  const start = typed.trim();
  const found: P[] = [];
  for (const p of people) {
    if (!p.emp_no.startsWith(start)) continue;
    if (found.push(p) >= SUGGESTIONS) break;
  }
  return found;
}

/** The presences of the live list's groups, the last arrival first, one at a time. */
export function* newestFirst(chunks: readonly (readonly Presence[])[]): Generator<Presence> {
  for (let c = chunks.length - 1; c >= 0; c--) {
    const chunk = chunks[c]!;
    for (let i = chunk.length - 1; i >= 0; i--) yield chunk[i]!;
  }
}

export class RoomState extends Observable {
  meeting: Meeting | undefined;
  /**
   * The presences in arrival order, in groups of CHUNK. Full groups never change (the same array
   * stays), so that the page redraws only the newest group when someone arrives.
   */
  chunks: readonly (readonly Presence[])[] = [];
  presentCount = 0;
  /** Of those present, how many came after the opening and its grace period. */
  lateCount = 0;
  /**
   * The meeting has closed: the invitees still missing are absent. Set when the page opens and
   * again at the closing time while it is open.
   */
  closed = false;
  /** Who is excused, by name, with their notes (one who came all the same is present instead). */
  excusals: readonly Excusal[] = [];
  /** Refusal rows newest first: the latest page, the live ones and the older pages asked for. */
  refusals: readonly Refusal[] = [];
  refusalTotals: RefusalTotals = { rows: 0, attempts: 0 };
  /** Older refusal rows are on the server than those shown. */
  moreRefusals = false;
  loadingOlder = false;
  /**
   * The invitees neither here nor excused, by name: shrunk by each batch's arrivals (never worked
   * out again from all the invitees). Empty when the meeting invites nobody.
   */
  missing: readonly Person[] = [];
  /** The meeting's invitees; null: it invites nobody, and anyone may attend. */
  invitees: readonly Person[] | null = null;
  error = '';
  loading = true;
  /** The live list is connected. */
  live = false;
  /** The last arrival, for the page's live region. */
  lastArrival = '';
  /** A correction is on its way to the server. */
  correcting = false;
  /** What the server said of the last correction: its outcome, or why it was refused. */
  correctionNotice = '';
  correctionFailed = false;
  /** Messages by field of the last refused correction ('emp_no', 'reason'). */
  correctionProblems: Readonly<Record<string, string>> = {};
  /** Likely proxies, for the organiser to judge, as last asked for. */
  flags: readonly ProxyFlag[] = [];
  /** Why the flags could not be asked for; '' when they were. */
  flagsProblem = '';

  private readonly present = new Set<string>();
  private invited = new Set<string>();
  private readonly seenPresences = new Set<number>();
  /** The seq each refusal row was last shown with, by its id. */
  private readonly seenRefusals = new Map<number, number>();
  private excused = new Set<string>();
  private stopFollowing: (() => void) | undefined;
  private closing: ReturnType<typeof setTimeout> | undefined;
  /** Changes are taken once each (the live list may bring one again after a reconnection). */
  private readonly seenChanges = new Set<number>();
  private readingInvitees = false;
  private inviteesAgain = false;
  private disposed = false;
  private flagsTimer: ReturnType<typeof setTimeout> | undefined;
  private flagsAsking = false;
  /** The presences changed since the flags were last asked for. */
  private flagsStale = false;
  private flagsAskedAt = -Infinity;

  constructor(
    private readonly api: Api,
    private readonly session: SessionState,
    readonly code: string,
  ) {
    super();
  }

  async load(): Promise<void> {
    let data: RoomData;
    try {
      data = await this.session.guard(() => this.api.room(this.code));
    } catch (error) {
      if (this.disposed) return;
      this.error = (error as Error).message;
      this.loading = false;
      this.changed();
      return;
    }
    if (this.disposed) return;
    this.meeting = data.meeting;
    this.invitees = data.invitees;
    this.invited = new Set(data.invitees?.map((e) => e.emp_no));
    this.excusals = data.excusals;
    this.excused = new Set(data.excusals.map((x) => x.emp_no));
    this.missing = (data.invitees ?? []).filter((e) => !this.excused.has(e.emp_no));
    this.watchClosing(data.meeting);
    this.loading = false;
    this.refusalTotals = data.refusal_totals;
    this.moreRefusals = data.refusal_totals.rows > data.refusals.length;
    this.take(data.presences, data.refusals, false);
    this.changed();
    this.flagsChanged();
    this.stopFollowing = this.api.follow(
      this.code,
      data.cursor,
      (rows) => {
        if (rows.refusal_totals && !this.disposed) this.refusalTotals = rows.refusal_totals;
        this.take(rows.presences, rows.refusals, true);
        this.apply(rows.changes ?? []);
      },
      (live) => {
        if (this.disposed) return;
        this.live = live;
        this.changed();
      },
    );
  }

  /**
   * Takes rows in the order the database committed them; rows already shown are skipped. A refusal
   * row that comes again with a higher seq (another attempt counted on it) replaces the one shown
   * and goes to the top.
   */
  take(presences: readonly Presence[], refusals: readonly Refusal[], announce: boolean): void {
    if (this.disposed) return;
    const newPresences = presences.filter((p) => !this.seenPresences.has(p.id));
    const newRefusals = refusals.filter((r) => (this.seenRefusals.get(r.id) ?? -1) < r.seq);
    if (newPresences.length === 0 && newRefusals.length === 0) return;
    for (const p of newPresences) {
      this.seenPresences.add(p.id);
      this.present.add(p.emp_no);
      if (p.late) this.lateCount += 1;
    }
    const replaced = new Set<number>();
    for (const r of newRefusals) {
      if (this.seenRefusals.has(r.id)) replaced.add(r.id);
      this.seenRefusals.set(r.id, r.seq);
    }
    if (newPresences.length > 0) {
      const chunks = [...this.chunks];
      for (const p of newPresences) {
        const last = chunks.at(-1);
        if (last === undefined || last.length >= CHUNK) chunks.push([p]);
        else chunks[chunks.length - 1] = [...last, p];
      }
      this.chunks = chunks;
      this.presentCount += newPresences.length;
      this.flagsChanged();
      const arrived = new Set(newPresences.map((p) => p.emp_no).filter((n) => this.invited.has(n)));
      if (arrived.size > 0) this.missing = this.missing.filter((e) => !arrived.has(e.emp_no));
      if (announce) {
        const last = newPresences.at(-1)!;
        this.lastArrival =
          newPresences.length === 1
            ? `${last.name} is here.`
            : `${newPresences.length} more are here, the last ${last.name}.`;
      }
    }
    if (newRefusals.length > 0) {
      const kept = replaced.size === 0 ? this.refusals : this.refusals.filter((r) => !replaced.has(r.id));
      const latest = new Map(newRefusals.map((r) => [r.id, r]));
      this.refusals = [...latest.values()].sort((a, b) => b.seq - a.seq).concat(kept);
    }
    this.changed();
  }

  /**
   * Takes the changes another page (or this one, or a script) made to the meeting: a removed
   * presence leaves the list; changed invitees are read again, once for any number of changes.
   * A kind this page does not know is skipped.
   */
  apply(changes: readonly MeetingChange[]): void {
    changes = changes.filter((c) => !this.seenChanges.has(c.id));
    if (this.disposed || changes.length === 0) return;
    for (const c of changes) this.seenChanges.add(c.id);
    const removed = changes.flatMap((c) =>
      c.kind === 'presence.removed' && c.presence_id !== null ? [c.presence_id] : [],
    );
    if (removed.length > 0) this.drop(new Set(removed));
    if (changes.some((c) => c.kind === 'excused' || c.kind === 'excusal.withdrawn'))
      this.takeExcusals(changes);
    if (changes.some((c) => c.kind === 'invitees')) void this.readInvitees();
  }

  /**
   * Excusals given or withdrawn on another page, in the order they were made: the last word on an
   * employee holds. An excusal whose detail cannot be read is skipped, as an unknown kind is.
   */
  private takeExcusals(changes: readonly MeetingChange[]): void {
    const excusals = new Map(this.excusals.map((x) => [x.emp_no, x]));
    for (const c of changes) {
      if (c.emp_no === null) continue;
      if (c.kind === 'excusal.withdrawn') excusals.delete(c.emp_no);
      else if (c.kind === 'excused') {
        const x = excusalIn(c.detail);
        if (x && x.emp_no === c.emp_no) excusals.set(c.emp_no, x);
      }
    }
    this.excusals = [...excusals.values()].sort(byName);
    this.excused = new Set(excusals.keys());
    this.refreshMissing();
    this.changed();
  }

  /** Reads the invitees again; a change meanwhile reads them once more when this read is done. */
  private async readInvitees(): Promise<void> {
    if (this.readingInvitees) {
      this.inviteesAgain = true;
      return;
    }
    this.readingInvitees = true;
    try {
      do {
        this.inviteesAgain = false;
        const invitees = await this.session.guard(() => this.api.roomInvitees(this.code));
        if (this.disposed) return;
        this.invitees = invitees;
        this.invited = new Set(invitees?.map((e) => e.emp_no));
        this.missing = [];
        this.refreshMissing();
        this.changed();
      } while (this.inviteesAgain);
    } catch (error) {
      if (this.disposed) return;
      this.error = (error as Error).message;
      this.changed();
    } finally {
      this.readingInvitees = false;
    }
  }

  /** Takes presences (by id) off the list; those invited among them are missing again. */
  private drop(ids: ReadonlySet<number>): void {
    // Never shown again, should the row come late from the live list.
    for (const id of ids) this.seenPresences.add(id);
    const gone = this.chunks.flat().filter((p) => ids.has(p.id));
    if (gone.length === 0) return;
    const chunks: Presence[][] = [];
    for (const p of this.chunks.flat()) {
      if (ids.has(p.id)) continue;
      const last = chunks.at(-1);
      if (last === undefined || last.length >= CHUNK) chunks.push([p]);
      else last.push(p);
    }
    this.chunks = chunks;
    // The employee may be here again already (marked anew in the same batch): then they stay.
    const again = new Set(gone.map((p) => p.emp_no));
    for (const p of chunks.flat()) again.delete(p.emp_no);
    for (const empNo of again) this.present.delete(empNo);
    this.presentCount = chunks.reduce((n, c) => n + c.length, 0);
    this.lateCount = chunks.reduce((n, c) => n + c.filter((p) => p.late).length, 0);
    if (gone.some((p) => this.invited.has(p.emp_no))) this.refreshMissing();
    this.changed();
    this.flagsChanged();
  }

  /** Shows the next page of older refused attempts under those shown. */
  async loadOlder(): Promise<void> {
    if (this.loadingOlder || !this.moreRefusals || this.disposed) return;
    const oldest = this.refusals.reduce((least, r) => Math.min(least, r.seq), Number.MAX_SAFE_INTEGER);
    this.loadingOlder = true;
    this.changed();
    try {
      const page = await this.session.guard(() => this.api.olderRefusals(this.code, oldest));
      if (this.disposed) return;
      // A row the live list has shown since (with a newer seq) stays where it is.
      const older = page.refusals.filter((r) => !this.seenRefusals.has(r.id));
      for (const r of older) this.seenRefusals.set(r.id, r.seq);
      this.refusals = this.refusals.concat(older);
      this.moreRefusals = page.more;
    } catch (error) {
      if (this.disposed) return;
      this.error = (error as Error).message;
    } finally {
      this.loadingOlder = false;
      if (!this.disposed) this.changed();
    }
  }

  /**
   * Marks a missing employee present by hand (they came without their phone); the live list then
   * brings the row, as it brings the phones'. True when the server took it.
   */
  async markByHand(empNo: string, reason: string): Promise<boolean> {
    empNo = empNo.trim();
    return this.correct(
      () => this.api.markByHand(this.code, empNo, reason),
      (name) => `${name || empNo} is marked present by hand.`,
    );
  }

  /**
   * Removes a presence; it leaves this list at once, and every other page open on the meeting as
   * its live list brings the change.
   */
  async removePresence(empNo: string, reason: string): Promise<boolean> {
    const shown = this.chunks.flat().find((p) => p.emp_no === empNo);
    const name = shown?.name ?? empNo;
    const done = await this.correct(
      () => this.api.removePresence(this.code, empNo, reason),
      () => `${name}’s presence is removed.`,
    );
    if (done && shown) this.drop(new Set([shown.id]));
    return done;
  }

  /**
   * The presences changed: the flags are asked for now, or FLAGS_EVERY_MS after they last were;
   * one ask then covers every change until it is sent.
   */
  private flagsChanged(): void {
    if (this.disposed) return;
    this.flagsStale = true;
    if (this.flagsAsking || this.flagsTimer !== undefined) return;
    const wait = this.flagsAskedAt + FLAGS_EVERY_MS - Date.now();
    if (wait <= 0) {
      void this.askFlags();
      return;
    }
    this.flagsTimer = setTimeout(() => {
      this.flagsTimer = undefined;
      void this.askFlags();
    }, wait);
  }

  private async askFlags(): Promise<void> {
    this.flagsStale = false;
    this.flagsAsking = true;
    this.flagsAskedAt = Date.now();
    try {
      const found = await this.session.guard(() => this.api.flags(this.code));
      if (this.disposed) return;
      this.flags = found;
      this.flagsProblem = '';
    } catch (error) {
      if (this.disposed) return;
      this.flagsProblem = (error as Error).message;
    } finally {
      this.flagsAsking = false;
      if (!this.disposed) {
        this.changed();
        if (this.flagsStale) this.flagsChanged();
      }
    }
  }

  /**
   * Excuses a missing employee, with the note saying why: they leave the missing list for the
   * excused one. True when the server took it.
   */
  async excuse(empNo: string, note: string): Promise<boolean> {
    empNo = empNo.trim();
    let excusal: Excusal | undefined;
    const done = await this.correct(
      () => this.api.excuse(this.code, empNo, note),
      (x) => {
        excusal = x;
        return `${x.name || empNo} is excused.`;
      },
    );
    if (done && excusal) {
      const x = excusal;
      this.excusals = [...this.excusals.filter((e) => e.emp_no !== x.emp_no), x].sort(byName);
      this.excused.add(x.emp_no);
      if (this.invited.has(x.emp_no)) this.missing = this.missing.filter((e) => e.emp_no !== x.emp_no);
      this.changed();
    }
    return done;
  }

  /** Withdraws an excusal: an invitee not here is missing again. */
  async withdrawExcusal(empNo: string): Promise<boolean> {
    const name = this.excusals.find((x) => x.emp_no === empNo)?.name ?? empNo;
    const done = await this.correct(
      () => this.api.withdrawExcusal(this.code, empNo),
      () => `${name} is no longer excused.`,
    );
    if (done) {
      this.excusals = this.excusals.filter((x) => x.emp_no !== empNo);
      this.excused.delete(empNo);
      this.refreshMissing();
      this.changed();
    }
    return done;
  }

  /** The excused who are not here (one who came all the same counts as present). */
  get excusedAway(): readonly Excusal[] {
    return this.excusals.filter((x) => !this.present.has(x.emp_no));
  }

  private refreshMissing(): void {
    if (this.invitees)
      this.missing = this.invitees.filter((e) => !this.present.has(e.emp_no) && !this.excused.has(e.emp_no));
  }

  /** Marks the meeting closed now, or at its closing time while the page stays open. */
  private watchClosing(m: Meeting): void {
    const closesAt = m.closes_at === null ? null : Date.parse(m.closes_at);
    this.closed = m.state === 'past' || (closesAt !== null && Date.now() >= closesAt);
    if (this.closed || closesAt === null) return;
    const wait = closesAt - Date.now();
    if (wait > LONGEST_TIMER_MS) return;
    this.closing = setTimeout(() => {
      if (this.disposed) return;
      this.closed = true;
      this.changed();
    }, wait);
  }

  private async correct<T>(send: () => Promise<T>, outcome: (answer: T) => string): Promise<boolean> {
    if (this.correcting || this.disposed) return false;
    this.correcting = true;
    this.correctionProblems = {};
    this.changed();
    try {
      const answer = await this.session.guard(send);
      if (this.disposed) return false;
      this.correctionNotice = outcome(answer);
      this.correctionFailed = false;
      return true;
    } catch (error) {
      if (this.disposed) return false;
      this.correctionNotice = (error as Error).message;
      this.correctionFailed = true;
      if (error instanceof ApiError) this.correctionProblems = error.problems;
      return false;
    } finally {
      this.correcting = false;
      if (!this.disposed) this.changed();
    }
  }

  /** The `i`th presence, newest first (0: the last arrival), without flattening the groups. */
  presenceAt(i: number): Presence {
    const n = this.presentCount - 1 - i;
    return this.chunks[Math.floor(n / CHUNK)]![n % CHUNK]!;
  }

  /** How many the meeting expects: its invitees (0 when it invites nobody). */
  get expected(): number {
    return this.invitees?.length ?? 0;
  }

  /** Newest first, as an organiser watching the door wants them. */
  get presences(): Presence[] {
    return this.chunks.flat().reverse();
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.closing);
    this.stopFollowing?.();
    clearTimeout(this.flagsTimer);
  }
}

/** The excusal a change carries, or undefined when its detail is not one. */
function excusalIn(detail: unknown): Excusal | undefined {
  if (typeof detail !== 'object' || detail === null) return undefined;
  const d = detail as Record<string, unknown>;
  const fields = [d.emp_no, d.name, d.note, d.by, d.at];
  if (!fields.every((f) => typeof f === 'string')) return undefined;
  return {
    emp_no: d.emp_no as string,
    name: d.name as string,
    note: d.note as string,
    by: d.by as string,
    at: d.at as string,
  };
}

function byName(a: Person, b: Person): number {
  return a.name.localeCompare(b.name) || (a.emp_no < b.emp_no ? -1 : a.emp_no > b.emp_no ? 1 : 0);
}
