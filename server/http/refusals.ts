/**
 * Requests refused before any route runs: those that Node's HTTP parser cannot read (a broken or
 * doubled Content-Length, Content-Length together with chunked encoding, a method it does not know,
 * headers over the size limit), those that take too long to arrive, and addresses that cannot be
 * decoded. Each gets an answer in the protocol's JSON shape with `nosniff` and one log line, and
 * nothing of the request is echoed back or logged.
 */
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { rawAnswer, sendAnswer, type Answer, type RefusalAnswer } from './reply';

export const UNREADABLE = 'The request could not be read.';
export const POST_ONLY = 'This address takes only POST requests.';

/** How a refusal made before any route looks: the shape for its address, and which addresses take POST only. */
export interface RefusalShape {
  readonly answer: RefusalAnswer;
  readonly postOnlyPaths: readonly string[];
}

/** The path of a request line, read from the first bytes only to choose the answer's shape. */
function requestLinePath(raw: unknown): string {
  if (!Buffer.isBuffer(raw)) return '';
  const match = /^[!-~]+ (\/[^?\s]*)/.exec(raw.subarray(0, 256).toString('latin1'));
  return match?.[1] ?? '';
}

interface ClientError extends Error {
  readonly code?: string;
  /** What Node had read of the request (a Buffer). */
  readonly rawPacket?: unknown;
}

/** The status and sentence for an error of Node's HTTP server, by its code. */
function refusalFor(
  error: ClientError,
  path: string,
  how: RefusalShape,
): { answer: Answer; headers: Record<string, string> } {
  const badRequest = how.answer;
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return {
        answer: badRequest(path, 408, 'The request took too long to arrive. Please try again.'),
        headers: {},
      };
    case 'HPE_HEADER_OVERFLOW':
      return { answer: badRequest(path, 431, 'The request headers are too large.'), headers: {} };
    case 'HPE_INVALID_METHOD':
      // Node's parser knows a fixed list of methods and refuses any other before a route can run.
      return how.postOnlyPaths.includes(path)
        ? { answer: badRequest(path, 405, POST_ONLY), headers: { Allow: 'POST' } }
        : { answer: badRequest(path, 501, 'The server does not know this method.'), headers: {} };
    default:
      return { answer: badRequest(path, 400, UNREADABLE), headers: {} };
  }
}

/**
 * Fastify's `clientErrorHandler`: answers on the socket itself (the request never became one that
 * Fastify routes) and closes the connection, as Node's own handler does.
 */
export function clientErrorHandler(log: () => FastifyBaseLogger | undefined, how: RefusalShape) {
  return (error: ClientError, socket: Socket): void => {
    // A connection reset by the client: nobody to answer, nothing refused.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const path = requestLinePath(error.rawPacket);
    const { answer, headers } = refusalFor(error, path, how);
    log()?.info({ status: answer.status, reason: error.code ?? 'unknown' }, 'request refused');
    if (socket.writable && socket.bytesWritten === 0) socket.write(rawAnswer(answer, headers));
    socket.destroy();
  };
}

/**
 * Fastify's `frameworkErrors`: an address that cannot be decoded, and the like. Such a request
 * never reaches the routes, so its log line is written here.
 */
export function frameworkErrors(logRefusals: boolean, badRequest: RefusalAnswer) {
  return (error: Error & { code?: string }, request: FastifyRequest, reply: FastifyReply): void => {
    if (logRefusals) request.log.info({ status: 400, reason: error.code ?? 'unknown' }, 'request refused');
    void sendAnswer(reply, badRequest(request.url.split('?', 1)[0]!, 400, UNREADABLE));
  };
}
