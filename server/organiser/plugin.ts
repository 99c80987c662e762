/**
 * Everything for the people who run meetings, under /admin/: the pages, their JSON API, the room's
 * QR code and live list, the reports of a meeting's presences, and the organisers' accounts. One
 * encapsulated plugin, so that its cookie, its JSON bodies and its hooks stay its own.
 */
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import { registerOrganiserApi } from './api';
import { organiserContext, registerAccess } from './auth';
import { registerAccountRoutes } from './accountsApi';
import { registerSso } from './sso';
import { registerEmployeeFiles } from './employeeFiles';
import { registerLiveList } from './liveList';
import { LiveStreams } from './liveStreams';
import type { OrganiserOptions } from './options';
import { registerPages } from './pages';
import { registerReports } from './reports';
import { registerReportsAcross } from './reportsAcross';
import { registerProxyFlags } from './flags';
import { registerRetention } from './retention';
import { registerCorrections } from './corrections';
import { registerWebhookApi } from '../webhooks/api';
import { registerRoomCode } from './roomCode';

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
  const accounts = options.store.accounts;
  const streams = new LiveStreams({
    store: options.store.organiser,
    sessionValid: async (digest, now) => (await accounts.session(digest, now)) !== undefined,
    personalTokenValid: async (digest, now) => (await accounts.apiTokenOrganiser(digest, now)) !== undefined,
    meetingsOf: async (id) => {
      const organiser = await accounts.organiser(id);
      if (!organiser) return undefined;
      return organiser.role === 'owner' ? 'all' : new Set(await accounts.meetingIdsOf(id));
    },
    budget: options.streamBudget,
    pollMs: options.livePollMs ?? 200,
    lookBack: options.store.engine === 'postgres',
    now: options.now,
    ...(options.liveRecheckMs === undefined ? {} : { recheckMs: options.liveRecheckMs }),
    onError: (error) => organiser.log.error({ err: error }, 'live list could not read the database'),
  });
  const context = organiserContext(options, streams);
  registerAccess(organiser, context);
  registerPages(organiser, context);
  registerAccountRoutes(organiser, context);
  registerSso(organiser, context);
  registerReports(organiser, context);
  registerReportsAcross(organiser, context);
  registerProxyFlags(organiser, context);
  registerCorrections(organiser, context);
  registerOrganiserApi(organiser, context);
  registerLiveList(organiser, context);
  registerRetention(organiser, context);
  // The import's CSV body parser stays the import's own.
  organiser.register(async (files) => registerEmployeeFiles(files, context));
  registerRoomCode(organiser, context);
  registerWebhookApi(organiser, options.webhooks, options.now);
}
