/**
 * Single sign-on and mail settings from the environment: OIDC_ISSUER, OIDC_CLIENT_ID and OIDC_CLIENT_SECRET
 * turn it on (all three or none); OIDC_ALLOWED_DOMAIN and OIDC_DEFAULT_ROLE let verified emails of
 * one domain make their own accounts; OIDC_LABEL names the provider on the sign-in button.
 */
import { isRole, type Role } from '../domain/roles';

type Env = Readonly<Record<string, string | undefined>>;

export interface SsoSettings {
  /** The provider's issuer address (its discovery document is at /.well-known/openid-configuration). */
  readonly issuer: string;
  readonly clientId: string;
  readonly clientSecret: string;
  /** New accounts for verified emails of this domain (e.g. "example.com"); undefined: invited people only. */
  readonly allowedDomain?: string | undefined;
  /** The role of such new accounts. */
  readonly defaultRole: Role;
  /** The provider's name on the sign-in button ("Sign in with ..."). */
  readonly label: string;
}

export interface MailSettings {
  /** smtp://user:password@host:587 or smtps://...:465 */
  readonly url: string;
  /** The sender, e.g. "Attendance <attendance@example.com>". */
  readonly from: string;
}

/** Plain http is for a provider on this machine only (development, tests). */
export function isLoopbackIssuer(issuer: URL): boolean {
  return ['127.0.0.1', 'localhost', '[::1]'].includes(issuer.hostname);
}

export function ssoSettings(env: Env): { sso: SsoSettings | undefined; problems: string[] } {
  const value = (name: string) => {
    const v = env[name]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
  const [issuer, clientId, clientSecret] = [
    value('OIDC_ISSUER'),
    value('OIDC_CLIENT_ID'),
    value('OIDC_CLIENT_SECRET'),
  ];
  if (issuer === undefined && clientId === undefined && clientSecret === undefined)
    return { sso: undefined, problems: [] };
  const problems: string[] = [];
  if (issuer === undefined || clientId === undefined || clientSecret === undefined)
    problems.push('Single sign-on needs all three of OIDC_ISSUER, OIDC_CLIENT_ID and OIDC_CLIENT_SECRET.');
  if (issuer !== undefined) {
    const url = URL.canParse(issuer) ? new URL(issuer) : undefined;
    if (!url || !(url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackIssuer(url))))
      problems.push(
        `OIDC_ISSUER must be an https address such as https://login.example.com, not "${issuer}".`,
      );
  }
  const domain = value('OIDC_ALLOWED_DOMAIN')?.toLowerCase().replace(/^@/, '');
  if (domain !== undefined && !/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(domain))
    problems.push(`OIDC_ALLOWED_DOMAIN must be an email domain such as example.com, not "${domain}".`);
  const role = value('OIDC_DEFAULT_ROLE') ?? 'door';
  if (!isRole(role))
    problems.push(`OIDC_DEFAULT_ROLE must be "owner", "organiser" or "door", not "${role}".`);
  if (problems.length > 0 || !issuer || !clientId || !clientSecret || !isRole(role))
    return { sso: undefined, problems };
  return {
    sso: {
      issuer,
      clientId,
      clientSecret,
      allowedDomain: domain,
      defaultRole: role,
      label: value('OIDC_LABEL') ?? 'your organisation’s sign-in',
    },
    problems: [],
  };
}

/** Invitations by mail: SMTP_URL and MAIL_FROM (both or neither). */
export function mailSettings(env: Env): { mail: MailSettings | undefined; problems: string[] } {
  const url = env.SMTP_URL?.trim() || undefined;
  const from = env.MAIL_FROM?.trim() || undefined;
  if (url === undefined && from === undefined) return { mail: undefined, problems: [] };
  const problems: string[] = [];
  if (url === undefined || from === undefined) problems.push('Mail needs both SMTP_URL and MAIL_FROM.');
  if (url !== undefined && !/^smtps?:\/\//i.test(url))
    problems.push('SMTP_URL must be an address such as smtp://user:password@mail.example.com:587.');
  if (problems.length > 0 || url === undefined || from === undefined) return { mail: undefined, problems };
  return { mail: { url, from }, problems: [] };
}
