/**
 * Every setting of the server, read from the environment once, here, and checked by one schema
 * (see server/README.md, Settings). Each bad value is named in a sentence of its own, and all of
 * them together stop the start, so that the server never runs with a setting it misread.
 */
import { resolve } from 'node:path';
import { z } from 'zod';
import { isTimeZone, systemTimeZone } from '../domain/timeZone';
import { DEFAULT_RATE_LIMITS, type RateLimits } from '../http/limits';
import { normaliseOrigin } from '../http/origin';
import { isAddressOrNetwork } from '../http/networks';
import { isServerName } from '../http/host';
import { PROJECT_ROOT } from './paths';
import { mailSettings, ssoSettings, type MailSettings, type SsoSettings } from './sso';

type Env = Readonly<Record<string, string | undefined>>;

/** Shortest admin token the server starts with. */
export const MIN_TOKEN_LENGTH = 16;

/** Why a token may not be used, or undefined when it may. */
export function tokenProblem(token: string): string | undefined {
  return token.length < MIN_TOKEN_LENGTH
    ? `ADMIN_TOKEN is too short (${token.length} characters): use at least ${MIN_TOKEN_LENGTH} random characters, e.g. from "openssl rand -hex 16".`
    : undefined;
}

/** The settings `buildServer` takes from the environment (the rest it is handed by its caller). */
export interface ServerSettings {
  /**
   * The admin token (ADMIN_TOKEN): on a server without organiser accounts it signs in once to make
   * the first owner; as a bearer header it acts as an owner (report scripts, the old way). Undefined
   * or "": none; organisers sign in with their accounts only.
   */
  readonly organiserToken?: string | undefined;
  /** Single sign-on through the organisation's OpenID provider (OIDC_*); undefined: off. */
  readonly sso?: SsoSettings | undefined;
  /** The time zone of meetings without one of their own (an IANA name); the system's by default. */
  readonly timeZone?: string;
  /** The folder of the built web app; `dist/` in the project by default; false: serve none. */
  readonly webRoot?: string | false;
  /** One log line per answered request (method, path, status, time) when a logger is on; true by default. */
  readonly logRequests?: boolean;
  /** Largest request body in bytes (the app's largest request is well under 1 KiB). */
  readonly bodyLimit?: number;
  /** Time for a whole request, headers and body, to arrive (ms). */
  readonly requestTimeoutMs?: number;
  /** How long a kept-alive connection may wait for its next request (ms). */
  readonly keepAliveTimeoutMs?: number;
  /** Most connections open at once; by default what the file limit leaves room for. */
  readonly maxConnections?: number;
  /** Live lists open at once, within `maxConnections` (a quarter of it by default). */
  readonly maxStreams?: number;
  /** Live lists open at once for one organiser's session (10 by default). */
  readonly maxStreamsPerSession?: number;
  /**
   * The names this server answers for (its Host, or a trusted proxy's X-Forwarded-Host); loopback
   * names and addresses are always accepted. Undefined: any name (the check is off).
   */
  readonly serverNames?: readonly string[] | undefined;
  /** Origins besides the server's own whose pages may send requests (the native shells'). */
  readonly appOrigins?: readonly string[];
  /** Addresses or networks (CIDR) of reverse proxies whose X-Forwarded-* headers are believed. */
  readonly trustedProxies?: readonly string[];
  readonly rateLimits?: RateLimits;
  /** Networks (CIDR) that webhook deliveries may go to although they are loopback or private. */
  readonly webhookAllowedAddresses?: readonly string[] | undefined;
  /** How long a webhook endpoint has to answer (ms). */
  readonly webhookTimeoutMs?: number | undefined;
  /** What webhook endpoints' secrets are sealed with (WEBHOOK_KEY); the admin token without it. */
  readonly webhookKey?: string | undefined;
}

