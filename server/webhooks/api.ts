/**
 * The webhooks page's API: the endpoints (list, add, remove) and the log of the deliveries. Behind
 * the organisers' sign-in, as the rest of the API.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { formatInstant } from '../domain/validation';
import {
  NewWebhookEndpoint,
  ORGANISER_API,
  type WebhookDelivery,
  type WebhookEndpoint,
  type WebhooksData,
} from '../organiser/contract';
import { actorOf } from '../organiser/access';
import { problem, sendJson } from '../organiser/reply';
import { WEBHOOK_EVENTS, type DeliveryRow, type EndpointRow, type WebhookEvent } from '../store/webhooks';
import { newSecret, secretKey } from './signature';
import type { Webhooks } from './webhooks';

/** The deliveries the page's log shows. */
export const LOG_LENGTH = 100;
/**
 * Counted on the trimmed text, before it is parsed: 2000 characters pass, 2001 are refused.
 */
const MAX_URL_LENGTH = 2000;
const CORRECT_FIELDS = 'Please correct the marked fields.';

/**
 * The spread sends each field of the row to the page, so a field added to EndpointRow goes out as
 * well. Only the creation time changes form, and the events are copied so that the reply does not
 * share the row's array.
 */
function endpointJson(e: EndpointRow): WebhookEndpoint {
  return { ...e, events: [...e.events], created_at: formatInstant(e.created_at) };
}

function deliveryJson(d: DeliveryRow): WebhookDelivery {
  // One of the two times is enough to end a delivery. An ended one reports no next attempt,
  // whatever next_at the row still holds.
  const ended = d.delivered_at !== null || d.failed_at !== null;
  // The state is derived from the two times, with delivered_at looked at first: a row with both
  // set reads as delivered, one with only failed_at as failed, one with neither as pending.
  return {
    id: d.id,
    endpoint_id: d.endpoint_id,
    message_id: d.message_id,
    event_type: d.event_type,
    created_at: formatInstant(d.created_at),
    state: d.delivered_at !== null ? 'delivered' : d.failed_at !== null ? 'failed' : 'pending',
    attempts: d.attempts,
    last_at: d.last_at === null ? null : formatInstant(d.last_at),
    last_status: d.last_status,
    last_error: d.last_error,
    next_at: ended ? null : formatInstant(d.next_at),
  };
}

/** Why the URL cannot be an endpoint's, or undefined. */
export function urlProblem(text: string, webhooks: Pick<Webhooks, 'policy'>): string | undefined {
  if (text === '') return 'Please enter the URL the events are sent to.';
  if (text.length > MAX_URL_LENGTH) return `The URL is too long: at most ${MAX_URL_LENGTH} characters.`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'The URL must be a web address such as https://hr.example.com/attendance.';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    return 'The URL must start with https:// or http://.';
  if (url.username !== '' || url.password !== '')
    return 'The URL must not hold a user name or password: the signature tells the receiver who sends.';
  // Only a host written as an address is judged here. A name such as hr.example.com gives
  // undefined and passes, since what it resolves to is known only when a connection is made; the
  // policy's lookup checks it then.
  return webhooks.policy.literalProblem(url.hostname);
}

/** The address and events of an endpoint as sent, with the problem of each field that has one. */
function readTarget(
  body: { url?: string; events?: string[] },
  webhooks: Webhooks,
): { url: string; events: WebhookEvent[]; problems: Record<string, string> } {
  const url = (body.url ?? '').trim();
  // A repeated event is kept once, at its first place: a, b, a becomes a, b.
  const events = [...new Set(body.events ?? [])];
  const problems: Record<string, string> = {};
  const badUrl = urlProblem(url, webhooks);
  if (badUrl) problems.url = badUrl;
  // The empty list needs its own test, because every() is true for an empty array and would let it
  // through.
  if (events.length === 0) problems.events = 'Please choose at least one event.';
  else if (!events.every((e): e is WebhookEvent => (WEBHOOK_EVENTS as readonly string[]).includes(e)))
    problems.events = `The events must be among ${WEBHOOK_EVENTS.join(', ')}.`;
  // The cast holds only when problems has no events entry, so callers must look at problems before
  // they use url or events.
  return { url, events: events as WebhookEvent[], problems };
}

export const WEBHOOKS_OFF =
  "Webhooks are off: set WEBHOOK_KEY (16 characters or more) in the server's settings; it seals the endpoints' secrets.";

