/**
 * The built web app, served on the server's own origin so that the web build needs no CORS, with a
 * Content-Security-Policy that allows only this origin (plus WebAssembly for the barcode decoder and
 * inline styles for the UI toolkit's components).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { contentSecurityPolicy } from './contentSecurityPolicy';

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy('', 'header');

export const NOT_BUILT_MESSAGE =
  'The web app is not built yet. Run "npm run build" (or "npm start", which builds it), then start the server again.\n';

/** Headers for a page (or anything a browser may show as one): the policy, no sniffing, no referrer. */
export function setPageHeaders(reply: FastifyReply): void {
  reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
}

export interface WebAppOptions {
  /** The folder of the built web app. */
  readonly root: string;
}

/** Serves `root` (index.html at "/"); when it holds no built app, "/" says how to build one. */
export async function webAppPlugin(web: FastifyInstance, { root }: WebAppOptions): Promise<void> {
  web.addHook('onSend', (_request, reply, payload, done) => {
    setPageHeaders(reply);
    done(null, payload);
  });
  if (!existsSync(join(root, 'index.html'))) {
    web.get('/', async (_request, reply) =>
      reply.code(503).header('content-type', 'text/plain; charset=utf-8').send(NOT_BUILT_MESSAGE),
    );
    return;
  }
  await web.register(fastifyStatic, {
    root,
    index: ['index.html'],
    // Every file is checked again on each load (ETag), so that a new build shows at once.
    maxAge: 0,
    // The organiser page is served under /admin/, behind its sign-in, never as a plain file.
    allowedPath: (pathName) => pathName !== '/admin.html',
    setHeaders(reply, path) {
      if (path.endsWith('.html')) reply.header('cache-control', 'no-cache');
    },
  });
}