export type ProtectionSettings = Pick<
  ServerSettings,
  | 'requestTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'maxConnections'
  | 'maxStreams'
  | 'maxStreamsPerSession'
  | 'serverNames'
  | 'appOrigins'
  | 'trustedProxies'
  | 'rateLimits'
>;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** Where the data is: PostgreSQL when DATABASE_URL names one, else the SQLite file in DATA_DIR. */
export interface DatabaseSettings {
  readonly databaseUrl: string | undefined;
  readonly dataDir: string;
  readonly synchronous: 'normal' | 'full';
  readonly poolSize: number;
  /** How long a statement, or the wait for a connection or a lock, may take (ms); the store's 5 s by default. */
  readonly timeoutMs: number | undefined;
}

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly logLevel: (typeof LOG_LEVELS)[number];
  readonly database: DatabaseSettings;
  readonly server: ServerSettings & { readonly timeZone: string };
  /** Invitations by mail (SMTP_URL, MAIL_FROM); undefined: the owner passes each link on. */
  readonly mail: MailSettings | undefined;
}

// ---------------------------------------------------------------------------------------------
// The schema: one entry per variable, each with the sentence that names its bad value.

const said = (message: (text: string) => string) => ({
  error: (issue: { input?: unknown }) => message(String(issue.input)),
});

function wholeNumber(
  name: string,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
  message?: (text: string) => string,
) {
  const problem = said(
    message ?? ((text) => `${name} must be a whole number from ${min} to ${max}, not "${text}".`),
  );
  return z
    .string()
    .regex(/^\d{1,16}$/, problem)
    .refine((text) => Number(text) >= min && Number(text) <= max, problem)
    .transform(Number);
}

/** A comma-separated list; blank items are left out. */
function listOf(item: z.ZodType<string, string>) {
  return z
    .string()
    .transform((text) =>
      text
        .split(',')
        .map((part) => part.trim())
        .filter((part) => part !== ''),
    )
    .pipe(z.array(item));
}

const addresses = (name: string) =>
  listOf(
    z.string().refine(
      isAddressOrNetwork,
      said((item) => `${name} holds "${item}", which is not an address or a network such as 10.0.0.0/8.`),
    ),
  );

/** TZ may carry a leading colon ("the zone file named"). */
const zoneName = (name: string, text: string) =>
  name === 'TZ' && text.startsWith(':') ? text.slice(1) : text;

const timeZone = (name: string) =>
  z
    .string()
    .refine(
      (text) => isTimeZone(zoneName(name, text)),
      said((text) => `${name} must name a time zone such as "Europe/Berlin" or "UTC", not "${text}".`),
    )
    .transform((text) => zoneName(name, text));