/** The webhooks page's API; without webhooks (no key to seal secrets with), each route says so. */
export function registerWebhookApi(
  app: FastifyInstance,
  webhooks: Webhooks | undefined,
  now: () => number,
): void {
  // Presences leave for other systems: only owners see and change where to.
  const owner = { config: { access: { role: 'owner' as const } } };
  // The same four routes are registered either way, so the page gets a 409 with the reason instead
  // of a 404.
  if (!webhooks) {
    const off = async (_request: unknown, reply: FastifyReply) => problem(reply, 409, WEBHOOKS_OFF);
    app.get(ORGANISER_API.webhooks, owner, off);
    app.post(ORGANISER_API.webhooks, owner, off);
    app.put(ORGANISER_API.webhook, owner, off);
    app.delete(ORGANISER_API.webhook, owner, off);
    return;
  }
  const { store } = webhooks;

  app.get(ORGANISER_API.webhooks, owner, async (_request, reply) => {
    const [endpoints, deliveries] = await Promise.all([store.endpoints(), store.deliveries(LOG_LENGTH)]);
    const body: WebhooksData = {
      endpoints: endpoints.map(endpointJson),
      deliveries: deliveries.map(deliveryJson),
    };
    return sendJson(reply, 200, body);
  });

  app.post<{ Body: unknown }>(ORGANISER_API.webhooks, owner, async (request, reply) => {
    const read = NewWebhookEndpoint.safeParse(request.body);
    if (!read.success) return problem(reply, 400, 'The request could not be read.');
    const { url, events, problems } = readTarget(read.data, webhooks);
    // A missing secret and one of only spaces both become the empty string, which means one is to
    // be made.
    const given = (read.data.secret ?? '').trim();
    if (given !== '' && secretKey(given) === undefined)
      problems.secret =
        'The secret must be "whsec_" followed by 24 to 64 bytes in base64; or leave it empty to have one made.';
    // The secret's problem joins those of the URL and the events, so one reply marks all the wrong
    // fields. Nothing is stored before this point.
    if (Object.keys(problems).length > 0) return problem(reply, 422, CORRECT_FIELDS, { problems });

    const secret = given === '' ? newSecret() : given;
    // The store is handed the sealed secret, never the plain one, which is why the reply below has
    // to carry the plain secret to the owner.
    const id = await store.addEndpoint(
      {
        url,
        sealedSecret: webhooks.box.seal(secret),
        events,
        createdAt: now(),
      },
      actorOf(request.principal, now()),
    );
    const endpoint = (await store.endpoints()).find((e) => e.id === id)!;
    return sendJson(reply, 201, { endpoint: endpointJson(endpoint), secret });
  });

  // Another address or other events for an endpoint; its secret stays, so receivers go on checking.
  app.put<{ Params: { id: string }; Body: unknown }>(ORGANISER_API.webhook, owner, async (request, reply) => {
    // One to nine digits keep the number at 999999999 or less, within a 32-bit integer. "12a" or
    // "-1" gives undefined, which ends as a 404 below.
    const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : undefined;
    const read = NewWebhookEndpoint.safeParse(request.body);
    // Even an empty secret is refused here, though adding an endpoint takes it as a wish for a new
    // one.
    if (!read.success || read.data.secret !== undefined)
      return problem(
        reply,
        400,
        'Send {"url": "...", "events": ["..."]}: a secret cannot be changed, only made anew with a new endpoint.',
      );
    const { url, events, problems } = readTarget(read.data, webhooks);
    if (Object.keys(problems).length > 0) return problem(reply, 422, CORRECT_FIELDS, { problems });
    // The fields are checked before the number, so a bad URL for an unknown endpoint gets 422, not
    // 404. With an undefined id the || stops before the store is called.
    if (
      id === undefined ||
      !(await store.updateEndpoint(id, { url, events }, actorOf(request.principal, now())))
    )
      return problem(reply, 404, 'No webhook endpoint has this number.');
    const endpoint = (await store.endpoints()).find((e) => e.id === id)!;
    return sendJson(reply, 200, { endpoint: endpointJson(endpoint) });
  });

  app.delete<{ Params: { id: string } }>(ORGANISER_API.webhook, owner, async (request, reply) => {
    const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : undefined;
    // A malformed number and one the store did not remove get the same 404.
    if (id === undefined || !(await store.removeEndpoint(id, actorOf(request.principal, now()))))
      return problem(reply, 404, 'No webhook endpoint has this number.');
    return reply.code(204).send();
  });
}
