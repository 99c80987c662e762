/**
 * How often one client address may ask: the lookups answer whether a number or a device belongs to
 * someone, so without a limit the employee directory could be listed by trying every number.
 * The limits are far above what one phone sends (a lookup when the card opens, one when a number
 * is typed, a presence when Present is pressed); a client over them gets 429 with `Retry-After`.
 * Counts are kept in this process's memory: with several instances, each counts on its own.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './httpError';
import { addressSet } from './networks';

export interface RateLimits {
  /** Lookups (device and name, together) per minute and client address. */
  readonly lookupsPerMinute: number;
  /** Presence requests per minute and client address. */
  readonly presencesPerMinute: number;
  /** Client addresses or networks (CIDR) that are never limited (a load test's own machine, a health checker). */
  readonly exempt?: readonly string[];
}

export const DEFAULT_RATE_LIMITS: RateLimits = { lookupsPerMinute: 60, presencesPerMinute: 30 };

const MINUTE_MS = 60_000;

/** The plugin, on for the routes that ask for it through `routeLimit`. */
export function registerRateLimit(app: FastifyInstance, limits: RateLimits): void {
  // The plugin's own list compares exact strings; a network such as 10.0.0.0/8 must match its members.
  const exempt = addressSet(limits.exempt ?? []);
  void app.register(rateLimit, {
    global: false,
    timeWindow: MINUTE_MS,
    ...(limits.exempt && limits.exempt.length > 0 ? { allowList: (request) => exempt.has(request.ip) } : {}),
    // Only Retry-After: the remaining counts would only help someone pace a scraper.
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    addHeaders: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
      'retry-after': true,
    },
    errorResponseBuilder: (_request, context) =>
      new HttpError(
        429,
        `Too many requests from this address. Please try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} s.`,
      ),
  });
}

/** The route option that puts a route under a limit of `perMinute` requests per client address. */
export function routeLimit(perMinute: number) {
  return { rateLimit: { max: perMinute, timeWindow: MINUTE_MS } };
}
