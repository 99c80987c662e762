/**
 * Databases for the storage tests: a fresh SQLite file, or a fresh database of its own in the
 * PostgreSQL cluster that TEST_DATABASE_URL (or DATABASE_URL) names, dropped afterwards. Without
 * either, the PostgreSQL tests are skipped (`tools/withPostgres.sh` runs them with a cluster of
 * their own).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openPostgresStore, type PostgresStore } from '../store/postgres/store';
import { openSqliteStore, type SqliteStore } from '../store/sqlite/store';
import type { EngineName } from '../store/store';

/** The cluster the PostgreSQL tests may create databases in, if any. */
export const POSTGRES_TEST_URL: string | undefined =
  process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || undefined;

export const POSTGRES_SKIPPED =
  'PostgreSQL tests skipped: set TEST_DATABASE_URL=postgres://… or run them with tools/withPostgres.sh npm test';

export interface TestDatabase {
  /** Its address (PostgreSQL) or its file (SQLite). */
  readonly location: string;
  /** Opens a store on it (each call a new one, as another server would). */
  open(): Promise<SqliteStore | PostgresStore>;
  /** Deletes it; stores opened on it must be closed first. */
  drop(): Promise<void>;
}

async function adminQuery(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: POSTGRES_TEST_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A new, empty PostgreSQL database in the test cluster. */
export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!POSTGRES_TEST_URL) throw new Error(POSTGRES_SKIPPED);
  // A name of letters and digits only, made here: it is quoted all the same.
  const name = `attendance_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await adminQuery(`CREATE DATABASE "${name}"`);
  const url = new URL(POSTGRES_TEST_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => adminQuery(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`),
  };
}

export async function createTestDatabase(engine: EngineName): Promise<TestDatabase> {
  if (engine === 'postgres') {
    const { url, drop } = await createPostgresDatabase();
    return { location: url, open: () => openPostgresStore(url), drop };
  }
  const dir = mkdtempSync(join(tmpdir(), 'attendance-store-'));
  const file = join(dir, 'attendance.sqlite');
  return {
    location: file,
    open: async () => openSqliteStore(file),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The engines the contract tests run against, each with whether it is skipped here. */
export const ENGINES: readonly { readonly engine: EngineName; readonly skip: boolean }[] = [
  { engine: 'sqlite', skip: false },
  { engine: 'postgres', skip: POSTGRES_TEST_URL === undefined },
];
