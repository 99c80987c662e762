/**
 * The room page's live list: Server-Sent Events with the presences and refused attempts of a meeting
 * as the database gets them. Each stream follows the database from a cursor (the last presence and
 * refusal ids it has sent), so a presence committed by any server instance on the same database
 * shows, and a reconnecting page (Last-Event-ID) gets what it missed, never a row twice.
 */
import type { FastifyInstance } from 'fastify';
import { ORGANISER_API } from './contract';
import type { OrganiserContext } from './options';
import { presenceJson, refusalJson } from './api';
import { problem } from './reply';

/** Rows sent in one event at most; more are sent at once after it. */
const BATCH = 500;
const KEEP_ALIVE_MS = 15_000;
/**
 * On PostgreSQL several transactions commit at once (groups of presences, other instances), so a
 * row may become visible after one with a higher id: the rows of the last seconds are looked at
 * again, and those not sent yet are sent. SQLite commits one writer at a time, in id order.
 */
const LOOKBACK_MS = 10_000;
/** How often a stream looks whether its session still stands (ended on another instance). */
const SESSION_CHECK_MS = 5000;

/** "12:3" (presence id, refusal id); anything else starts from nothing new, never from the start. */
export function parseCursor(text: string | undefined): [number, number] | undefined {
  const m = text === undefined ? null : /^(\d{1,15}):(\d{1,15})$/.exec(text);
  return m ? [Number(m[1]), Number(m[2])] : undefined;
}

export function registerLiveList(app: FastifyInstance, options: OrganiserContext): void {
  const store = options.store.organiser;
  const pollMs = options.livePollMs ?? 200;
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
      let [presenceId, refusalId] = cursor;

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
      const principal = request.principal;
      const session = principal?.kind === 'organiser' ? principal.session : null;
      streams.add(res, {
        session,
        organiserId: principal?.kind === 'organiser' ? principal.organiser.id : null,
      });
      let sessionCheckedAt = Date.now();
      let lastWrite = Date.now();
      let timer: NodeJS.Timeout | undefined;
      let stopped = false;
      const stop = () => {
        stopped = true;
        clearTimeout(timer);
        streams.delete(res);
      };
      request.raw.on('close', stop);
      res.on('close', stop);

      // Ids sent by this stream within the look-back, by when they were received.
      const sentPresences = new Map<number, number>();
      const sentRefusals = new Map<number, number>();
      const lookBack = options.store.engine === 'postgres';
      const unsent = <R extends { id: number; received_at: number }>(
        fresh: readonly R[],
        again: readonly R[],
        sent: Map<number, number>,
        since: number,
      ): R[] => {
        for (const [id, at] of sent) if (at < since) sent.delete(id);
        const byId = new Map<number, R>();
        for (const r of [...again, ...fresh]) if (!sent.has(r.id)) byId.set(r.id, r);
        const rows = [...byId.values()].sort((a, b) => a.id - b.id);
        for (const r of rows) sent.set(r.id, r.received_at);
        return rows;
      };

      const tick = async () => {
        let full = false;
        try {
          if (session !== null && Date.now() - sessionCheckedAt >= SESSION_CHECK_MS) {
            sessionCheckedAt = Date.now();
            if (!(await options.store.accounts.session(session, options.now()))) {
              res.end();
              return;
            }
          }
          const since = options.now() - LOOKBACK_MS;
          const [freshPresences, freshRefusals, againPresences, againRefusals] = await Promise.all([
            store.presencesAfter(meeting.id, presenceId, 0, BATCH),
            store.refusalsAfter(meeting.id, refusalId, 0, BATCH),
            lookBack ? store.presencesAfter(meeting.id, 0, since, 10 * BATCH) : [],
            lookBack ? store.refusalsAfter(meeting.id, 0, since, 10 * BATCH) : [],
          ]);
          if (stopped) return;
          full = freshPresences.length === BATCH || freshRefusals.length === BATCH;
          const presences = unsent(freshPresences, againPresences, sentPresences, since);
          const refusals = unsent(freshRefusals, againRefusals, sentRefusals, since);
          if (presences.length > 0 || refusals.length > 0) {
            presenceId = Math.max(presenceId, freshPresences.at(-1)?.id ?? 0);
            refusalId = Math.max(refusalId, freshRefusals.at(-1)?.id ?? 0);
            const data = JSON.stringify({
              presences: presences.map((p) => presenceJson(meeting, p)),
              refusals: refusals.map(refusalJson),
            });
            res.write(`id: ${presenceId}:${refusalId}\nevent: rows\ndata: ${data}\n\n`);
            lastWrite = Date.now();
          } else if (Date.now() - lastWrite >= KEEP_ALIVE_MS) {
            res.write(': still here\n\n');
            lastWrite = Date.now();
          }
        } catch (error) {
          // A database hiccup: the page keeps what it has, and the next look tries again.
          request.log.error({ err: error }, 'live list could not read the database');
        }
        if (!stopped) timer = setTimeout(() => void tick(), full ? 0 : pollMs);
      };
      void tick();
    },
  );
}
