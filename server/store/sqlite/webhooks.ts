/** Webhooks' storage on SQLite (see webhooks.ts). */
import type Database from 'better-sqlite3';
import type { GroupedWrites } from './organiser';
import { recordActivity } from './accounts';
import {
  eventsOf,
  type AttemptOutcome,
  type ClaimedDelivery,
  type DeliveryRow,
  type EndpointRow,
  type NewEndpoint,
  type WebhookStore,
} from '../webhooks';

/** Runs a synchronous call as the store's promise: its failure becomes a rejection, never a throw. */
function later<T>(call: () => T): Promise<T> {
  try {
    // The call has already finished, with any transaction of its own committed, by the time the
    // promise is handed back; only the caller's continuation waits.
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/**
 * Runs `work` in the presences' grouped commit (one write lock, one transaction with them) inside
 * a savepoint of its own: when it fails, it alone is undone and the presences it shares the
 * transaction with are committed all the same.
 */
async function apart<T>(db: Database.Database, grouped: GroupedWrites, work: () => T): Promise<T> {
  // Resolves only once the group is committed, so a caller never holds a claimed delivery whose
  // lease could still be rolled back.
  const outcome = await grouped.write(() => {
    try {
      // The claim and the record are `db.transaction` functions, which better-sqlite3 turns into
      // savepoints when called inside the group's transaction. The removal of ended deliveries is
      // a single statement, which SQLite undoes by itself when a constraint stops it.
      return { value: work() };
    } catch (error) {
      // A failure that ended the transaction itself (a full disk) fails the group, as it would anyway.
      if (!db.inTransaction) throw error;
      // Returned, not thrown: a throw here would leave the group's transaction function and roll
      // back everyone's writes.
      return { error };
    }
  });
  // Tests for the key, not its value, so that even a thrown undefined still rejects.
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

/**
 * Written after `d.` in the counts, the prefix reaches only `delivered_at`; the bare `failed_at`
 * resolves to the subquery's own table. A column added here must stay unambiguous there too.
 */
const OPEN = 'delivered_at IS NULL AND failed_at IS NULL';

export function sqliteWebhookStore(db: Database.Database, grouped: GroupedWrites): WebhookStore {
  // Preparing checks each statement against the schema, so the tables must exist before this store
  // is built.
  const q = {
    endpoints: db.prepare<
      [],
      Omit<EndpointRow, 'events'> & {
        presence_accepted: number;
        presence_refused: number;
        presence_corrected: number;
      }
    >(
      `SELECT w.id, w.url, w.presence_accepted, w.presence_refused, w.presence_corrected, w.created_at,
              (SELECT count(*) FROM webhook_deliveries d WHERE d.endpoint_id = w.id AND d.${OPEN}) AS pending,
              (SELECT count(*) FROM webhook_deliveries d WHERE d.endpoint_id = w.id AND d.delivered_at IS NOT NULL) AS delivered,
              (SELECT count(*) FROM webhook_deliveries d WHERE d.endpoint_id = w.id AND d.failed_at IS NOT NULL) AS failed
       FROM webhook_endpoints w ORDER BY w.id`,
    ),
    insertEndpoint: db.prepare<[string, string, number, number, number, number]>(
      `INSERT INTO webhook_endpoints (url, secret, presence_accepted, presence_refused, presence_corrected, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    deleteEndpoint: db.prepare<[number]>('DELETE FROM webhook_endpoints WHERE id = ?'),
    updateEndpoint: db.prepare<[string, number, number, number, number]>(
      `UPDATE webhook_endpoints SET url = ?, presence_accepted = ?, presence_refused = ?, presence_corrected = ?
       WHERE id = ?`,
    ),
    endpoint: db.prepare<
      [number],
      { url: string; presence_accepted: number; presence_refused: number; presence_corrected: number }
    >(
      'SELECT url, presence_accepted, presence_refused, presence_corrected FROM webhook_endpoints WHERE id = ?',
    ),
    deliveries: db.prepare<[number], DeliveryRow>(
      `SELECT id, endpoint_id, message_id, event_type, created_at, next_at, attempts, last_at,
              last_status, last_error, delivered_at, failed_at
       FROM webhook_deliveries ORDER BY id DESC LIMIT ?`,
    ),
    due: db.prepare<[number, number, number], { id: number }>(
      `SELECT id FROM webhook_deliveries
       WHERE ${OPEN} AND next_at <= ? AND (lease_until IS NULL OR lease_until <= ?)
       ORDER BY next_at, id LIMIT ?`,
    ),
    lease: db.prepare<[number, number]>('UPDATE webhook_deliveries SET lease_until = ? WHERE id = ?'),
    claimed: db.prepare<[number], ClaimedDelivery>(
      `SELECT d.id, w.url, w.secret AS sealed_secret, d.message_id, d.body, d.attempts
       FROM webhook_deliveries d JOIN webhook_endpoints w ON w.id = d.endpoint_id WHERE d.id = ?`,
    ),
    record: db.prepare(
      `UPDATE webhook_deliveries SET attempts = attempts + 1, lease_until = NULL, last_at = @at,
         last_status = @status, last_error = @error,
         delivered_at = CASE WHEN @delivered = 1 THEN coalesce(delivered_at, @at) ELSE delivered_at END,
         failed_at = CASE WHEN @delivered = 0 AND @retryAt IS NULL THEN @at ELSE failed_at END,
         next_at = coalesce(@retryAt, next_at)
       WHERE id = @id AND ${OPEN}`,
    ),

    removeEnded: db.prepare<[number]>(
      `DELETE FROM webhook_deliveries
       WHERE (delivered_at IS NOT NULL OR failed_at IS NOT NULL) AND coalesce(delivered_at, failed_at) < ?`,
    ),
  };

  // The group starts with an immediate transaction, so the write lock is held before the due rows
  // are read and two processes cannot lease the same one. With now 1000 and leaseUntil 1500, a
  // delivery due at 900 is taken; a claim at 1200 passes over it, and one at 1500 takes it again
  // if no outcome was recorded.
  const claim = db.transaction((now: number, leaseUntil: number, limit: number): ClaimedDelivery[] =>
    q.due.all(now, now, limit).map(({ id }) => {
      q.lease.run(leaseUntil, id);
      // The join gives no row for a delivery without its endpoint, so the `!` relies on deliveries
      // not outliving theirs. `attempts` is the count before this attempt: leasing does not raise
      // it.
      return q.claimed.get(id)!;
    }),
  );
  // One transaction for the whole list: if one outcome fails, none of them is recorded.
  const record = db.transaction((outcomes: readonly AttemptOutcome[]) => {
    for (const o of outcomes) {
      // With attempts at 2 and at = 1000, each case makes attempts 3 and clears the lease.
      // Delivered sets delivered_at to 1000; not delivered with retryAt 5000 moves next_at there
      // and leaves the delivery open; not delivered with retryAt null sets failed_at to 1000. A
      // delivery already ended matches no row, so a late outcome changes nothing.
      q.record.run({
        id: o.id,
        at: o.at,
        status: o.status,
        error: o.error,
        delivered: o.delivered ? 1 : 0,
        retryAt: o.retryAt,
      });
    }
  });

  return {
    endpoints: () =>
      later(() =>
        q.endpoints.all().map(({ presence_accepted, presence_refused, presence_corrected, ...row }) => ({
          ...row,
          events: eventsOf({ presence_accepted, presence_refused, presence_corrected }),
        })),
      ),
    addEndpoint: (e: NewEndpoint, by) =>
      later(() =>
        db.transaction(() => {
          // better-sqlite3 types the row id as number or bigint; the activity entry and the caller
          // get a plain number.
          const id = Number(
            q.insertEndpoint.run(
              e.url,
              e.sealedSecret,
              e.events.includes('presence.accepted') ? 1 : 0,
              e.events.includes('presence.refused') ? 1 : 0,
              e.events.includes('presence.corrected') ? 1 : 0,
              e.createdAt,
            ).lastInsertRowid,
          );
          // In the insert's transaction, so neither is stored without the other. The sealed secret
          // is left out of the entry.
          recordActivity(db, {
            organiser: by,
            action: 'webhook.create',
            before: null,
            after: { id, url: e.url, events: e.events },
          });
          return id;
        })(),
      ),
    updateEndpoint: (id, change, by) =>
      later(() =>
        db.transaction(() => {
          // Read before the update, which overwrites the values the entry's `before` needs. An
          // unknown id returns false with nothing written.
          const row = q.endpoint.get(id);
          if (!row) return false;
          q.updateEndpoint.run(
            change.url,
            change.events.includes('presence.accepted') ? 1 : 0,
            change.events.includes('presence.refused') ? 1 : 0,
            change.events.includes('presence.corrected') ? 1 : 0,
            id,
          );
          const events = eventsOf({
            presence_accepted: row.presence_accepted,
            presence_refused: row.presence_refused,
            presence_corrected: row.presence_corrected,
          });
          recordActivity(db, {
            organiser: by,
            action: 'webhook.update',
            before: { id, url: row.url, events },
            after: { id, url: change.url, events: [...change.events] },
          });
          return true;
        })(),
      ),
    removeEndpoint: (id, by) =>
      later(() =>
        db.transaction(() => {
          const row = q.endpoint.get(id);
          // The row has to be read first, as its address and events are gone after the delete.
          if (!row || q.deleteEndpoint.run(id).changes !== 1) return false;
          const events = eventsOf({
            presence_accepted: row.presence_accepted,
            presence_refused: row.presence_refused,
            presence_corrected: row.presence_corrected,
          });
          recordActivity(db, {
            organiser: by,
            action: 'webhook.remove',
            before: { id, url: row.url, events },
            after: null,
          });
          return true;
        })(),
      ),
    deliveries: (limit) => later(() => q.deliveries.all(limit)),
    // Through the presences' grouped commit: one write lock, one transaction with them.
    claim: (now, leaseUntil, limit) => apart(db, grouped, () => claim(now, leaseUntil, limit)),
    record: (outcomes) => apart(db, grouped, () => record(outcomes)),
    // The claim's own query with a limit of 1, but nothing is leased: deliveries under a running
    // lease don't count, and a true answer reserves nothing.
    anyDue: (now) => later(() => q.due.all(now, now, 1).length > 0),
    // Strictly before: with 1000, a delivery ended at 999 goes and one ended at 1000 stays. Open
    // ones are kept whatever their age. Resolves with the number removed.
    removeEnded: (before) => apart(db, grouped, () => q.removeEnded.run(before).changes),
  };
}
