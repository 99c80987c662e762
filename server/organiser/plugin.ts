/**
 * Everything for the people who run meetings, under /admin/: the pages, their JSON API, the room's
 * QR code and live list, and the reports of a meeting's presences. Registered only when a token is
 * set; one encapsulated plugin, so that its cookie, its JSON bodies and its hooks stay its own.
 */
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import { registerOrganiserApi } from './api';
import { organiserOnly, registerSignIn } from './auth';
import { registerEmployeeFiles } from './employeeFiles';
import { registerLiveList } from './liveList';
import type { OrganiserOptions } from './options';
import { registerPages } from './pages';
import { registerReports } from './reports';
import { registerRetention } from './retention';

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
  registerSignIn(organiser, options);
  registerPages(organiser, options);
  organiser.register(async (guarded) => {
    guarded.addHook('preHandler', organiserOnly);
    registerReports(guarded, options);
    registerOrganiserApi(guarded, options);
    registerEmployeeFiles(guarded, options);
    registerRetention(guarded, options);
    registerLiveList(guarded, options);
  });
}
