/**
 * The session store: carries the employee number and name from the card whose scan button was
 * pressed to the card that the scan opens. One store per process over the device's key-value
 * preferences; the in-memory map is its truth, and the medium follows each change.
 */
import type { KeyValuePreferences } from '../platform/services';

export interface SessionStore {
  /** Answered from memory at once; undefined when the entry is absent. */
  getText(key: string): string | undefined;
  /**
   * Sets the value in memory at once, then writes it to the medium. The promise settles when the
   * medium has been written or has failed; it never rejects, and callers do not wait for it.
   */
  setText(key: string, value: string): Promise<void>;
  /** Empties memory at once, then the medium; rejects when the medium could not be emptied. */
  clearAll(): Promise<void>;
}

class MemoryFirstStore implements SessionStore {
  private readonly entries: Map<string, string>;

  constructor(
    private readonly medium: KeyValuePreferences,
    loaded: Record<string, string>,
  ) {
    this.entries = new Map(Object.entries(loaded));
  }

  getText(key: string): string | undefined {
    return this.entries.get(key);
  }

  async setText(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    try {
      await this.medium.set(key, value);
    } catch {
      // Nobody is told: the value stays in memory, so a card opened by a scan in this run still
      // gets it back; only a restart of the app before the next scan would lose it.
    }
  }

  async clearAll(): Promise<void> {
    this.entries.clear();
    await this.medium.clear();
  }
}

interface Opening {
  store?: SessionStore;
  loading?: Promise<SessionStore>;
}

const openings = new WeakMap<KeyValuePreferences, Opening>();

/**
 * Opens the store over `preferences`. The first open loads every entry of the medium; later opens
 * yield the same store; opens made while a load is under way share it. A failed load fails the
 * opens that waited for it only, and the next open loads again.
 */
export function openSessionStore(preferences: KeyValuePreferences): Promise<SessionStore> {
  let opening = openings.get(preferences);
  if (!opening) {
    opening = {};
    openings.set(preferences, opening);
  }
  if (opening.store) return Promise.resolve(opening.store);
  if (opening.loading) return opening.loading;

  const current = opening;
  const loading = preferences.loadAll().then(
    (entries) => {
      current.loading = undefined;
      current.store = new MemoryFirstStore(preferences, entries);
      return current.store;
    },
    (error: unknown) => {
      current.loading = undefined;
      throw error;
    },
  );
  current.loading = loading;
  return loading;
}
