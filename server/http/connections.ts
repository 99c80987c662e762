/**
 * Open connections under a cap, and a shutdown that does not wait for slow clients.
 *
 * A client that sends its request a byte at a time holds a connection (and a file descriptor) for
 * as long as the request timeout lets it. Below the process's file limit, the server keeps at most
 * `maxConnections` open; when a new one would go over, one waiting without a whole request is
 * closed to make room: first the one whose incomplete request has been arriving longest (a
 * trickler), then the one idle longest after an answer (kept alive), and only when neither is
 * open the one waiting longest that has sent nothing yet. So while a trickler is open, no
 * connection whose bytes are still on their way in (a normal request, perhaps) is closed for a
 * newcomer. A connection whose request has arrived whole is never closed that way, so normal
 * requests keep being answered while such clients come and go, however many reconnect at once.
 *
 * On shutdown, connections waiting for a request (idle keep-alive, trickling) are closed at once;
 * those whose request is being answered are closed as soon as their answer has gone out. */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** File descriptors kept free for the database, logs and the process's own needs. */
const RESERVED_FILES = 64;
const MOST_CONNECTIONS = 10_000;
const FALLBACK_CONNECTIONS = 1000;

/** The process's limit of open files (Linux), or undefined where it cannot be read. */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(limits, 'utf8'))?.[1];
    if (line === undefined) return undefined;
    return line === 'unlimited' ? Infinity : Number(line);
  } catch {
    return undefined;
  }
}

/** The default cap: what the file limit (null: unknown) leaves room for, at most 10,000. */
export function defaultMaxConnections(fileLimit: number | null = openFileLimit() ?? null): number {
  if (fileLimit === null) return FALLBACK_CONNECTIONS;
  return Math.max(16, Math.min(MOST_CONNECTIONS, fileLimit - RESERVED_FILES));
}

const BUSY = Symbol('request being answered');
const GUARD = Symbol('connection guard');
/** Bytes the connection had sent when its last request was answered (undefined: none answered). */
const ANSWERED_AT = Symbol('bytes read at the last answer');
type Tracked = Socket & { [BUSY]?: boolean; [GUARD]?: ConnectionGuard; [ANSWERED_AT]?: number };

/**
 * The connection is no longer one of the guard's: it has become a long-lived stream (a live list),
 * which has a budget of its own, so it neither takes the room kept for requests nor is closed to
 * make room.
 */
export function leaveConnectionGuard(socket: Socket | null): void {
  const tracked = socket as Tracked | null;
  tracked?.[GUARD]?.release(tracked);
}

export class ConnectionGuard {
  /** Connections with no request being answered, in the order they began to wait (oldest first). */
  private readonly waiting = new Set<Tracked>();
  private busy = 0;
  private closing = false;

  constructor(private readonly maxConnections: number) {}

  get open(): number {
    return this.waiting.size + this.busy;
  }

  /** Watches the connections of `app`'s server; call before it listens. */
  attach(app: FastifyInstance): void {
    const server: Server = app.server;
    server.on('connection', (socket: Tracked) => this.connected(socket));
    // A request is whole once its body has arrived (at once for one without a body).
    server.on('request', (request: IncomingMessage) => {
      const socket = request.socket as Tracked;
      if (request.complete) this.answering(socket);
      else request.once('end', () => this.answering(socket));
    });
    // And at the latest from preHandler on: its body has been read.
    app.addHook('preHandler', (request, _reply, done) => {
      this.answering(request.raw.socket as Tracked);
      done();
    });
    app.addHook('onResponse', (request, _reply, done) => {
      this.answered(request.raw.socket as Tracked);
      done();
    });
    app.addHook('preClose', (done) => {
      this.shutdown();
      done();
    });
  }

  private connected(socket: Tracked): void {
    if (this.closing) {
      socket.destroy();
      return;
    }
    this.waiting.add(socket);
    socket[GUARD] = this;
    socket.once('close', () => {
      if (socket[GUARD] !== this) return; // released: a stream's
      if (socket[BUSY]) this.busy--;
      else this.waiting.delete(socket);
      socket[BUSY] = false;
    });
    if (this.open > this.maxConnections) {
      const victim = this.victim()!;
      this.waiting.delete(victim);
      victim.destroy();
    }
  }

  /** The waiting connection to close for room: see the top of this file. */
  private victim(): Tracked | undefined {
    let idle: Tracked | undefined;
    let silent: Tracked | undefined;
    for (const socket of this.waiting) {
      const answeredAt = socket[ANSWERED_AT];
      if (socket.bytesRead > (answeredAt ?? 0)) return socket;
      if (answeredAt !== undefined) idle ??= socket;
      else silent ??= socket;
    }
    return idle ?? silent;
  }

  /** See `leaveConnectionGuard`. */
  release(socket: Tracked): void {
    if (socket[GUARD] !== this) return;
    socket[GUARD] = undefined;
    if (socket[BUSY]) this.busy--;
    else this.waiting.delete(socket);
    socket[BUSY] = false;
  }

  private answering(socket: Tracked | null): void {
    if (!socket || socket[BUSY] || !this.waiting.delete(socket)) return;
    socket[BUSY] = true;
    this.busy++;
  }

  /** The connection waits for its next request from now on (it goes to the end of the queue). */
  private answered(socket: Tracked | null): void {
    if (!socket || socket.destroyed || socket[GUARD] !== this) return;
    if (socket[BUSY]) {
      socket[BUSY] = false;
      this.busy--;
    } else if (!this.waiting.delete(socket)) {
      return; // not one of ours (an injected request), or already closed
    }
    socket[ANSWERED_AT] = socket.bytesRead;
    if (this.closing) socket.destroySoon();
    else this.waiting.add(socket);
  }

  /** Stops taking connections and closes every one that is not being answered. */
  shutdown(): void {
    this.closing = true;
    for (const socket of this.waiting) socket.destroy();
    this.waiting.clear();
  }
}
