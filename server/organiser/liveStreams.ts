/**
 * The open live lists of this instance: their budget (in all and per organiser's session), one
 * feed per meeting shared by its streams, and the ending of streams whose session has ended (signed
 * out here or on another instance, or expired), whose personal API token was revoked or has expired,
 * whose meeting is gone (its code changed), or whose organiser may no longer see them (a lowered
 * role, a removed account, a new password, "sign out everywhere", a meeting no longer shared).
 */
import type { OrganiserStore } from '../store/organiser';
import type { Meeting } from '../store/store';
import { MeetingFeed, type Cursor } from './meetingFeed';

export interface StreamBudget {
  /** Streams open at once on this instance. */
  readonly total: number;
  /** Streams open at once for one session (or for the bearer token's scripts, together). */
  readonly perSession: number;
}

/** A stream as the registry ends it. */
export interface LiveStream {
  /** The budget key: a session's digest, TOKEN_SESSION, or personalTokenSession(…). */
  readonly session: string;
  readonly meetingId: number;
  /** The organiser who opened it; null: the admin token. */
  readonly organiserId: number | null;
  end(): void;
}

/** The session key of scripts that send the admin token as a bearer header. */
export const TOKEN_SESSION = 'token';
const PERSONAL_TOKEN_KEY = 'api-token:';

/** The budget key of the streams opened with one personal API token (by the token's digest). */
export function personalTokenSession(tokenDigest: string): string {
  return PERSONAL_TOKEN_KEY + tokenDigest;
}
/** How often the sessions and meetings of open streams are looked at again. */
export const RECHECK_MS = 10_000;

export interface LiveStreamsOptions {
  readonly store: OrganiserStore;
  /** Whether the session (by its digest) still stands at `now`. */
  readonly sessionValid: (digest: string, now: number) => Promise<boolean>;
  /** Whether the personal API token (by its digest) still stands at `now`. */
  readonly personalTokenValid: (digest: string, now: number) => Promise<boolean>;
  /**
   * The meetings the organiser may still see: 'all' (an owner), their ids, or undefined when the
   * account is gone. (A role lowered or a share taken away on another instance ends the streams
   * here at the next look.)
   */
  readonly meetingsOf: (organiserId: number) => Promise<'all' | ReadonlySet<number> | undefined>;
  readonly budget: StreamBudget;
  readonly pollMs: number;
  readonly lookBack: boolean;
  readonly now: () => number;
  readonly onError: (error: unknown) => void;
  readonly recheckMs?: number;
}

export class LiveStreams {
  private readonly streams = new Set<LiveStream>();
  private readonly bySession = new Map<string, Set<LiveStream>>();
  private readonly feeds = new Map<number, MeetingFeed>();
  private readonly recheck: NodeJS.Timeout;

  constructor(private readonly options: LiveStreamsOptions) {
    this.recheck = setInterval(() => void this.checkAll(), options.recheckMs ?? RECHECK_MS);
    this.recheck.unref();
  }

  get open(): number {
    return this.streams.size;
  }

  /** Readers at work: one per meeting with open streams. */
  get readers(): number {
    return this.feeds.size;
  }

  /** Why one more stream for `session` may not open now, or undefined when it may. */
  refusal(session: string): string | undefined {
    if (this.streams.size >= this.options.budget.total) {
      return 'Too many live lists are open on this server. Please try again in a moment.';
    }
    if ((this.bySession.get(session)?.size ?? 0) >= this.options.budget.perSession) {
      return `At most ${this.options.budget.perSession} live lists may be open at once for one sign-in: please close some of its room pages.`;
    }
    return undefined;
  }

  /** The meeting's feed, started from `cursor` when it has none yet. */
  feedOf(meeting: Meeting, cursor: Cursor): MeetingFeed {
    let feed = this.feeds.get(meeting.id);
    if (!feed) {
      const created: MeetingFeed = new MeetingFeed(
        {
          store: this.options.store,
          meeting,
          pollMs: this.options.pollMs,
          lookBack: this.options.lookBack,
          now: this.options.now,
          onError: this.options.onError,
          onIdle: () => {
            if (this.feeds.get(meeting.id) === created) this.feeds.delete(meeting.id);
          },
        },
        cursor,
      );
      feed = created;
      this.feeds.set(meeting.id, feed);
    }
    return feed;
  }

  add(stream: LiveStream): void {
    this.streams.add(stream);
    let own = this.bySession.get(stream.session);
    if (!own) this.bySession.set(stream.session, (own = new Set()));
    own.add(stream);
  }

  remove(stream: LiveStream): void {
    if (!this.streams.delete(stream)) return;
    const own = this.bySession.get(stream.session);
    own?.delete(stream);
    if (own?.size === 0) this.bySession.delete(stream.session);
  }

  /** Ends every stream of the session (at sign-out). */
  endSession(session: string): void {
    for (const stream of [...(this.bySession.get(session) ?? [])]) stream.end();
  }

  /**
   * Ends every stream the organiser opened but those of the session `exceptSession` (the one that
   * changed its own password, or signed out everywhere else).
   */
  endOrganiser(organiserId: number, exceptSession: string | null = null): void {
    for (const stream of [...this.streams])
      if (stream.organiserId === organiserId && stream.session !== exceptSession) stream.end();
  }

  /** Ends the organiser's streams of one meeting (no longer shared with them). */
  endOrganiserMeeting(organiserId: number, meetingId: number): void {
    for (const stream of [...this.streams])
      if (stream.organiserId === organiserId && stream.meetingId === meetingId) stream.end();
  }

  /** Ends every stream of the meeting. */
  endMeeting(meetingId: number): void {
    for (const stream of [...this.streams]) if (stream.meetingId === meetingId) stream.end();
  }

  /** Ends every stream (the server is stopping). */
  endAll(): void {
    clearInterval(this.recheck);
    for (const stream of [...this.streams]) stream.end();
  }

  /** One look per session and per meeting with open streams, however many streams they have. */
  async checkAll(): Promise<void> {
    const { store, now, sessionValid, personalTokenValid } = this.options;
    try {
      for (const session of [...this.bySession.keys()]) {
        if (session === TOKEN_SESSION) continue;
        const valid = session.startsWith(PERSONAL_TOKEN_KEY)
          ? await personalTokenValid(session.slice(PERSONAL_TOKEN_KEY.length), now())
          : await sessionValid(session, now());
        if (!valid) this.endSession(session);
      }
      const organisers = new Set<number>();
      for (const stream of this.streams) if (stream.organiserId !== null) organisers.add(stream.organiserId);
      for (const organiserId of organisers) {
        const reach = await this.options.meetingsOf(organiserId);
        if (reach === 'all') continue;
        for (const stream of [...this.streams])
          if (stream.organiserId === organiserId && !reach?.has(stream.meetingId)) stream.end();
      }
      for (const feed of [...this.feeds.values()]) {
        const meeting = await store.meeting(feed.meeting.code);
        if (meeting?.id !== feed.meeting.id) this.endMeeting(feed.meeting.id);
      }
    } catch (error) {
      // The database cannot say now: the streams stay, and the next look tries again.
      this.options.onError(error);
    }
  }
}
