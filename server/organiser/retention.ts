/** The owner's retention settings: how long positions, refused attempts and presences are kept. */
import type { FastifyInstance } from 'fastify';
import { readRetentionSettings } from '../domain/retention';
import type { OrganiserOptions } from './options';
import { problem, sendJson } from './reply';

export function registerRetention(app: FastifyInstance, options: OrganiserOptions): void {
  const store = options.store.organiser;
  app.get('/admin/api/retention', async (_request, reply) =>
    sendJson(reply, 200, { retention: await store.retentionSettings() }),
  );
  app.put<{ Body: unknown }>('/admin/api/retention', async (request, reply) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return problem(reply, 400, 'The request could not be read.');
    const read = readRetentionSettings(body as Record<string, unknown>);
    if ('problems' in read)
      return problem(reply, 422, 'Please correct the marked fields.', { problems: read.problems });
    // Activity record: "retention settings changed", before and after.
    await store.saveRetentionSettings(read.settings);
    return sendJson(reply, 200, { retention: read.settings });
  });
}
