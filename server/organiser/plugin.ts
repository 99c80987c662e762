/**
 * Everything for the people who run meetings, under /admin/: the pages, their JSON API, the room's
 * QR code and live list, and the reports of a meeting's presences. Registered only when a token is
 * set; one encapsulated plugin, so that its cookie, its JSON bodies and its hooks stay its own.
 */
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import { registerOrganiserApi } from './api';
import { organiserOnly, registerSignIn } from './auth';
import { registerLiveList } from './liveList';
import { LiveStreams } from './liveStreams';
import type { OrganiserOptions } from './options';
import { registerPages } from './pages';
import { registerReports } from './reports';
import { registerReportsAcross } from './reportsAcross';
import { registerProxyFlags } from './flags';
import { registerWebhookApi } from '../webhooks/api';

export async function organiserPlugin(organiser: FastifyInstance, options: OrganiserOptions): Promise<void> {
  await organiser.register(fastifyCookie);
  // The API reads small JSON bodies and nothing else (a form would read as an empty object); the
  // app's protocol keeps its own strict form parser.
  organiser.removeAllContentTypeParsers();
  organiser.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(Object.assign(new Error('The request is not valid JSON.'), { statusCode: 400 }), undefined);
      }
    },
  );
  const streams = new LiveStreams({
    store: options.store.organiser,
    budget: options.streamBudget,
    pollMs: options.livePollMs ?? 200,
    lookBack: options.store.engine === 'postgres',
    now: options.now,
    ...(options.liveRecheckMs === undefined ? {} : { recheckMs: options.liveRecheckMs }),
    onError: (error) => organiser.log.error({ err: error }, 'live list could not read the database'),
  });
  registerSignIn(organiser, { ...options, endStreamsOfSession: (digest) => streams.endSession(digest) });
  registerPages(organiser, options);
  organiser.register(async (guarded) => {
    guarded.addHook('preHandler', organiserOnly);
    registerReports(guarded, options);
    registerReportsAcross(guarded, options);
    registerProxyFlags(guarded, options);
    registerOrganiserApi(guarded, options);
    registerLiveList(guarded, options, streams);
    if (options.webhooks) registerWebhookApi(guarded, options.webhooks, options.now);
  });
}
