/** JSON answers of the organiser API, in the protocol's {"statusCode", "message"} shape when refused. */
import type { FastifyReply } from 'fastify';

const JSON_TYPE = 'application/json; charset=utf-8';

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply
    .code(status)
    .header('content-type', JSON_TYPE)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .send(JSON.stringify(body));
}

export function problem(reply: FastifyReply, status: number, message: string, extra: object = {}): FastifyReply {
  return sendJson(reply, status, { statusCode: String(status), message, ...extra });
}
