/** The room page's flags of likely proxies: computed from the meeting's presences when asked. */
import type { FastifyInstance } from 'fastify';
import { proxyFlags } from '../domain/proxyFlags';
import { ORGANISER_API, type ProxyFlags } from './contract';
import type { OrganiserOptions } from './options';
import { problem, sendJson } from './reply';

/**
 * Registers one reading route, open to door staff too; the flags are worked out anew for each
 * request and nothing is stored.
 */
export function registerProxyFlags(app: FastifyInstance, options: OrganiserOptions): void {
  app.get<{ Params: { code: string } }>(
    ORGANISER_API.flags,
    { config: { access: { role: 'door', meeting: true } } },
    async (request, reply) => {
      const meeting = await options.store.meeting(request.params.code);
      if (!meeting) return problem(reply, 404, 'No meeting has this code.');
      const presences = await options.store.presences(meeting.id);
      // The sources are optional: without them the list of bursts is empty and the flags rest on
      // the presences alone.
      const bursts = options.sources?.bursts(meeting.id, options.now()) ?? [];
      // Each flag and its `emp_nos` are copied into new objects for the body.
      const body: ProxyFlags = {
        flags: proxyFlags(presences, bursts).map((f) => ({ ...f, emp_nos: [...f.emp_nos] })),
      };
      return sendJson(reply, 200, body);
    },
  );
}