const ENVIRONMENT = z.object({
  PORT: wholeNumber('PORT', 0, 65535, (text) => `PORT must be a port number, not "${text}".`).default(8080),
  HOST: z.string().default('127.0.0.1'),
  DATABASE_URL: z
    .string()
    .refine(
      (url) => /^postgres(?:ql)?:\/\//i.test(url) && URL.canParse(url),
      said(() => 'DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:port/database.'),
    )
    .optional(),
  DATA_DIR: z
    .string()
    .transform((dir) => resolve(dir))
    .default(resolve(PROJECT_ROOT, 'data')),
  DB_SYNCHRONOUS: z
    .string()
    .toLowerCase()
    .pipe(
      z.enum(
        ['normal', 'full'],
        said(() => 'DB_SYNCHRONOUS must be "normal" or "full".'),
      ),
    )
    .default('full'),
  DB_POOL_SIZE: wholeNumber(
    'DB_POOL_SIZE',
    1,
    1000,
    (text) => `DB_POOL_SIZE must be a number of connections from 1 to 1000, not "${text}".`,
  ).default(10),
  TIME_ZONE: timeZone('TIME_ZONE').optional(),
  TZ: timeZone('TZ').optional(),
  WEB_ROOT: z
    .string()
    .transform((dir) => resolve(dir))
    .optional(),
  LOG_LEVEL: z
    .enum(
      LOG_LEVELS,
      said((text) => `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}".`),
    )
    .default('info'),
  LOG_REQUESTS: z
    .string()
    .transform((text) => text !== '0')
    .default(true),
  ADMIN_TOKEN: z
    .string()
    .refine((token) => tokenProblem(token) === undefined, {
      error: (issue) => tokenProblem(String(issue.input)),
    })
    .optional(),
  REQUEST_TIMEOUT_MS: wholeNumber('REQUEST_TIMEOUT_MS', 100, 600_000).optional(),
  KEEP_ALIVE_TIMEOUT_MS: wholeNumber('KEEP_ALIVE_TIMEOUT_MS', 100, 600_000).optional(),
  MAX_CONNECTIONS: wholeNumber('MAX_CONNECTIONS', 1, 1_000_000).optional(),
  MAX_STREAMS: wholeNumber('MAX_STREAMS', 1, 1_000_000).optional(),
  MAX_STREAMS_PER_SESSION: wholeNumber('MAX_STREAMS_PER_SESSION', 1, 1_000_000).optional(),
  DB_TIMEOUT_MS: wholeNumber('DB_TIMEOUT_MS', 100, 600_000).optional(),
  // Unset: loopback names and addresses only; a server reached by its name must be told that name.
  SERVER_NAMES: listOf(
    z.string().refine(
      isServerName,
      said(
        (name) => `SERVER_NAMES holds "${name}", which is not a host name such as attendance.example.com.`,
      ),
    ),
  ).default([]),
  LOOKUP_LIMIT: wholeNumber('LOOKUP_LIMIT', 1).default(DEFAULT_RATE_LIMITS.lookupsPerMinute),
  PRESENCE_LIMIT: wholeNumber('PRESENCE_LIMIT', 1).default(DEFAULT_RATE_LIMITS.presencesPerMinute),
  APP_ORIGINS: listOf(
    z
      .string()
      .refine(
        (origin) => normaliseOrigin(origin) !== undefined,
        said(
          (origin) =>
            `APP_ORIGINS holds "${origin}", which is not an origin such as https://attendance.example.com.`,
        ),
      )
      .transform((origin) => normaliseOrigin(origin) ?? origin),
  ).optional(),
  TRUSTED_PROXIES: addresses('TRUSTED_PROXIES').optional(),
  RATE_LIMIT_EXEMPT: addresses('RATE_LIMIT_EXEMPT').optional(),
  WEBHOOK_ALLOWED_ADDRESSES: addresses('WEBHOOK_ALLOWED_ADDRESSES').optional(),
  WEBHOOK_TIMEOUT_MS: wholeNumber('WEBHOOK_TIMEOUT_MS', 500, 120_000).optional(),
  WEBHOOK_KEY: z
    .string()
    .refine((key) => key.length >= MIN_TOKEN_LENGTH, {
      error: (issue) =>
        `WEBHOOK_KEY is too short (${String(issue.input).length} characters): use at least ${MIN_TOKEN_LENGTH} random characters, e.g. from "openssl rand -hex 16".`,
    })
    .optional(),
});

type Environment = z.output<typeof ENVIRONMENT>;

/** A variable set to "" (or blanks, for a list) counts as not set. */
function setOnly(env: Env): Record<string, string> {
  const set: Record<string, string> = {};
  for (const key of Object.keys(ENVIRONMENT.shape)) {
    const value = env[key];
    if (value !== undefined && value.trim() !== '') set[key] = value;
  }
  // TZ, which Node itself reads, is the server's zone only when TIME_ZONE says nothing.
  if (set.TIME_ZONE !== undefined) delete set.TZ;
  return set;
}

