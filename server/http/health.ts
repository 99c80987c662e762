/** For a load balancer: 200 while this instance can reach its database, 503 when it cannot. */
import type { FastifyInstance } from 'fastify';
import { sendAnswer } from './reply';

export const HEALTH_PATH = '/healthz';
/** A database slower than this to answer the health check counts as unreachable. */
const HEALTH_TIMEOUT_MS = 2000;

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export interface HealthOptions {
  /** Resolves when the database answers. */
  readonly ping: () => Promise<unknown>;
}

export async function healthPlugin(app: FastifyInstance, options: HealthOptions): Promise<void> {
  app.get(HEALTH_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await withTimeout(options.ping(), HEALTH_TIMEOUT_MS);
      return sendAnswer(reply, {
        status: 200,
        body: { statusCode: '200', message: 'The database is reachable.' },
      });
    } catch (error) {
      request.log.warn({ err: error }, 'health check: the database cannot be reached');
      return sendAnswer(reply, {
        status: 503,
        body: { statusCode: '503', message: 'The database cannot be reached.' },
      });
    }
  });
}
