import { describe, expect, it } from 'vitest';
import { protectionSettings } from '../config/settings';

describe('protection settings from the environment', () => {
  it('has the documented defaults when nothing is set', () => {
    expect(protectionSettings({})).toEqual({
      settings: { rateLimits: { lookupsPerMinute: 60, presencesPerMinute: 30 } },
      problems: [],
    });
  });

  it('reads every setting', () => {
    expect(
      protectionSettings({
        REQUEST_TIMEOUT_MS: '5000',
        KEEP_ALIVE_TIMEOUT_MS: '65000',
        MAX_CONNECTIONS: '500',
        APP_ORIGINS: 'https://App.example.com/, capacitor://localhost',
        TRUSTED_PROXIES: '10.0.0.0/8, ::1, 192.0.2.7',
        LOOKUP_LIMIT: '120',
        PRESENCE_LIMIT: '40',
        RATE_LIMIT_EXEMPT: '192.0.2.50',
        ADMIN_TOKEN: 'sixteen-chars-xx',
      }),
    ).toEqual({
      settings: {
        requestTimeoutMs: 5000,
        keepAliveTimeoutMs: 65000,
        maxConnections: 500,
        appOrigins: ['https://app.example.com', 'capacitor://localhost'],
        trustedProxies: ['10.0.0.0/8', '::1', '192.0.2.7'],
        rateLimits: { lookupsPerMinute: 120, presencesPerMinute: 40, exempt: ['192.0.2.50'] },
      },
      problems: [],
    });
  });

  it.each([
    ['REQUEST_TIMEOUT_MS', '10s', /REQUEST_TIMEOUT_MS must be a whole number from 100 to 600000, not "10s"/],
    ['KEEP_ALIVE_TIMEOUT_MS', '0', /KEEP_ALIVE_TIMEOUT_MS must be a whole number from 100/],
    ['MAX_CONNECTIONS', '-5', /MAX_CONNECTIONS must be a whole number from 1/],
    ['LOOKUP_LIMIT', '0', /LOOKUP_LIMIT must be a whole number from 1/],
    ['APP_ORIGINS', 'https://app.example.com/login', /APP_ORIGINS holds "https:\/\/app.example.com\/login"/],
    ['TRUSTED_PROXIES', '10.0.0.0/33', /TRUSTED_PROXIES holds "10.0.0.0\/33", which is not an address/],
    ['TRUSTED_PROXIES', 'proxy.internal', /TRUSTED_PROXIES holds "proxy.internal"/],
    ['RATE_LIMIT_EXEMPT', '127.0.0.1/x', /RATE_LIMIT_EXEMPT holds "127.0.0.1\/x"/],
    ['ADMIN_TOKEN', 'short', /ADMIN_TOKEN is too short \(5 characters\): use at least 16 random characters/],
  ])('names a bad %s', (name, value, problem) => {
    const { problems } = protectionSettings({ [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});
