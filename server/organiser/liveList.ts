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
import type { FeedRows, FeedStream } from './meetingFeed';

const KEEP_ALIVE_MS = 15_000;
/**
 * A page that reads no more (a tab in the background on a slow link) is ended once this much waits
 * for it, rather than buffered without end; it reconnects with its Last-Event-ID.
 */
const MOST_BUFFERED_BYTES = 1024 * 1024;
const RETRY_AFTER_S = 10;

/** "12:3" (presence id, refusal seq); anything else starts from nothing new, never from the start. */
export function parseCursor(text: string | undefined): [number, number] | undefined {
  const m = text === undefined ? null : /^(\d{1,15}):(\d{1,15})$/.exec(text);
  return m ? [Number(m[1]), Number(m[2])] : undefined;
}

/** One page's stream: rows after its own cursor, written as `rows` events. */
class PageStream implements FeedStream, LiveStream {
  private presenceId: number;
  private refusalSeq: number;
  private readonly floor: readonly [number, number];
  private lastWrite = Date.now();
  /** Rows the feed hands on while the stream still catches up, in order. */
  private waiting: FeedRows[] | undefined = [];

  constructor(
    readonly session: string,
    readonly organiserId: number | null,
    private readonly meeting: Meeting,
    private readonly res: ServerResponse,
    cursor: readonly [number, number],
  ) {
    [this.presenceId, this.refusalSeq] = cursor;
    this.floor = cursor;
  }

  get meetingId(): number {
    return this.meeting.id;
  }

  get cursor(): [number, number] {
    return [this.presenceId, this.refusalSeq];
  }

  rows(rows: FeedRows): void {
    if (this.waiting) {
      this.waiting.push(rows);
      return;
    }
    // Rows at or below the cursor the page came with are on the page already; late ones may not be.
    const presences = rows.late ? rows.presences : rows.presences.filter((p) => p.id > this.floor[0]);
    const refusals = rows.late ? rows.refusals : rows.refusals.filter((r) => r.seq > this.floor[1]);
    this.write(presences, refusals, rows.totals);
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
    totals?: RefusalTotals,
  ): void {
    if (presences.length === 0 && refusals.length === 0) return;
    this.presenceId = Math.max(this.presenceId, ...presences.map((p) => p.id));
    this.refusalSeq = Math.max(this.refusalSeq, ...refusals.map((r) => r.seq));
    const data = JSON.stringify({
      presences: presences.map((p) => presenceJson(this.meeting, p)),
      refusals: refusals.map(refusalJson),
      ...(totals ? { refusal_totals: totals } : {}),
    });
    this.send(`id: ${this.presenceId}:${this.refusalSeq}\nevent: rows\ndata: ${data}\n\n`);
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
        return problem(reply, 400, 'The stream needs ?after=PRESENCE:REFUSAL, as the room data gives it.');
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
          const [presenceId, refusalSeq] = stream.cursor;
          if (presenceId >= upTo[0] && refusalSeq >= upTo[1]) break;
          const missed = await feed.catchUp(stream.cursor, upTo);
          if (missed.presences.length === 0 && missed.refusals.length === 0) break;
          const totals = missed.refusals.length > 0 ? await store.refusalTotals(meeting.id) : undefined;
          stream.write(missed.presences, missed.refusals, totals);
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
