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
import { registerLiveList } from './liveList';
import type { OrganiserOptions } from './options';
import { registerPages } from './pages';
import { registerReports } from './reports';

export async function organiserPlugin(organiser: FastifyInstance, options: OrganiserOptions): Promise<void> {
  await organiser.register(fastifyCookie);
  // The API reads small JSON bodies; the app's protocol keeps its own strict form parser.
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
  const context = organiserContext(options);
  registerAccess(organiser, context);
  registerPages(organiser, context);
  registerAccountRoutes(organiser, context);
  registerSso(organiser, context);
  registerReports(organiser, context);
  registerOrganiserApi(organiser, context);
  registerLiveList(organiser, context);
}