function parse(env: Env): { values: Environment } | { problems: string[] } {
  const result = ENVIRONMENT.safeParse(setOnly(env), { reportInput: true });
  if (result.success) {
    const v = result.data;
    if (
      v.MAX_STREAMS !== undefined &&
      v.MAX_CONNECTIONS !== undefined &&
      v.MAX_STREAMS >= v.MAX_CONNECTIONS
    ) {
      return {
        problems: [
          `MAX_STREAMS (${v.MAX_STREAMS}) must be below MAX_CONNECTIONS (${v.MAX_CONNECTIONS}): the live lists' room is taken from the connections, and requests need the rest.`,
        ],
      };
    }
    return { values: v };
  }
  // One sentence per bad value, however many of its checks it failed.
  return { problems: [...new Set(result.error.issues.map((issue) => issue.message))] };
}

function protectionOf(v: Environment): ProtectionSettings {
  return {
    requestTimeoutMs: v.REQUEST_TIMEOUT_MS,
    keepAliveTimeoutMs: v.KEEP_ALIVE_TIMEOUT_MS,
    maxConnections: v.MAX_CONNECTIONS,
    maxStreams: v.MAX_STREAMS,
    maxStreamsPerSession: v.MAX_STREAMS_PER_SESSION,
    serverNames: v.SERVER_NAMES,
    appOrigins: v.APP_ORIGINS,
    trustedProxies: v.TRUSTED_PROXIES,
    rateLimits: {
      lookupsPerMinute: v.LOOKUP_LIMIT,
      presencesPerMinute: v.PRESENCE_LIMIT,
      exempt: v.RATE_LIMIT_EXEMPT,
    },
  };
}

/** Every setting, or the sentences naming each bad value. */
export function readSettings(
  env: Env = process.env,
): { settings: Settings; problems: [] } | { problems: string[] } {
  const read = parse(env);
  // Single sign-on and mail are each set by several variables that must agree: their sentences
  // join the others', so that every bad value is named at once.
  const sso = ssoSettings(env);
  const mail = mailSettings(env);
  const problems = [...('problems' in read ? read.problems : []), ...sso.problems, ...mail.problems];
  if ('problems' in read || problems.length > 0) return { problems };
  const v = read.values;
  return {
    settings: {
      port: v.PORT,
      host: v.HOST,
      logLevel: v.LOG_LEVEL,
      database: {
        databaseUrl: v.DATABASE_URL,
        dataDir: v.DATA_DIR,
        synchronous: v.DB_SYNCHRONOUS,
        poolSize: v.DB_POOL_SIZE,
        timeoutMs: v.DB_TIMEOUT_MS,
      },
      server: {
        organiserToken: v.ADMIN_TOKEN,
        timeZone: v.TIME_ZONE ?? v.TZ ?? systemTimeZone(),
        webRoot: v.WEB_ROOT,
        logRequests: v.LOG_REQUESTS,
        webhookAllowedAddresses: v.WEBHOOK_ALLOWED_ADDRESSES,
        webhookTimeoutMs: v.WEBHOOK_TIMEOUT_MS,
        sso: sso.sso,
        webhookKey: v.WEBHOOK_KEY,
        ...protectionOf(v),
      },
      mail: mail.mail,
    },
    problems: [],
  };
}

/**
 * What the command-line tool needs: the database and the zone it prints times in. A zone that
 * names none prints in UTC; DATABASE_URL is checked as the database is opened.
 */
export function commandLineSettings(env: Env = process.env): {
  readonly databaseUrl: string | undefined;
  readonly dataDir: string;
  readonly timeZone: string;
} {
  const set = setOnly(env);
  const zones = ENVIRONMENT.pick({ TIME_ZONE: true, TZ: true }).safeParse(set);
  return {
    databaseUrl: set.DATABASE_URL,
    dataDir: ENVIRONMENT.shape.DATA_DIR.parse(set.DATA_DIR),
    timeZone: zones.success ? (zones.data.TIME_ZONE ?? zones.data.TZ ?? systemTimeZone()) : 'UTC',
  };
}
