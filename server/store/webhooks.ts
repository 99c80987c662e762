/**
 * What webhooks read and write: the endpoints an owner adds, and the outbox of deliveries that the
 * database's triggers fill in the transactions that store presences and count refused attempts.
 * Both engines implement it (sqlite/webhooks.ts, postgres/webhooks.ts); the contract tests hold
 * them to it.
 */
import type { Actor } from './accounts';

/** The events an endpoint can be sent. */
export const WEBHOOK_EVENTS = ['presence.accepted', 'presence.refused', 'presence.corrected'] as const;
export type WebhookEvent = (typeof WEBHOOK_EVENTS)[number];

export interface NewEndpoint {
  readonly url: string;
  /** The signing key, sealed (see server/webhooks/secrets.ts). */
  readonly sealedSecret: string;
  readonly events: readonly WebhookEvent[];
  readonly createdAt: number;
}

/** An endpoint as the pages list it (never with its secret), with its deliveries counted. */
export interface EndpointRow {
  readonly id: number;
  readonly url: string;
  readonly events: readonly WebhookEvent[];
  readonly created_at: number;
  readonly pending: number;
  readonly delivered: number;
  readonly failed: number;
}

/** A delivery as the log shows it. */
export interface DeliveryRow {
  readonly id: number;
  readonly endpoint_id: number;
  readonly message_id: string;
  readonly event_type: string;
  readonly created_at: number;
  readonly next_at: number;
  readonly attempts: number;
  readonly last_at: number | null;
  readonly last_status: number | null;
  readonly last_error: string | null;
  readonly delivered_at: number | null;
  readonly failed_at: number | null;
}

/** A delivery taken to be sent now, with what sending it needs. */
export interface ClaimedDelivery {
  readonly id: number;
  readonly url: string;
  readonly sealed_secret: string;
  readonly message_id: string;
  readonly body: string;
  /** Attempts made before this one. */
  readonly attempts: number;
}

/** How an attempt went. */
export interface AttemptOutcome {
  readonly id: number;
  readonly at: number;
  /** The endpoint's HTTP status, or null when no answer came. */
  readonly status: number | null;
  /** Why it failed, in a sentence; null when delivered. */
  readonly error: string | null;
  /** Delivered (a 2xx answer). */
  readonly delivered: boolean;
  /** When to try again; null: given up (or delivered). */
  readonly retryAt: number | null;
}

export interface WebhookStore {
  endpoints(): Promise<EndpointRow[]>;
  /** Adds the endpoint, with `by`'s entry in the activity record (its address and events, never its secret). */
  addEndpoint(endpoint: NewEndpoint, by: Actor): Promise<number>;
  /**
   * Points the endpoint at another address and/or other events (its secret stays); false when no
   * endpoint has the id. Recorded like adding one, with the address and events before and after.
   * Deliveries still to be sent go to the new address.
   */
  updateEndpoint(
    id: number,
    change: { readonly url: string; readonly events: readonly WebhookEvent[] },
    by: Actor,
  ): Promise<boolean>;
  /** False when no endpoint has the id; its deliveries go with it; recorded like adding one. */
  removeEndpoint(id: number, by: Actor): Promise<boolean>;
  /** The newest deliveries first, at most `limit`. */
  deliveries(limit: number): Promise<DeliveryRow[]>;
  /**
   * Takes at most `limit` deliveries due at `now` that no other server holds, and holds them until
   * `leaseUntil`: until then no other server takes them.
   */
  claim(now: number, leaseUntil: number, limit: number): Promise<ClaimedDelivery[]>;
  /** Records the attempts' outcomes and lets the deliveries go. */
  record(outcomes: readonly AttemptOutcome[]): Promise<void>;
  /** Whether a delivery is due at `now` that no server holds (a read: cheap when none is). */
  anyDue(now: number): Promise<boolean>;
  /** Removes the deliveries that ended (delivered or given up) before `before`. */
  removeEnded(before: number): Promise<number>;
}

export function eventsOf(row: {
  presence_accepted: unknown;
  presence_refused: unknown;
  presence_corrected: unknown;
}): WebhookEvent[] {
  const events: WebhookEvent[] = [];
  if (row.presence_accepted === 1 || row.presence_accepted === true) events.push('presence.accepted');
  if (row.presence_refused === 1 || row.presence_refused === true) events.push('presence.refused');
  if (row.presence_corrected === 1 || row.presence_corrected === true) events.push('presence.corrected');
  return events;
}

/**
 * What was corrected: a presence marked by hand or removed, an employee excused from the meeting
 * or their excusal withdrawn (then the reason is the note withdrawn).
 */
export type CorrectionKind = 'marked-by-hand' | 'removed' | 'excused' | 'excusal-withdrawn';

/** What a correction tells the endpoints that chose 'presence.corrected'. */
export interface CorrectionEvent {
  readonly meeting: { readonly code: string; readonly title: string };
  readonly emp_no: string;
  readonly name: string;
  readonly correction: CorrectionKind;
  readonly reason: string;
  /** Who made it (an organiser's display name, or the admin token). */
  readonly by: string;
  readonly at: number;
}

/** The body of a correction's delivery, shaped as the other events' bodies are. */
export function correctionBody(c: CorrectionEvent): string {
  const at = new Date(c.at).toISOString();
  return JSON.stringify({
    type: 'presence.corrected',
    timestamp: at,
    data: {
      meeting_code: c.meeting.code,
      meeting_title: c.meeting.title,
      emp_no: c.emp_no,
      name: c.name,
      correction: c.correction,
      reason: c.reason,
      by: c.by,
      corrected_at: at,
    },
  });
}
