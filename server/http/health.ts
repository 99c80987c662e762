/**
 * For a load balancer: 200 while this instance can store a presence now, 503 when it cannot: the
 * database does not answer within 2 s, or it answers but would not store a presence (a full disk, a
 * read-only database, the last presences refused). A `SELECT 1` alone says nothing of the second.
 */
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
  /** Resolves when a presence could be stored now; rejects saying why not. */
  readonly writable: () => Promise<unknown>;
}

export async function healthPlugin(app: FastifyInstance, options: HealthOptions): Promise<void> {
  app.get(HEALTH_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const refuse = (message: string) =>
      sendAnswer(reply, { status: 503, body: { statusCode: '503', message } });
    try {
      await withTimeout(options.ping(), HEALTH_TIMEOUT_MS);
    } catch (error) {
      request.log.warn({ err: error }, 'health check: the database cannot be reached');
      return refuse('The database cannot be reached.');
    }
    try {
      await withTimeout(options.writable(), HEALTH_TIMEOUT_MS);
    } catch (error) {
      request.log.warn({ err: error }, 'health check: the database cannot store presences now');
      return refuse('The database cannot store presences now.');
    }
    return sendAnswer(reply, {
      status: 200,
      body: { statusCode: '200', message: 'The database is reachable.' },
    });
  });
}
