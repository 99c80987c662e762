/** Says once per test run, in one line, that the PostgreSQL tests are skipped and how to run them. */
import { POSTGRES_SKIPPED, POSTGRES_TEST_URL } from './testDatabases';

export default function notice(): void {
  if (POSTGRES_TEST_URL === undefined) console.log(POSTGRES_SKIPPED);
}
