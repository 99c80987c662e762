/**
 * The app's two addresses: POST only, each under its own rate limit, a form read strictly into
 * fields, and the answer the protocol gives for them. Any other method is answered 405 before a
 * body is read.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { NOT_A_FORM } from '../http/protection';
import { DEFAULT_RATE_LIMITS, routeLimit, type RateLimits } from '../http/limits';
import { POST_ONLY } from '../http/refusals';
import { sendAnswer as send, type Answer } from '../http/reply';
import type { RotatingCodes } from '../domain/rotatingCode';
import type { NewRefusal } from '../store/organiser';
import type { Store } from '../store/store';
import { parseForm } from './form';
import type { PresenceSources } from '../domain/presenceSources';
import { UnknownAttempts } from './unknownAttempts';
import { LOOKUP_PATH, PRESENCE_PATH, badRequest, lookup, presence, type PresenceContext } from './protocol';

export interface AttendanceOptions {
  readonly store: Store;
  /** The clock, in milliseconds since 1970. */
  readonly now: () => number;
  /** The time zone of meetings without one of their own. */
  readonly defaultZone: string;
  readonly rateLimits?: RateLimits;
  /** Where presences came from, for a short while (the room page's burst flag). */
  readonly sources?: PresenceSources;
  /** The digits of meetings whose room code changes (shared with the organiser pages). */
  readonly rotating: RotatingCodes;
}

export async function attendancePlugin(api: FastifyInstance, options: AttendanceOptions): Promise<void> {
  const { store, now, defaultZone } = options;
  const limits = options.rateLimits ?? DEFAULT_RATE_LIMITS;
  const route = (
    path: string,
    perMinute: number,
    handle: (fields: ReadonlyMap<string, string>, request: FastifyRequest) => Answer | Promise<Answer>,
  ) => {
    api.post(path, { config: routeLimit(perMinute) }, (request, reply) => {
      if (!(request.body instanceof Uint8Array)) {
        return send(reply, badRequest(path, 400, NOT_A_FORM));
      }
      const form = parseForm(request.body);
      if (!form.ok) return send(reply, badRequest(path, 400, form.reason));
      const answer = handle(form.fields, request);
      return answer instanceof Promise ? answer.then((a) => send(reply, a)) : send(reply, answer);
    });
    api.route({
      method: api.supportedMethods.filter((m) => m !== 'POST'),
      url: path,
      // Answered before any body is read.
      onRequest: async (_request, reply) => {
        reply.header('allow', 'POST');
        return send(reply, badRequest(path, 405, POST_ONLY));
      },
      handler: async () => undefined,
    });
  };
  route(LOOKUP_PATH, limits.lookupsPerMinute, (fields) => lookup(fields, store));
  const unknownAttempts = new UnknownAttempts();
  // The answer goes out even when the refusal could not be kept: the phone's user is told either way.
  const recordRefusal = (refusal: NewRefusal, address: string): Promise<void> => {
    if (refusal.reason === 'unknown-employee' && !unknownAttempts.take(address, now())) {
      return Promise.resolve();
    }
    return store.organiser.addRefusal(refusal).then(
      () => undefined,
      (error: unknown) => api.log.error({ err: error }, 'refusal not recorded'),
    );
  };
  // Made once for the server: each request hands in only where it came from.
  const presenceContext: PresenceContext = {
    defaultZone,
    rotating: options.rotating,
    recordRefusal: (refusal, from) => recordRefusal(refusal, from.address),
    accepted: (meetingId, empNo, from) =>
      options.sources?.record(meetingId, from.address, empNo, now(), from.connection),
  };
  route(PRESENCE_PATH, limits.presencesPerMinute, (fields, request) =>
    presence(fields, store, now(), presenceContext, { address: request.ip, connection: request.raw.socket }),
  );
}
