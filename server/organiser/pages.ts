/**
 * The organiser pages: one built page, admin.html, draws each of them. Without a session a page is
 * answered 401 and shows the sign-in form, which brings the organiser back to the page they asked for.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { setPageHeaders } from '../http/webApp';
import { ORGANISER_PAGES } from './contract';
import type { OrganiserOptions } from './options';

/** Paths of the organiser pages; each is drawn by the one built page. */
export const PAGE_PATHS: readonly string[] = Object.values(ORGANISER_PAGES);

/** Pages that anybody may open: they sign in, or take an invitation. */
const OPEN_PAGES: ReadonlySet<string> = new Set([ORGANISER_PAGES.signIn, ORGANISER_PAGES.invitation]);

export const ORGANISER_PAGE_FILE = 'admin.html';

export function registerPages(app: FastifyInstance, options: Pick<OrganiserOptions, 'webRoot'>): void {
  const pageFile = options.webRoot === false ? undefined : join(options.webRoot, ORGANISER_PAGE_FILE);
  for (const url of PAGE_PATHS) {
    app.get(url, { config: { access: 'anyone' } }, async (request, reply) => {
      setPageHeaders(reply);
      reply.header('cache-control', 'no-store');
      if (pageFile === undefined || !existsSync(pageFile)) {
        return reply
          .code(503)
          .header('content-type', 'text/plain; charset=utf-8')
          .send(
            'The organiser pages are not built yet. Run "npm run build" (or "npm start"), then start the server again.\n',
          );
      }
      const status = request.principal !== undefined || OPEN_PAGES.has(url) ? 200 : 401;
      return reply
        .code(status)
        .header('content-type', 'text/html; charset=utf-8')
        .send(readFileSync(pageFile));
    });
  }
}
