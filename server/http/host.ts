/**
 * Requests must name this server. A page on any other name that resolves to the server's address
 * (DNS rebinding) would otherwise pass the Origin check, since its Origin matches the Host it sent.
 * Accepted: the names the server is set to answer for, loopback names ("localhost" and
 * "*.localhost", which no one else's page can have) and address literals (a page reached by its
 * address has that address as its origin, so nothing is rebound). The Host is the one the request
 * was sent to, or a trusted proxy's X-Forwarded-Host.
 */
import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { sendAnswer, type RefusalAnswer } from './reply';

export const UNKNOWN_HOST_MESSAGE = 'This server does not answer for this name.';

/** The name of a Host header without its port, in lower case and without a final dot. */
export function hostName(host: string): string {
  const text = host.trim().toLowerCase();
  const name = text.startsWith('[') ? text.slice(1, text.indexOf(']')) : text.split(':', 1)[0]!;
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

/** A name as the setting may give it: letters, digits, hyphens and dots. */
export function isServerName(text: string): boolean {
  return /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.?$/i.test(
    text.trim(),
  );
}

export function isLocalName(name: string): boolean {
  return name === 'localhost' || name.endsWith('.localhost') || isIP(name) !== 0;
}

/** An `onRequest` hook answering 421 in the protocol's shape to a request for another name. */
export function hostGuard(serverNames: readonly string[], badRequest: RefusalAnswer) {
  const own = new Set(serverNames.map(hostName));
  // Nearly every request names the server as the one before it did: that Host, once found to be
  // one of ours, is let through without being read again.
  let lastAccepted: string | undefined;
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const host = request.host;
    if (host === lastAccepted) return done();
    // HTTP/1.0 without a Host names nothing, so nothing can be rebound to it.
    const name = host ? hostName(host) : '';
    if (name === '' || own.has(name) || isLocalName(name)) {
      lastAccepted = host;
      return done();
    }
    void sendAnswer(reply, badRequest(request.url.split('?', 1)[0]!, 421, UNKNOWN_HOST_MESSAGE));
  };
}
