/** What the organiser pages are given by the server that puts them together. */
import type { Store } from '../store/store';

export interface OrganiserOptions {
  readonly store: Store;
  readonly token: string;
  readonly webRoot: string | false;
  readonly defaultZone: string;
  readonly now: () => number;
  /** How often the live list looks for new rows in the database, in ms. */
  readonly livePollMs?: number;
  /** The wait after a first wrong token from an address (it doubles with each further one), in ms. */
  readonly wrongTokenDelayMs?: number;
}
