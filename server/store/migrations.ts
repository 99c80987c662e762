/**
 * Schema migrations: plain SQL files in `migrations/<engine>/`, named `NNNN-what-it-does.sql`,
 * applied in the order of their numbers, each in a transaction of its own; each engine records in
 * the database the last one applied. Version N means the same schema on both engines, so a change
 * adds a file of the same number to each folder. A released file is never edited: add the next one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineName } from './store';

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

const FOLDER = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

const cache = new Map<EngineName, readonly Migration[]>();

/** The engine's migrations, version 1 first; throws when the numbers have a gap or a repeat. */
export function migrationsOf(engine: EngineName): readonly Migration[] {
  const known = cache.get(engine);
  if (known) return known;
  const folder = join(FOLDER, engine);
  const files = readdirSync(folder)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const migrations = files.map((file, i): Migration => {
    const match = /^(\d{4})-[a-z0-9-]+\.sql$/.exec(file);
    if (!match || Number(match[1]) !== i + 1) {
      throw new Error(
        `${join(folder, file)}: migration ${i + 1} must be named ${String(i + 1).padStart(4, '0')}-what-it-does.sql`,
      );
    }
    return {
      version: i + 1,
      name: file.slice(0, -'.sql'.length),
      sql: readFileSync(join(folder, file), 'utf8'),
    };
  });
  cache.set(engine, migrations);
  return migrations;
}

/** The newest schema version this server knows (the same for both engines). */
export function latestVersion(engine: EngineName): number {
  return migrationsOf(engine).length;
}

export function tooNewMessage(current: number, known: number): string {
  return `The database has schema version ${current}, newer than this server knows (${known}): use a newer server.`;
}
