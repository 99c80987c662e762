/**
 * Single sign-on with the organisation's identity provider (OpenID Connect, authorization code
 * flow through `openid-client`): PKCE, state and nonce, kept for the ten minutes of a sign-in in an
 * HttpOnly cookie of the sign-in's own path. An account is matched by the provider's verified email:
 * an organiser's existing account, or, for an allowed email domain, a new account with the default
 * role. Anybody else is refused, and told to ask for an invitation.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as client from 'openid-client';
import { isLoopbackIssuer, type SsoSettings } from '../config/sso';
import { ORGANISER_API } from './contract';
import type { OrganiserContext } from './options';
import { sendJson } from './reply';

export type { SsoSettings };

export const SSO_START = '/admin/sso/start';
export const SSO_CALLBACK = '/admin/sso/callback';
const SSO_COOKIE = 'tovi_sso';
const SIGN_IN_MS = 10 * 60_000;

/** Why a sign-in through the provider ended on the sign-in page; the page says it in words. */
export type SsoOutcome = 'refused' | 'not-invited' | 'unverified' | 'unavailable';

interface Pending {
  readonly state: string;
  readonly nonce: string;
  readonly verifier: string;
}

function readPending(text: string | undefined): Pending | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Partial<Pending>;
    return typeof value.state === 'string' &&
      typeof value.nonce === 'string' &&
      typeof value.verifier === 'string'
      ? (value as Pending)
      : undefined;
  } catch {
    return undefined;
  }
}

export function registerSso(app: FastifyInstance, context: OrganiserContext): void {
  const settings = context.sso;
  app.get(ORGANISER_API.sso, { config: { access: 'anyone' } }, async (_request, reply) =>
    sendJson(reply, 200, settings ? { enabled: true, label: settings.label } : { enabled: false }),
  );
  if (!settings) return;

  const issuer = new URL(settings.issuer);
  let discovered: Promise<client.Configuration> | undefined;
  // Discovered once and kept; a failed discovery is tried again at the next sign-in.
  const configuration = () =>
    (discovered ??= client
      .discovery(
        issuer,
        settings.clientId,
        undefined,
        // The client's secret in the Authorization header: what providers take by default.
        client.ClientSecretBasic(settings.clientSecret),
        isLoopbackIssuer(issuer) ? { execute: [client.allowInsecureRequests] } : undefined,
      )
      .catch((error: unknown) => {
        discovered = undefined;
        throw error;
      }));
  const cookieOptions = (request: FastifyRequest) => ({
    path: '/admin/sso',
    httpOnly: true,
    // The provider sends the browser back with a top-level navigation from its own site.
    sameSite: 'lax' as const,
    secure: request.protocol === 'https',
  });
  const back = (reply: FastifyReply, outcome: SsoOutcome) =>
    reply.header('cache-control', 'no-store').redirect(`/admin/sign-in?sso=${outcome}`, 303);
  const callbackUrl = (request: FastifyRequest) => `${request.protocol}://${request.host}${SSO_CALLBACK}`;

  app.get(SSO_START, { config: { access: 'anyone' } }, async (request, reply) => {
    let config: client.Configuration;
    try {
      config = await configuration();
    } catch (error) {
      request.log.warn({ err: error }, 'single sign-on: the identity provider cannot be reached');
      return back(reply, 'unavailable');
    }
    const pending: Pending = {
      state: client.randomState(),
      nonce: client.randomNonce(),
      verifier: client.randomPKCECodeVerifier(),
    };
    reply.setCookie(SSO_COOKIE, Buffer.from(JSON.stringify(pending)).toString('base64url'), {
      ...cookieOptions(request),
      maxAge: SIGN_IN_MS / 1000,
    });
    const target = client.buildAuthorizationUrl(config, {
      redirect_uri: callbackUrl(request),
      scope: 'openid email profile',
      code_challenge: await client.calculatePKCECodeChallenge(pending.verifier),
      code_challenge_method: 'S256',
      state: pending.state,
      nonce: pending.nonce,
    });
    return reply.header('cache-control', 'no-store').redirect(target.href, 303);
  });

  app.get(SSO_CALLBACK, { config: { access: 'anyone' } }, async (request, reply) => {
    const pending = readPending(request.cookies[SSO_COOKIE]);
    reply.clearCookie(SSO_COOKIE, cookieOptions(request));
    if (!pending) return back(reply, 'refused');
    let claims: Record<string, unknown>;
    try {
      const config = await configuration();
      const tokens = await client.authorizationCodeGrant(config, new URL(request.url, callbackUrl(request)), {
        pkceCodeVerifier: pending.verifier,
        expectedState: pending.state,
        expectedNonce: pending.nonce,
        idTokenExpected: true,
      });
      const idToken = tokens.claims()!;
      // Providers often give the email in the userinfo answer only, not in the ID token.
      claims =
        typeof idToken.email === 'string'
          ? idToken
          : { ...(await client.fetchUserInfo(config, tokens.access_token, idToken.sub)), ...idToken };
    } catch (error) {
      // A wrong state or nonce, a code used twice, a provider that says no: never a session.
      request.log.warn(
        { err: { name: (error as Error).name, code: (error as { code?: unknown }).code } },
        'single sign-on refused',
      );
      return back(reply, 'refused');
    }
    const email = typeof claims.email === 'string' ? claims.email.trim().toLowerCase() : '';
    if (email === '' || claims.email_verified !== true) return back(reply, 'unverified');
    const accounts = context.store.accounts;
    let organiser = await accounts.organiserByEmail(email);
    if (!organiser && settings.allowedDomain !== undefined && email.endsWith(`@${settings.allowedDomain}`)) {
      const name = typeof claims.name === 'string' && claims.name.trim() !== '' ? claims.name.trim() : email;
      const made = await accounts.addOrganiser(
        { email, displayName: name.slice(0, 100), role: settings.defaultRole, passwordHash: null },
        { id: null, name: 'Single sign-on', at: context.now() },
      );
      organiser = { ...made, password_hash: null };
    }
    if (!organiser) return back(reply, 'not-invited');
    await context.sessions.start(request, reply, organiser.id);
    return reply.header('cache-control', 'no-store').redirect('/admin/meetings', 303);
  });
}
