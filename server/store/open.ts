/**
 * Which engine a server (or the command-line tool) uses: PostgreSQL when DATABASE_URL names one,
 * otherwise the SQLite file in DATA_DIR.
 */
import { join } from 'node:path';
import { DATABASE_FILE, openSqliteStore } from './sqlite/store';
import { isPostgresUrl, openPostgresStore } from './postgres/store';
import type { Store, Synchronous } from './store';

export interface StoreSettings {
  /** A postgres:// (or postgresql://) address; unset or "": SQLite. */
  readonly databaseUrl?: string | undefined;
  /** The folder of the SQLite file. */
  readonly dataDir: string;
  /** SQLite's flush setting; see `OpenOptions`. */
  readonly synchronous?: Synchronous;
  /** PostgreSQL's pool of connections. */
  readonly poolSize?: number;
  /** How long a statement, or the wait for a connection or a lock, may take (ms). */
  readonly timeoutMs?: number;
}

/** A setting that cannot be used, said in a sentence for the person who set it. */
export class StoreSettingError extends Error {}

export async function openStore(settings: StoreSettings): Promise<Store> {
  const url = settings.databaseUrl;
  if (url) {
    if (!isPostgresUrl(url) || !URL.canParse(url)) {
      throw new StoreSettingError(
        'DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:port/database.',
      );
    }
    return openPostgresStore(url, {
      ...(settings.poolSize === undefined ? {} : { poolSize: settings.poolSize }),
      ...(settings.timeoutMs === undefined ? {} : { timeoutMs: settings.timeoutMs }),
    });
  }
  const file = join(settings.dataDir, DATABASE_FILE);
  return openSqliteStore(file, {
    ...(settings.synchronous ? { synchronous: settings.synchronous } : {}),
    ...(settings.timeoutMs === undefined ? {} : { busyTimeoutMs: settings.timeoutMs }),
  });
}
