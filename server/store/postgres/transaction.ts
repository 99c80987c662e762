/** One transaction on a connection of the pool: committed when `work` resolves, rolled back when it rejects. */
import type pg from 'pg';

export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A statement this side gave up on may still be running there: the connection is dropped
    // (which ends the transaction) rather than handed to the next request.
    if (isTimeout(error)) broken = error as Error;
    else await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release(broken);
  }
}

/** This side's own time limits: the statement's answer, or a free connection, did not come. */
export function isTimeout(error: unknown): boolean {
  return (
    error instanceof Error &&
    /^(Query read timeout|timeout exceeded when trying to connect)/.test(error.message)
  );
}
