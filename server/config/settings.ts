/**
 * The server's protection settings from the environment (see README.md, Settings): timeouts, the
 * connection cap, the app's origins, trusted proxies, rate limits and the admin token's length.
 * Each bad value is reported by name, so that the server refuses to start rather than run with a
 * setting it misread.
 */
import { isIP } from 'node:net';
import { tokenProblem } from '../organiser/auth';
import type { ServerOptions } from '../app';
import { DEFAULT_RATE_LIMITS } from '../http/limits';
import { normaliseOrigin } from '../http/origin';

type Env = Readonly<Record<string, string | undefined>>;

export type ProtectionSettings = Pick<
  ServerOptions,
  | 'requestTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'maxConnections'
  | 'appOrigins'
  | 'trustedProxies'
  | 'rateLimits'
>;

function list(text: string | undefined): string[] | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** An address or a network such as 10.0.0.0/8 or fd00::/8. */
function isAddressOrNetwork(text: string): boolean {
  const [address, bits, ...rest] = text.split('/');
  if (rest.length > 0 || !address) return false;
  const family = isIP(address);
  if (family === 0) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^\d{1,3}$/.test(bits) && n <= (family === 4 ? 32 : 128);
}

/** The settings, or the problems with them (one sentence each). */
export function protectionSettings(env: Env): { settings: ProtectionSettings; problems: string[] } {
  const problems: string[] = [];
  const whole = (name: string, min: number, max = Number.MAX_SAFE_INTEGER): number | undefined => {
    const text = env[name];
    if (text === undefined || text === '') return undefined;
    const value = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!(value >= min && value <= max)) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
      return undefined;
    }
    return value;
  };
  const requestTimeoutMs = whole('REQUEST_TIMEOUT_MS', 100, 600_000);
  const keepAliveTimeoutMs = whole('KEEP_ALIVE_TIMEOUT_MS', 100, 600_000);
  const maxConnections = whole('MAX_CONNECTIONS', 1, 1_000_000);
  const lookups = whole('LOOKUP_LIMIT', 1);
  const presences = whole('PRESENCE_LIMIT', 1);

  const origins = list(env.APP_ORIGINS);
  const appOrigins = origins?.map((o) => normaliseOrigin(o) ?? o);
  for (const origin of origins ?? []) {
    if (normaliseOrigin(origin) === undefined) {
      problems.push(
        `APP_ORIGINS holds "${origin}", which is not an origin such as https://attendance.example.com.`,
      );
    }
  }
  const addresses = (name: string) => {
    const items = list(env[name]);
    for (const item of items ?? []) {
      if (!isAddressOrNetwork(item)) {
        problems.push(`${name} holds "${item}", which is not an address or a network such as 10.0.0.0/8.`);
      }
    }
    return items;
  };
  const trustedProxies = addresses('TRUSTED_PROXIES');
  const exempt = addresses('RATE_LIMIT_EXEMPT');

  const token = env.ADMIN_TOKEN;
  if (token) {
    const problem = tokenProblem(token);
    if (problem) problems.push(problem);
  }

  const settings: ProtectionSettings = {
    ...(requestTimeoutMs === undefined ? {} : { requestTimeoutMs }),
    ...(keepAliveTimeoutMs === undefined ? {} : { keepAliveTimeoutMs }),
    ...(maxConnections === undefined ? {} : { maxConnections }),
    ...(appOrigins === undefined ? {} : { appOrigins }),
    ...(trustedProxies === undefined ? {} : { trustedProxies }),
    rateLimits: {
      lookupsPerMinute: lookups ?? DEFAULT_RATE_LIMITS.lookupsPerMinute,
      presencesPerMinute: presences ?? DEFAULT_RATE_LIMITS.presencesPerMinute,
      ...(exempt === undefined ? {} : { exempt }),
    },
  };
  return { settings, problems };
}
