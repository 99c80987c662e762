/**
 * The room page's live list: Server-Sent Events with the presences and refused attempts of a meeting
 * as the database gets them. The streams of a meeting share one reader of the database (see
 * meetingFeed.ts), so a presence committed by any server instance on the same database shows, and
 * a reconnecting page (Last-Event-ID) first gets what it missed. Streams have a budget of their own
 * (liveStreams.ts) and do not count against the connections kept for requests.
 */
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { ORGANISER_API } from './contract';
import { leaveConnectionGuard } from '../http/connections';
import type { LivePresenceRow, RefusalRow, RefusalTotals } from '../store/organiser';
import type { Meeting } from '../store/store';
import type { OrganiserContext } from './options';
import { presenceJson, refusalJson } from './api';
import { problem } from './reply';
import type { Principal } from './access';
import { TOKEN_SESSION, personalTokenSession, type LiveStream } from './liveStreams';
import type { Cursor, FeedRows, FeedStream } from './meetingFeed';
import type { MeetingChangeRow } from '../store/meetingChanges';
import type { MeetingChange } from './contract';

const KEEP_ALIVE_MS = 15_000;
/**
 * A page that reads no more (a tab in the background on a slow link) is ended once this much waits
 * for it, rather than buffered without end; it reconnects with its Last-Event-ID.
 */
const MOST_BUFFERED_BYTES = 1024 * 1024;
const RETRY_AFTER_S = 10;

/**
 * "12:3:7" (presence id, refusal seq, change id). A page loaded before changes were followed sends
 * "12:3": it is given the changes kept since (each is safe to take twice). Anything else is refused.
 */
export function parseCursor(text: string | undefined): Cursor | undefined {
  const m = text === undefined ? null : /^(\d{1,15}):(\d{1,15})(?::(\d{1,15}))?$/.exec(text);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)] : undefined;
}

/** A change as the pages read it: its detail parsed (a detail that cannot be read is left out). */
export function changeJson(c: MeetingChangeRow): MeetingChange {
  let detail: unknown;
  try {
    detail = c.detail === null ? null : JSON.parse(c.detail);
  } catch {
    detail = null;
  }
  return { id: c.id, kind: c.kind, presence_id: c.presence_id, emp_no: c.emp_no, detail };
}

/** One page's stream: rows after its own cursor, written as `rows` events. */
class PageStream implements FeedStream, LiveStream {
  private presenceId: number;
  private refusalSeq: number;
  private changeId: number;
  private readonly floor: Cursor;
  private lastWrite = Date.now();
  /** Rows the feed hands on while the stream still catches up, in order. */
  private waiting: FeedRows[] | undefined = [];

  constructor(
    readonly session: string,
    readonly organiserId: number | null,
    private readonly meeting: Meeting,
    private readonly res: ServerResponse,
    cursor: Cursor,
  ) {
    [this.presenceId, this.refusalSeq, this.changeId] = cursor;
    this.floor = cursor;
  }

  get meetingId(): number {
    return this.meeting.id;
  }

  get cursor(): [number, number, number] {
    return [this.presenceId, this.refusalSeq, this.changeId];
  }

  rows(rows: FeedRows): void {
    if (this.waiting) {
      this.waiting.push(rows);
      return;
    }
    // Rows at or below the cursor the page came with are on the page already; late ones may not be.
    const { late } = rows;
    const presences = rows.presences.filter((p) => p.id > this.floor[0] || late.presences.has(p.id));
    const refusals = rows.refusals.filter((r) => r.seq > this.floor[1] || late.refusals.has(r.seq));
    const changes = rows.changes.filter((c) => c.id > this.floor[2] || late.changes.has(c.id));
    this.write(presences, refusals, changes, rows.totals);
  }

  /** Caught up: the rows that came meanwhile go out now, and from now on at once. */
  caughtUp(): void {
    const waiting = this.waiting ?? [];
    this.waiting = undefined;
    for (const rows of waiting) this.rows(rows);
  }

