/** Where the server finds the project and keeps its data. */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's root folder (two folders up from this file). */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** DATA_DIR, relative to the working folder, or data/ in the project. */
export function dataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.DATA_DIR ? resolve(env.DATA_DIR) : resolve(PROJECT_ROOT, 'data');
}
