/**
 * The reference attendance server as a Fastify instance, put together from its plugins: the HTTP
 * protection every request meets, the health check, the app's requests, the organiser pages and
 * the built web app. `main.ts` starts it; tests use `inject`.
 */
import { resolve } from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { attendancePlugin } from './attendance/plugin';
import { PresenceSources } from './domain/presenceSources';
import { LOOKUP_PATH, PRESENCE_PATH, badRequest } from './attendance/protocol';
import { PROJECT_ROOT } from './config/paths';
import { tokenProblem, type ServerSettings } from './config/settings';
import { RotatingCodes } from './domain/rotatingCode';
import { systemTimeZone } from './domain/timeZone';
import { healthPlugin } from './http/health';
import { protectionPlugin } from './http/protection';
import { createHttpServer } from './http/server';
import { defaultMaxConnections } from './http/connections';
import type { StreamBudget } from './organiser/liveStreams';
import { webAppPlugin } from './http/webApp';
import { organiserPlugin } from './organiser/plugin';
import { FIRST_DELAY_MS } from './organiser/tokenDelay';
import type { PasswordCost } from './organiser/passwords';
import type { SignInLimits } from './organiser/signInThrottle';
import type { Mailer } from './organiser/mail';
import type { Store } from './store/store';
import { webhooksOf } from './webhooks/webhooks';
import { startRetention, type RetentionSchedule } from './jobs/retention';

export { HEALTH_PATH } from './http/health';
export { DEFAULT_BODY_LIMIT, DEFAULT_KEEP_ALIVE_TIMEOUT_MS, DEFAULT_REQUEST_TIMEOUT_MS } from './http/server';

/** The settings (see config/settings.ts) and what the caller hands in besides. */
export interface ServerOptions extends ServerSettings {
  /** Where employees, meetings and presences are kept; its opener closes it. */
  readonly store: Store;
  /** The cost of new password hashes (tests make it cheap). */
  readonly passwordCost?: PasswordCost;
  /** Sign-in attempts allowed per account and per address. */
  readonly signInLimits?: SignInLimits;
  /** Invitations by mail through an SMTP server. */
  readonly mailer?: Mailer | undefined;
  /** Fastify's logger setting (false by default). */
  readonly logger?: FastifyServerOptions['logger'];
  /** The clock, in milliseconds since 1970 (tests). */
  readonly now?: () => number;
  /** The wait after a first wrong admin token (it doubles with each further one), in ms. */
  readonly wrongTokenDelayMs?: number;
  /** How often a room page's live list looks for new rows, in ms (tests). */
  readonly livePollMs?: number;
  /** How often the sessions and meetings of open live lists are looked at again, in ms (tests). */
  readonly liveRecheckMs?: number;
  /** How often webhook deliveries are looked for, in ms (tests). */
  readonly webhookPollMs?: number;
  /** Runs the retention by itself on this schedule (the command's server does); off by default. */
  readonly retention?: RetentionSchedule | false;
}

export const DEFAULT_STREAMS_PER_SESSION = 10;

/** The live lists' share of the connections; at least one connection stays for requests. */
function streamBudgetOf(options: ServerOptions, maxConnections: number): StreamBudget {
  const total = Math.max(
    1,
    Math.min(options.maxStreams ?? Math.floor(maxConnections / 4), maxConnections - 1),
  );
  return { total, perSession: options.maxStreamsPerSession ?? DEFAULT_STREAMS_PER_SESSION };
}

export function buildServer(options: ServerOptions): FastifyInstance {
  if (options.organiserToken) {
    const problem = tokenProblem(options.organiserToken);
    if (problem) throw new Error(problem);
  }
  const { store } = options;
  const now = options.now ?? Date.now;
  const defaultZone = options.timeZone ?? systemTimeZone();
  // One keeper of the changing codes' keys for both features, its secret the database's.
  const rotating = new RotatingCodes((candidate) => store.codes.rotatingCodeSecret(candidate));

  // Refusals made before a route answer in the protocol's shape for their address.
  const maxConnections = options.maxConnections ?? defaultMaxConnections();
  // The organiser pages are always served (organisers sign in with their accounts).
  const streamBudget = streamBudgetOf(options, maxConnections);
  const app = createHttpServer(
    { ...options, maxConnections: Math.max(1, maxConnections - streamBudget.total) },
    { answer: badRequest, postOnlyPaths: [LOOKUP_PATH, PRESENCE_PATH] },
  );
  app.register(protectionPlugin, {
    refusal: badRequest,
    jsonPrefixes: ['/m_api/', '/admin/'],
    bodyLimit: options.bodyLimit,
    appOrigins: options.appOrigins,
    serverNames: options.serverNames,
    rateLimits: options.rateLimits,
    unavailable: (error) => store.unavailable(error),
    otherBodies: [{ prefix: '/admin/', message: 'The request must be JSON (application/json).' }],
  });
  app.register(healthPlugin, { ping: () => store.ping(), writable: () => store.checkWritable() });
  const sources = new PresenceSources();
  app.register(attendancePlugin, {
    store,
    now,
    defaultZone,
    rotating,
    rateLimits: options.rateLimits,
    sources,
  });

  const webRoot = options.webRoot ?? resolve(PROJECT_ROOT, 'dist');
  // Endpoints are added on the organiser pages, and their secrets sealed with WEBHOOK_KEY, or the
  // admin token without it (endpoints sealed under the token still open once a key is set).
  // Without either there are no webhooks, and the webhooks page says what to set.
  const sealingSecrets = [options.webhookKey, options.organiserToken].filter((s): s is string => !!s);
  const webhooks =
    sealingSecrets.length > 0
      ? webhooksOf({
          store: store.webhooks,
          sealingSecrets: sealingSecrets as [string, ...string[]],
          now,
          allowedAddresses: options.webhookAllowedAddresses,
          timeoutMs: options.webhookTimeoutMs,
          pollMs: options.webhookPollMs,
        })
      : undefined;
  webhooks?.attach(app);
  app.register(organiserPlugin, {
    webhooks,
    sources,
    store,
    token: options.organiserToken || undefined,
    webRoot,
    defaultZone,
    now,
    rotating,
    wrongTokenDelayMs: options.wrongTokenDelayMs ?? FIRST_DELAY_MS,
    streamBudget,
    livePollMs: options.livePollMs,
    liveRecheckMs: options.liveRecheckMs,
    passwordCost: options.passwordCost,
    signInLimits: options.signInLimits,
    sso: options.sso,
    mailer: options.mailer,
  });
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
