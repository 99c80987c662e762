/**
 * The reference attendance server as a Fastify instance, put together from its plugins: the HTTP
 * protection every request meets, the health check, the app's requests, the organiser pages and
 * the built web app. `main.ts` starts it; tests use `inject`.
 */
import { resolve } from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { attendancePlugin } from './attendance/plugin';
import { LOOKUP_PATH, PRESENCE_PATH, badRequest } from './attendance/protocol';
import { PROJECT_ROOT } from './config/paths';
import { tokenProblem, type ServerSettings } from './config/settings';
import { systemTimeZone } from './domain/timeZone';
import { healthPlugin } from './http/health';
import { protectionPlugin } from './http/protection';
import { createHttpServer } from './http/server';
import { webAppPlugin } from './http/webApp';
import { organiserPlugin } from './organiser/plugin';
import { FIRST_DELAY_MS } from './organiser/tokenDelay';
import type { Store } from './store/store';
import { startRetention, type RetentionSchedule } from './jobs/retention';

export { HEALTH_PATH } from './http/health';
export { DEFAULT_BODY_LIMIT, DEFAULT_KEEP_ALIVE_TIMEOUT_MS, DEFAULT_REQUEST_TIMEOUT_MS } from './http/server';

/** The settings (see config/settings.ts) and what the caller hands in besides. */
export interface ServerOptions extends ServerSettings {
  /** Where employees, meetings and presences are kept; its opener closes it. */
  readonly store: Store;
  /** Fastify's logger setting (false by default). */
  readonly logger?: FastifyServerOptions['logger'];
  /** The clock, in milliseconds since 1970 (tests). */
  readonly now?: () => number;
  /** The wait after a first wrong admin token (it doubles with each further one), in ms. */
  readonly wrongTokenDelayMs?: number;
  /** How often a room page's live list looks for new rows, in ms (tests). */
  readonly livePollMs?: number;
  /** Runs the retention by itself on this schedule (the command's server does); off by default. */
  readonly retention?: RetentionSchedule | false;
}

export function buildServer(options: ServerOptions): FastifyInstance {
  if (options.organiserToken) {
    const problem = tokenProblem(options.organiserToken);
    if (problem) throw new Error(problem);
  }
  const { store } = options;
  const now = options.now ?? Date.now;
  const defaultZone = options.timeZone ?? systemTimeZone();

  // Refusals made before a route answer in the protocol's shape for their address.
  const app = createHttpServer(options, { answer: badRequest, postOnlyPaths: [LOOKUP_PATH, PRESENCE_PATH] });
  app.register(protectionPlugin, {
    refusal: badRequest,
    jsonPrefixes: ['/m_api/', '/admin/'],
    bodyLimit: options.bodyLimit,
    appOrigins: options.appOrigins,
    rateLimits: options.rateLimits,
  });
  app.register(healthPlugin, { ping: () => store.ping() });
  app.register(attendancePlugin, { store, now, defaultZone, rateLimits: options.rateLimits });

  const webRoot = options.webRoot ?? resolve(PROJECT_ROOT, 'dist');
  if (options.organiserToken) {
    app.register(organiserPlugin, {
      store,
      token: options.organiserToken,
      webRoot,
      defaultZone,
      now,
      wrongTokenDelayMs: options.wrongTokenDelayMs ?? FIRST_DELAY_MS,
      livePollMs: options.livePollMs,
    });
  }
  if (webRoot !== false) app.register(webAppPlugin, { root: webRoot });
  if (options.retention) {
    const schedule = options.retention;
    let job: { stop(): Promise<void> } | undefined;
    app.addHook('onReady', async () => {
      job = startRetention(store.organiser, now, app.log, schedule);
    });
    app.addHook('onClose', async () => job?.stop());
  }
  return app;
}
