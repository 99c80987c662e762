import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../config/paths';
import { commandLineSettings, readSettings } from '../config/settings';

type Env = Record<string, string>;

function settingsOf(env: Env) {
  const read = readSettings(env);
  if (!('settings' in read)) throw new Error(read.problems.join('\n'));
  return read.settings;
}

function problemsOf(env: Env): string[] {
  const read = readSettings(env);
  return 'settings' in read ? [] : read.problems;
}

describe('settings from the environment', () => {
  it('has the documented defaults when nothing is set', () => {
    expect(settingsOf({ TZ: 'UTC' })).toEqual({
      port: 8080,
      host: '127.0.0.1',
      logLevel: 'info',
      database: {
        databaseUrl: undefined,
        dataDir: resolve(PROJECT_ROOT, 'data'),
        synchronous: 'full',
        poolSize: 10,
      },
      server: {
        timeZone: 'UTC',
        logRequests: true,
        serverNames: [],
        rateLimits: { lookupsPerMinute: 60, presencesPerMinute: 30 },
      },
    });
  });

  it('reads every setting', () => {
    expect(
      settingsOf({
        PORT: '9000',
        HOST: '0.0.0.0',
        DATABASE_URL: 'postgres://app:secret@db.internal:5432/attendance',
        DATA_DIR: 'var/data',
        DB_SYNCHRONOUS: 'NORMAL',
        DB_POOL_SIZE: '20',
        TIME_ZONE: 'Asia/Kolkata',
        WEB_ROOT: 'build',
        LOG_LEVEL: 'warn',
        LOG_REQUESTS: '0',
        ADMIN_TOKEN: 'sixteen-chars-xx',
        REQUEST_TIMEOUT_MS: '5000',
        KEEP_ALIVE_TIMEOUT_MS: '65000',
        MAX_CONNECTIONS: '500',
        MAX_STREAMS: '100',
        MAX_STREAMS_PER_SESSION: '4',
        DB_TIMEOUT_MS: '2000',
        SERVER_NAMES: 'attendance.example.com, attendance-2.example.com',
        APP_ORIGINS: 'https://App.example.com/, capacitor://localhost',
        TRUSTED_PROXIES: '10.0.0.0/8, ::1, 192.0.2.7',
        LOOKUP_LIMIT: '120',
        PRESENCE_LIMIT: '40',
        RATE_LIMIT_EXEMPT: '192.0.2.50',
        WEBHOOK_ALLOWED_ADDRESSES: '10.1.2.0/24, 127.0.0.1',
        WEBHOOK_TIMEOUT_MS: '3000',
        WEBHOOK_KEY: 'webhook-key-0123456789',
      }),
    ).toEqual({
      port: 9000,
      host: '0.0.0.0',
      logLevel: 'warn',
      database: {
        databaseUrl: 'postgres://app:secret@db.internal:5432/attendance',
        dataDir: resolve('var/data'),
        synchronous: 'normal',
        poolSize: 20,
        timeoutMs: 2000,
      },
      server: {
        organiserToken: 'sixteen-chars-xx',
        timeZone: 'Asia/Kolkata',
        webRoot: resolve('build'),
        logRequests: false,
        requestTimeoutMs: 5000,
        keepAliveTimeoutMs: 65000,
        maxConnections: 500,
        maxStreams: 100,
        maxStreamsPerSession: 4,
        serverNames: ['attendance.example.com', 'attendance-2.example.com'],
        appOrigins: ['https://app.example.com', 'capacitor://localhost'],
        trustedProxies: ['10.0.0.0/8', '::1', '192.0.2.7'],
        rateLimits: { lookupsPerMinute: 120, presencesPerMinute: 40, exempt: ['192.0.2.50'] },
        webhookAllowedAddresses: ['10.1.2.0/24', '127.0.0.1'],
        webhookTimeoutMs: 3000,
        webhookKey: 'webhook-key-0123456789',
      },
    });
  });

  it('takes an empty value for one not set', () => {
    expect(settingsOf({ TZ: 'UTC', PORT: '', ADMIN_TOKEN: '', APP_ORIGINS: ' ' })).toEqual(
      settingsOf({ TZ: 'UTC' }),
    );
  });

  it.each([
    ['PORT', 'eighty', /^PORT must be a port number, not "eighty"\.$/],
    ['PORT', '65536', /^PORT must be a port number, not "65536"\.$/],
    ['DB_SYNCHRONOUS', 'off', /^DB_SYNCHRONOUS must be "normal" or "full"\.$/],
    ['DB_POOL_SIZE', '0', /^DB_POOL_SIZE must be a number of connections from 1 to 1000, not "0"\.$/],
    ['DATABASE_URL', 'mysql://app@db/attendance', /^DATABASE_URL must be a PostgreSQL address/],
    [
      'TIME_ZONE',
      'Mumbai',
      /^TIME_ZONE must name a time zone such as "Europe\/Berlin" or "UTC", not "Mumbai"\.$/,
    ],
    ['TZ', ':Mars/Olympus_Mons', /^TZ must name a time zone .*, not ":Mars\/Olympus_Mons"\.$/],
    [
      'LOG_LEVEL',
      'loud',
      /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"\.$/,
    ],
    ['REQUEST_TIMEOUT_MS', '10s', /REQUEST_TIMEOUT_MS must be a whole number from 100 to 600000, not "10s"/],
    ['KEEP_ALIVE_TIMEOUT_MS', '0', /KEEP_ALIVE_TIMEOUT_MS must be a whole number from 100/],
    ['MAX_CONNECTIONS', '-5', /MAX_CONNECTIONS must be a whole number from 1/],
    ['LOOKUP_LIMIT', '0', /LOOKUP_LIMIT must be a whole number from 1/],
    ['APP_ORIGINS', 'https://app.example.com/login', /APP_ORIGINS holds "https:\/\/app.example.com\/login"/],
    ['TRUSTED_PROXIES', '10.0.0.0/33', /TRUSTED_PROXIES holds "10.0.0.0\/33", which is not an address/],
    ['TRUSTED_PROXIES', 'proxy.internal', /TRUSTED_PROXIES holds "proxy.internal"/],
    ['RATE_LIMIT_EXEMPT', '127.0.0.1/x', /RATE_LIMIT_EXEMPT holds "127.0.0.1\/x"/],
    ['ADMIN_TOKEN', 'short', /ADMIN_TOKEN is too short \(5 characters\): use at least 16 random characters/],
    ['RATE_LIMIT_EXEMPT', '::1/129', /RATE_LIMIT_EXEMPT holds "::1\/129", which is not an address/],
    ['RATE_LIMIT_EXEMPT', '10.0.0.0/-1', /RATE_LIMIT_EXEMPT holds "10.0.0.0\/-1"/],
    ['SERVER_NAMES', 'https://attendance.example.com', /SERVER_NAMES holds "https:/],
    ['MAX_STREAMS_PER_SESSION', '0', /MAX_STREAMS_PER_SESSION must be a whole number from 1/],
    ['DB_TIMEOUT_MS', '5s', /DB_TIMEOUT_MS must be a whole number from 100 to 600000, not "5s"/],
    ['WEBHOOK_ALLOWED_ADDRESSES', 'hr.internal', /WEBHOOK_ALLOWED_ADDRESSES holds "hr.internal"/],
    ['WEBHOOK_TIMEOUT_MS', '100', /WEBHOOK_TIMEOUT_MS must be a whole number from 500 to 120000/],
    ['WEBHOOK_KEY', 'short', /WEBHOOK_KEY is too short \(5 characters\): use at least 16 random characters/],
  ])('names a bad %s in one sentence', (name, value, problem) => {
    const problems = problemsOf({ TZ: 'UTC', [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it.each(['127.0.0.0/8', '192.0.2.7/32', '192.0.2.7', '0.0.0.0/0', '::1/128', 'fd00::/8', '::/0'])(
    'takes the address or network %s in both lists',
    (item) => {
      const { server } = settingsOf({ TZ: 'UTC', TRUSTED_PROXIES: item, RATE_LIMIT_EXEMPT: item });
      expect(server.trustedProxies).toEqual([item]);
      expect(server.rateLimits?.exempt).toEqual([item]);
    },
  );

  it('refuses live lists that would take every connection', () => {
    expect(problemsOf({ TZ: 'UTC', MAX_CONNECTIONS: '100', MAX_STREAMS: '100' })).toEqual([
      "MAX_STREAMS (100) must be below MAX_CONNECTIONS (100): the live lists' room is taken from the connections, and requests need the rest.",
    ]);
  });

  it('names every bad value at once', () => {
    expect(
      problemsOf({ PORT: 'x', LOOKUP_LIMIT: '-1', APP_ORIGINS: 'a.example, https://ok.example, b.example' }),
    ).toEqual([
      'PORT must be a port number, not "x".',
      'LOOKUP_LIMIT must be a whole number from 1 to 9007199254740991, not "-1".',
      'APP_ORIGINS holds "a.example", which is not an origin such as https://attendance.example.com.',
      'APP_ORIGINS holds "b.example", which is not an origin such as https://attendance.example.com.',
    ]);
  });

  it.each([
    [{ TIME_ZONE: 'Asia/Kolkata', TZ: 'Europe/Berlin' }, 'Asia/Kolkata'],
    [{ TIME_ZONE: 'Asia/Kolkata', TZ: 'not a zone' }, 'Asia/Kolkata'],
    [{ TZ: ':Europe/Berlin' }, 'Europe/Berlin'],
  ])('takes the server zone from %j', (env, zone) => {
    expect(settingsOf(env).server.timeZone).toBe(zone);
  });

  it('gives the command-line tool its database and zone, UTC when the zone names none', () => {
    expect(
      commandLineSettings({ DATA_DIR: 'd', DATABASE_URL: 'postgres://db/a', TIME_ZONE: 'Asia/Kolkata' }),
    ).toEqual({
      databaseUrl: 'postgres://db/a',
      dataDir: resolve('d'),
      timeZone: 'Asia/Kolkata',
    });
    expect(commandLineSettings({ TIME_ZONE: 'Mumbai', PORT: 'x' })).toEqual({
      databaseUrl: undefined,
      dataDir: resolve(PROJECT_ROOT, 'data'),
      timeZone: 'UTC',
    });
  });
});
