/**
 * How every answer of the attendance protocol goes out: JSON in UTF-8, never sniffed as anything
 * else. Also as raw bytes, for refusals made before Fastify has a reply (a request that Node's HTTP
 * parser could not read, or one that took too long to arrive).
 */
import { STATUS_CODES } from 'node:http';
import type { FastifyReply } from 'fastify';

/** An answer in the protocol's JSON shape: its status and its body. */
export interface Answer {
  readonly status: number;
  readonly body: unknown;
}

/**
 * The answer to a request refused at `path`, in the shape that fits the address (the features'
 * composition hands it in, so that the refusals made here know no feature).
 */
export type RefusalAnswer = (path: string, status: number, message: string) => Answer;

export const JSON_TYPE = 'application/json; charset=utf-8';

export function sendAnswer(reply: FastifyReply, answer: Answer): FastifyReply {
  return reply
    .code(answer.status)
    .header('content-type', JSON_TYPE)
    .header('x-content-type-options', 'nosniff')
    .send(JSON.stringify(answer.body));
}

/** A whole HTTP/1.1 answer that closes the connection, for writing straight to a socket. */
export function rawAnswer(answer: Answer, extraHeaders: Record<string, string> = {}): string {
  const body = Buffer.from(JSON.stringify(answer.body), 'utf8');
  const headers = {
    'Content-Type': JSON_TYPE,
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': String(body.length),
    Connection: 'close',
    ...extraHeaders,
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return `HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status] ?? ''}\r\n${head}\r\n${body.toString('utf8')}`;
}
