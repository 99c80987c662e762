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
import { systemTimeZone } from './domain/timeZone';
import { healthPlugin } from './http/health';
import type { RateLimits } from './http/limits';
import { protectionPlugin } from './http/protection';
import { createHttpServer } from './http/server';
import { webAppPlugin } from './http/webApp';
import { tokenProblem } from './organiser/auth';
import { organiserPlugin } from './organiser/plugin';
import { FIRST_DELAY_MS } from './organiser/tokenDelay';
import type { PasswordCost } from './organiser/passwords';
import type { SignInLimits } from './organiser/signInThrottle';
import type { SsoSettings } from './organiser/sso';
import type { Mailer } from './organiser/mail';
import type { Store } from './store/store';

export { HEALTH_PATH } from './http/health';
export { DEFAULT_BODY_LIMIT, DEFAULT_KEEP_ALIVE_TIMEOUT_MS, DEFAULT_REQUEST_TIMEOUT_MS } from './http/server';

export interface ServerOptions {
  /** Where employees, meetings and presences are kept; its opener closes it. */
  readonly store: Store;
  /** The folder of the built web app; `dist/` in the project by default; false: serve none. */
  readonly webRoot?: string | false;
  /**
   * The admin token (ADMIN_TOKEN): on a server without organiser accounts it signs in once to make
   * the first owner; as a bearer header it acts as an owner (report scripts, the old way). Undefined
   * or "": none; organisers sign in with their accounts only.
   */
  readonly organiserToken?: string | undefined;
  /** The cost of new password hashes (tests make it cheap). */
  readonly passwordCost?: PasswordCost;
  /** Sign-in attempts allowed per account and per address. */
  readonly signInLimits?: SignInLimits;
  /** Single sign-on through the organisation's OpenID provider. */
  readonly sso?: SsoSettings | undefined;
  /** Invitations by mail through an SMTP server. */
  readonly mailer?: Mailer | undefined;
  /** Largest request body in bytes (the app's largest request is well under 1 KiB). */
  readonly bodyLimit?: number;
  /** Fastify's logger setting (false by default). */
  readonly logger?: FastifyServerOptions['logger'];
  /** One log line per answered request (method, path, status, time) when a logger is on; true by default. */
  readonly logRequests?: boolean;
  /** The clock, in milliseconds since 1970 (tests). */
  readonly now?: () => number;
  /** Time for a whole request, headers and body, to arrive (ms). */
  readonly requestTimeoutMs?: number;
  /** How long a kept-alive connection may wait for its next request (ms). */
  readonly keepAliveTimeoutMs?: number;
  /** Most connections open at once; by default what the file limit leaves room for. */
  readonly maxConnections?: number;
  /** Origins besides the server's own whose pages may send requests (the native shells'). */
  readonly appOrigins?: readonly string[];
  /** Addresses or networks (CIDR) of reverse proxies whose X-Forwarded-* headers are believed. */
  readonly trustedProxies?: readonly string[];
  readonly rateLimits?: RateLimits;
  /** The wait after a first wrong admin token (it doubles with each further one), in ms. */
  readonly wrongTokenDelayMs?: number;
  /** The time zone of meetings without one of their own (an IANA name); the system's by default. */
  readonly timeZone?: string;
  /** How often a room page's live list looks for new rows, in ms (tests). */
  readonly livePollMs?: number;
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
  app.register(organiserPlugin, {
    store,
    token: options.organiserToken || undefined,
    webRoot,
    defaultZone,
    now,
    wrongTokenDelayMs: options.wrongTokenDelayMs ?? FIRST_DELAY_MS,
    livePollMs: options.livePollMs,
    passwordCost: options.passwordCost,
    signInLimits: options.signInLimits,
    sso: options.sso,
    mailer: options.mailer,
  });
  if (webRoot !== false) app.register(webAppPlugin, { root: webRoot });
  return app;
}
