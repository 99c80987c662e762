/** The owner's retention settings: how long positions, refused attempts and presences are kept. */
import type { FastifyInstance } from 'fastify';
import { readRetentionSettings } from '../domain/retention';
import { actorOf } from './access';
import { ORGANISER_API } from './contract';
import type { OrganiserOptions } from './options';
import { problem, sendJson } from './reply';

/** Settings of the whole organisation: the owners' to read and to change. */
const OWNER = { config: { access: { role: 'owner' as const } } };

export function registerRetention(app: FastifyInstance, options: OrganiserOptions): void {
  const store = options.store.organiser;
  app.get(ORGANISER_API.retention, OWNER, async (_request, reply) =>
    sendJson(reply, 200, { retention: await store.retentionSettings() }),
  );
  app.put<{ Body: unknown }>(ORGANISER_API.retention, OWNER, async (request, reply) => {
    const body = request.body;
    // JSON such as `null`, `[]` or `5` parses without error, and `typeof` gives "object" for the
    // first two, so each needs its own test before the cast below.
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return problem(reply, 400, 'The request could not be read.');
    const read = readRetentionSettings(body as Record<string, unknown>);
    // Returning here keeps a refused body from reaching the store: the settings are saved whole or
    // not at all.
    if ('problems' in read)
      return problem(reply, 422, 'Please correct the marked fields.', { problems: read.problems });
    // Awaited before answering, so that a failed write rejects the handler instead of being
    // reported as 200. The answer repeats the settings as parsed, without reading them back from
    // the store.
    await store.saveRetentionSettings(read.settings, actorOf(request.principal, options.now()));
    return sendJson(reply, 200, { retention: read.settings });
  });
}
