/**
 * A folder served on 127.0.0.1 (a free port), for the benchmark's own pages. Cross-origin isolated
 * (the pages load nothing from elsewhere): a page's and its workers' clock then counts in steps of
 * microseconds, where WebKit's otherwise counts in whole milliseconds, too coarse for a 5 ms pass.
 */
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

export async function serveFolder(root: string): Promise<StaticServer> {
  const app = Fastify({ logger: false });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
  });
  await app.register(fastifyStatic, { root, index: ['index.html'] });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return { origin, close: () => app.close() };
}
