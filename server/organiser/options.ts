/** What the organiser pages are given by the server that puts them together. */
import type { Store } from '../store/store';
import type { PresenceSources } from '../domain/presenceSources';
import type { Webhooks } from '../webhooks/webhooks';
import type { StreamBudget } from './liveStreams';

export interface OrganiserOptions {
  readonly store: Store;
  readonly token: string;
  readonly webRoot: string | false;
  readonly defaultZone: string;
  readonly now: () => number;
  /** How often the live list looks for new rows in the database, in ms. */
  readonly livePollMs?: number | undefined;
  /** How often the sessions and meetings of open live lists are looked at again, in ms. */
  readonly liveRecheckMs?: number | undefined;
  /** How many live lists may be open at once, in all and per session. */
  readonly streamBudget: StreamBudget;
  /** Ends the live lists of a session that has ended (set by the plugin for the sign-out). */
  readonly endStreamsOfSession?: (sessionDigest: string) => void;
  /** The wait after a first wrong token from an address (it doubles with each further one), in ms. */
  readonly wrongTokenDelayMs?: number;
  /** Webhook endpoints and their deliveries (the webhooks page). */
  readonly webhooks?: Webhooks;
  /** Where presences came from, for a short while (the room page's burst flag). */
  readonly sources?: PresenceSources;
}
