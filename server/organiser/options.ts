/** What the organiser pages are given by the server that puts them together, and what their parts share. */
import type { FastifyRequest } from 'fastify';
import type { RotatingCodes } from '../domain/rotatingCode';
import type { Store } from '../store/store';
import type { PresenceSources } from '../domain/presenceSources';
import type { Webhooks } from '../webhooks/webhooks';
import type { StreamBudget, LiveStreams } from './liveStreams';
import type { PasswordCost } from './passwords';
import type { SessionKeeper } from './session';
import type { SignInLimits, SignInThrottle } from './signInThrottle';
import type { Mailer } from './mail';
import type { SsoSettings } from '../config/sso';

export interface OrganiserOptions {
  readonly store: Store;
  /** The admin token; undefined: there is none (organisers sign in with their accounts only). */
  readonly token: string | undefined;
  readonly webRoot: string | false;
  readonly defaultZone: string;
  readonly now: () => number;
  /** The digits of meetings whose room code changes (shared with the app's protocol). */
  readonly rotating: RotatingCodes;
  /** How often the live list looks for new rows in the database, in ms. */
  readonly livePollMs?: number | undefined;
  /** How often the sessions and meetings of open live lists are looked at again, in ms. */
  readonly liveRecheckMs?: number | undefined;
  /** How many live lists may be open at once, in all and per session. */
  readonly streamBudget: StreamBudget;
  /** The wait after a first wrong token from an address (it doubles with each further one), in ms. */
  readonly wrongTokenDelayMs?: number;
  /** Webhook endpoints and their deliveries (the webhooks page). */
  readonly webhooks?: Webhooks;
  /** Where presences came from, for a short while (the room page's burst flag). */
  readonly sources?: PresenceSources;
  /** The cost of new password hashes (tests make it cheap). */
  readonly passwordCost?: PasswordCost | undefined;
  readonly signInLimits?: SignInLimits | undefined;
  /** Single sign-on through the organisation's OpenID provider; undefined: off. */
  readonly sso?: SsoSettings | undefined;
  /** Invitations by mail; undefined: the owner passes the link on. */
  readonly mailer?: Mailer | undefined;
}

/** What the organiser routes share: the options, and the keepers of sessions, attempts and streams. */
export interface OrganiserContext extends OrganiserOptions {
  readonly sessions: SessionKeeper;
  readonly throttle: SignInThrottle;
  readonly streams: LiveStreams;
  readonly passwordCost: PasswordCost;
  /** Whether `token` is the admin token (a wrong one costs its sender a growing wait). */
  checkToken(token: string, request: FastifyRequest): Promise<boolean>;
}
