import { describe, expect, it } from 'vitest';
import { mailSettings, ssoSettings } from '../config/sso';

const ON = {
  OIDC_ISSUER: 'https://login.example.com/realms/staff',
  OIDC_CLIENT_ID: 'attendance',
  OIDC_CLIENT_SECRET: 'a-client-secret',
};

describe('single sign-on settings', () => {
  it('are off without any of them, and on with all three, for invited people with door as the default role', () => {
    expect(ssoSettings({})).toEqual({ sso: undefined, problems: [] });
    expect(ssoSettings(ON).sso).toMatchObject({
      issuer: ON.OIDC_ISSUER,
      allowedDomain: undefined,
      defaultRole: 'door',
    });
    expect(
      ssoSettings({ ...ON, OIDC_ALLOWED_DOMAIN: '@Staff.Example.org', OIDC_DEFAULT_ROLE: 'organiser' }).sso,
    ).toMatchObject({
      allowedDomain: 'staff.example.org',
      defaultRole: 'organiser',
    });
  });

  it.each([
    [{ OIDC_ISSUER: ON.OIDC_ISSUER }, 'needs all three'],
    [{ ...ON, OIDC_ISSUER: 'http://login.example.com' }, 'must be an https address'],
    [{ ...ON, OIDC_ISSUER: 'login.example.com' }, 'must be an https address'],
    [{ ...ON, OIDC_ALLOWED_DOMAIN: 'not a domain' }, 'must be an email domain'],
    [{ ...ON, OIDC_DEFAULT_ROLE: 'admin' }, 'OIDC_DEFAULT_ROLE must be'],
  ])('refuse %j: %s', (env, problem) => {
    const read = ssoSettings(env);
    expect(read.sso).toBeUndefined();
    expect(read.problems.join(' ')).toContain(problem);
  });

  it('take plain http for a provider on this machine only', () => {
    expect(ssoSettings({ ...ON, OIDC_ISSUER: 'http://127.0.0.1:9000' }).problems).toEqual([]);
  });
});

describe('mail settings', () => {
  it.each([
    [{}, undefined, ''],
    [
      { SMTP_URL: 'smtp://u:p@mail.example.com:587', MAIL_FROM: 'a@example.com' },
      'smtp://u:p@mail.example.com:587',
      '',
    ],
    [{ SMTP_URL: 'smtp://mail.example.com' }, undefined, 'needs both SMTP_URL and MAIL_FROM'],
    [{ SMTP_URL: 'mail.example.com', MAIL_FROM: 'a@example.com' }, undefined, 'SMTP_URL must be an address'],
  ])('read %j', (env, url, problem) => {
    const read = mailSettings(env);
    expect(read.mail?.url).toBe(url);
    expect(read.problems.join(' ')).toContain(problem);
  });
});
