/** Webhooks' storage on PostgreSQL (see webhooks.ts). */
import type pg from 'pg';
import {
  eventsOf,
  type ClaimedDelivery,
  type DeliveryRow,
  type EndpointRow,
  type WebhookStore,
} from '../webhooks';
import { recordActivity } from './accounts';
import { inTransaction } from './transaction';

/**
 * Keeps the webhook endpoints and the queue of deliveries to them. A delivery is open until it has
 * been delivered or has failed for good: claim leases open rows that are due, record writes the
 * outcomes and ends the leases, and removeEnded deletes old finished rows. Changes to endpoints
 * run in a transaction together with their activity entry, so neither is stored without the other.
 * The statements share the condition below, so that claiming, recording and counting agree on what
 * is open.
 */
const OPEN = 'delivered_at IS NULL AND failed_at IS NULL';

/**
 * Written as `d.${OPEN}`, the alias reaches only delivered_at; failed_at stays unqualified. That
 * works while no other table joined at the same level has a column of that name, which matters
 * when adding one to `record`.
 */
const SQL = {
  endpoints: `SELECT w.id, w.url, w.presence_accepted, w.presence_refused, w.presence_corrected, w.created_at,
      (SELECT count(*) FROM webhook_deliveries d WHERE d.endpoint_id = w.id AND d.${OPEN})::int AS pending,
      (SELECT count(*) FROM webhook_deliveries d WHERE d.endpoint_id = w.id AND d.delivered_at IS NOT NULL)::int AS delivered,
      (SELECT count(*) FROM webhook_deliveries d WHERE d.endpoint_id = w.id AND d.failed_at IS NOT NULL)::int AS failed
    FROM webhook_endpoints w ORDER BY w.id`,
  insertEndpoint: `INSERT INTO webhook_endpoints (url, secret, presence_accepted, presence_refused, presence_corrected, created_at)
    VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
  // The row as it was, locked for the change.
  endpointForUpdate:
    'SELECT url, presence_accepted, presence_refused, presence_corrected FROM webhook_endpoints WHERE id = $1 FOR UPDATE',
  updateEndpoint: `UPDATE webhook_endpoints SET url = $1, presence_accepted = $2, presence_refused = $3,
      presence_corrected = $4 WHERE id = $5`,
  deleteEndpoint:
    'DELETE FROM webhook_endpoints WHERE id = $1 RETURNING url, presence_accepted, presence_refused, presence_corrected',
  deliveries: `SELECT id, endpoint_id, message_id, event_type, created_at, next_at, attempts, last_at,
      last_status, last_error, delivered_at, failed_at
    FROM webhook_deliveries ORDER BY id DESC LIMIT $1`,
  // SKIP LOCKED: two instances claiming at the same moment take different rows instead of waiting
  // for each other; the lease then keeps the rows from the other once this transaction ends.
  claim: `UPDATE webhook_deliveries d SET lease_until = $2
    FROM webhook_endpoints w
    WHERE w.id = d.endpoint_id AND d.id IN (
      SELECT id FROM webhook_deliveries
      WHERE ${OPEN} AND next_at <= $1 AND (lease_until IS NULL OR lease_until <= $1)
      ORDER BY next_at, id LIMIT $3
      FOR UPDATE SKIP LOCKED)
    RETURNING d.id, w.url, w.secret AS sealed_secret, d.message_id, d.body, d.attempts`,
  record: `UPDATE webhook_deliveries d SET attempts = d.attempts + 1, lease_until = NULL, last_at = o.at,
      last_status = o.status, last_error = o.error,
      delivered_at = CASE WHEN o.delivered THEN coalesce(d.delivered_at, o.at) ELSE d.delivered_at END,
      failed_at = CASE WHEN NOT o.delivered AND o.retry_at IS NULL THEN o.at ELSE d.failed_at END,
      next_at = coalesce(o.retry_at, d.next_at)
    FROM unnest($1::bigint[], $2::bigint[], $3::integer[], $4::text[], $5::boolean[], $6::bigint[])
      AS o (id, at, status, error, delivered, retry_at)
    WHERE d.id = o.id AND d.${OPEN}`,
  anyDue: `SELECT 1 AS one FROM webhook_deliveries
    WHERE ${OPEN} AND next_at <= $1 AND (lease_until IS NULL OR lease_until <= $1) LIMIT 1`,
  removeEnded: `DELETE FROM webhook_deliveries
    WHERE (delivered_at IS NOT NULL OR failed_at IS NOT NULL) AND coalesce(delivered_at, failed_at) < $1`,
} as const;

/**
 * Hands back the whole result rather than its rows, because removeEnded needs the row count. It
 * takes a pool or a client, so the same statements run inside or outside a transaction.
 */
async function run<R extends pg.QueryResultRow>(
  pool: pg.Pool | pg.PoolClient,
  name: keyof typeof SQL,
  values: unknown[] = [],
) {
  return pool.query<R>({ name: `webhooks_${name}`, text: SQL[name], values });
}

export function postgresWebhookStore(pool: pg.Pool): WebhookStore {
  return {
    async endpoints() {
      const { rows } = await run<
        Omit<EndpointRow, 'events'> & {
          presence_accepted: boolean;
          presence_refused: boolean;
          presence_corrected: boolean;
        }
      >(pool, 'endpoints');
      // The three flag columns are taken out of the row and folded into one list of events.
      return rows.map(({ presence_accepted, presence_refused, presence_corrected, ...row }) => ({
        ...row,
        events: eventsOf({ presence_accepted, presence_refused, presence_corrected }),
      }));
    },
    addEndpoint: (e, by) =>
      inTransaction(pool, async (client) => {
        const { rows } = await run<{ id: number }>(client, 'insertEndpoint', [
          e.url,
          e.sealedSecret,
          e.events.includes('presence.accepted'),
          e.events.includes('presence.refused'),
          e.events.includes('presence.corrected'),
          e.createdAt,
        ]);
        const id = rows[0]!.id;
        // The entry goes through the same client as the insert, and it holds the id, address and
        // events but not the secret.
        await recordActivity(client, {
          organiser: by,
          action: 'webhook.create',
          before: null,
          after: { id, url: e.url, events: e.events },
        });
        return id;
      }),
    updateEndpoint: (id, change, by) =>
      inTransaction(pool, async (client) => {
        // Locks the row until the commit, so the `before` recorded below is the state this change
        // replaces, even when two organisers save at once.
        const row = (
          await run<{
            url: string;
            presence_accepted: boolean;
            presence_refused: boolean;
            presence_corrected: boolean;
          }>(client, 'endpointForUpdate', [id])
        ).rows[0];
        // An unknown id gives false, with nothing updated and no activity recorded.
        if (!row) return false;
        await run(client, 'updateEndpoint', [
          change.url,
          change.events.includes('presence.accepted'),
          change.events.includes('presence.refused'),
          change.events.includes('presence.corrected'),
          id,
        ]);
        const events = eventsOf({
          presence_accepted: row.presence_accepted,
          presence_refused: row.presence_refused,
          presence_corrected: row.presence_corrected,
        });
        await recordActivity(client, {
          organiser: by,
          action: 'webhook.update',
          before: { id, url: row.url, events },
          after: { id, url: change.url, events: [...change.events] },
        });
        return true;
      }),
    removeEndpoint: (id, by) =>
      inTransaction(pool, async (client) => {
        // DELETE with RETURNING reads the old values and removes the row in one step. Of two
        // simultaneous removals, the later one gets no row and answers false.
        const { rows } = await run<{
          url: string;
          presence_accepted: boolean;
          presence_refused: boolean;
          presence_corrected: boolean;
        }>(client, 'deleteEndpoint', [id]);
        const row = rows[0];
        if (!row) return false;
        const events = eventsOf({
          presence_accepted: row.presence_accepted,
          presence_refused: row.presence_refused,
          presence_corrected: row.presence_corrected,
        });
        await recordActivity(client, {
          organiser: by,
          action: 'webhook.remove',
          before: { id, url: row.url, events },
          after: null,
        });
        return true;
      }),
    async deliveries(limit) {
      return (await run<DeliveryRow>(pool, 'deliveries', [limit])).rows;
    },
    // Claiming with now 10,000 and leaseUntil 70,000 hides the rows from other claims until their
    // clock reaches 70,000; if no outcome was recorded by then, they can be claimed again.
    // Attempts are counted in record, so a lapsed lease does not add one. The rows due longest are
    // picked first, but RETURNING promises no order for the result.
    async claim(now, leaseUntil, limit) {
      return (await run<ClaimedDelivery>(pool, 'claim', [now, leaseUntil, limit])).rows;
    },
    async record(outcomes) {
      if (outcomes.length === 0) return;
      // The arrays are matched by index and must follow the order of the statement's placeholders.
      // For a row with 2 attempts, a failure with retryAt 5,000 gives 3 attempts and next_at
      // 5,000; a failure with retryAt null sets failed_at and leaves next_at alone; a delivery
      // sets delivered_at. Rows that are no longer open are skipped, so a late outcome cannot
      // change a finished delivery.
      await run(pool, 'record', [
        outcomes.map((o) => o.id),
        outcomes.map((o) => o.at),
        outcomes.map((o) => o.status),
        outcomes.map((o) => o.error),
        outcomes.map((o) => o.delivered),
        outcomes.map((o) => o.retryAt),
      ]);
    },
    // Uses claim's conditions without taking locks. A row that another instance is just claiming
    // may still count as due, so true does not promise that a claim will get anything.
    async anyDue(now) {
      return (await run(pool, 'anyDue', [now])).rows.length > 0;
    },
    // Age is measured from the end of a delivery, not its creation, and open deliveries stay
    // however old they are. One that ended exactly at `before` is kept.
    async removeEnded(before) {
      return (await run(pool, 'removeEnded', [before])).rowCount ?? 0;
    },
  };
}