  write(
    presences: readonly LivePresenceRow[],
    refusals: readonly RefusalRow[],
    changes: readonly MeetingChangeRow[],
    totals?: RefusalTotals,
  ): void {
    if (presences.length === 0 && refusals.length === 0 && changes.length === 0) return;
    this.presenceId = Math.max(this.presenceId, ...presences.map((p) => p.id));
    this.refusalSeq = Math.max(this.refusalSeq, ...refusals.map((r) => r.seq));
    this.changeId = Math.max(this.changeId, ...changes.map((c) => c.id));
    const data = JSON.stringify({
      presences: presences.map((p) => presenceJson(this.meeting, p)),
      refusals: refusals.map(refusalJson),
      changes: changes.map(changeJson),
      ...(totals ? { refusal_totals: totals } : {}),
    });
    this.send(`id: ${this.presenceId}:${this.refusalSeq}:${this.changeId}\nevent: rows\ndata: ${data}\n\n`);
  }

  tick(now: number): void {
    if (now - this.lastWrite >= KEEP_ALIVE_MS) this.send(': still here\n\n');
  }

  end(): void {
    this.res.end();
  }

  private send(text: string): void {
    if (this.res.writableEnded) return;
    this.res.write(text);
    this.lastWrite = Date.now();
    if (this.res.writableLength > MOST_BUFFERED_BYTES) this.res.destroy();
  }
}

/**
 * Whose budget a stream counts in: the admin token's scripts share one, each personal API token
 * and each browser session has its own.
 */
function streamKeyOf(principal: Principal | undefined): string {
  if (principal?.kind === 'organiser') {
    if (principal.session !== null) return principal.session;
    if (principal.apiToken !== undefined) return personalTokenSession(principal.apiToken);
  }
  return TOKEN_SESSION;
}

export function registerLiveList(app: FastifyInstance, options: OrganiserContext): void {
  const store = options.store.organiser;
  const { streams } = options;

  // Streams never end by themselves: end them so that the server can stop.
  app.addHook('preClose', async () => streams.endAll());

  app.get<{ Params: { code: string }; Querystring: { after?: string } }>(
    ORGANISER_API.events,
    { config: { access: { role: 'door', meeting: true } } },
    async (request, reply) => {
      const meeting = await store.meeting(request.params.code);
      if (!meeting) return problem(reply, 404, 'No meeting has this code.');
      const lastEventId = request.headers['last-event-id'];
      const cursor = parseCursor(typeof lastEventId === 'string' ? lastEventId : request.query.after);
      if (!cursor)
        return problem(
          reply,
          400,
          'The stream needs ?after=PRESENCE:REFUSAL:CHANGE, as the room data gives it.',
        );
      const principal = request.principal;
      const session = streamKeyOf(principal);
      const full = streams.refusal(session);
      if (full) {
        reply.header('retry-after', String(RETRY_AFTER_S));
        return problem(reply, 503, full);
      }

      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        // Reverse proxies must pass each event on at once.
        'x-accel-buffering': 'no',
      });
      res.write('retry: 2000\n\n');
      // From now on the connection is a stream's, counted in the streams' budget.
      leaveConnectionGuard(request.raw.socket);

      const stream = new PageStream(
        session,
        principal?.kind === 'organiser' ? principal.organiser.id : null,
        meeting,
        res,
        cursor,
      );
      const feed = streams.feedOf(meeting, cursor);
      streams.add(stream);
      feed.add(stream);
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        streams.remove(stream);
        feed.remove(stream);
      };
      request.raw.on('close', close);
      res.on('close', close);

      // Behind the feed (a page that reconnects), the stream reads what it missed on its own.
      const upTo = feed.cursor;
      try {
        for (let reads = 0; !closed && reads < 1000; reads++) {
          const [presenceId, refusalSeq, changeId] = stream.cursor;
          if (presenceId >= upTo[0] && refusalSeq >= upTo[1] && changeId >= upTo[2]) break;
          const missed = await feed.catchUp(stream.cursor, upTo);
          if (missed.presences.length === 0 && missed.refusals.length === 0 && missed.changes.length === 0)
            break;
          const totals = missed.refusals.length > 0 ? await store.refusalTotals(meeting.id) : undefined;
          stream.write(missed.presences, missed.refusals, missed.changes, totals);
        }
      } catch (error) {
        // The page reconnects and tries again from its last event.
        request.log.error({ err: error }, 'live list could not read the database');
        res.destroy();
        return;
      }
      stream.caughtUp();
    },
  );
}
