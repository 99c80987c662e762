/**
 * An attendance server that misbehaves on purpose, for the fault tests: it serves the web app built
 * for this run (so the app calls this origin, as it does with the reference server) and answers
 * /m_api/* however the test says at that moment: JSON, an HTML error page, a connection reset in the
 * middle of the body, a redirect loop, an answer held until the test lets it go, or no connection at
 * all. Without instructions it answers as a plain server would.
 */
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { webRoot } from './server.ts';

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  /** The form fields of a POST (empty for the GETs of a redirect). */
  readonly form: URLSearchParams;
}

export type Behaviour =
  | { readonly kind: 'json'; readonly status: number; readonly value: unknown }
  | { readonly kind: 'html'; readonly status: number; readonly html: string }
  /** The head and half the body, then a TCP reset. */
  | { readonly kind: 'reset-mid-body' }
  /** 303 to the POST, then GETs redirected back and forth between two addresses, without end. */
  | { readonly kind: 'redirect-loop' }
  | { readonly kind: 'hold'; readonly until: HeldAnswers };

export type Decide = (request: SeenRequest) => Behaviour;

export const EMPLOYEES: Readonly<Record<string, string>> = {
  '12345678': 'Zoë Müller',
  '87654321': 'Anil Kumar',
};

/** A plain server: no employee for this device, a name for a known number, every presence recorded. */
export const normally: Decide = (request) => {
  switch (request.form.get('flag')) {
    case '1':
      return { kind: 'json', status: 404, value: { name: '' } };
    case '2': {
      const name = EMPLOYEES[request.form.get('emp_no') ?? ''];
      return name === undefined
        ? { kind: 'json', status: 404, value: '' }
        : { kind: 'json', status: 200, value: name };
    }
    default:
      return { kind: 'json', status: 200, value: { statusCode: '200', message: 'Presence recorded' } };
  }
};

interface Waiting {
  readonly request: SeenRequest;
  readonly answer: (behaviour: Behaviour) => void;
}

/** Requests that wait for their answer until the test releases them. */
export class HeldAnswers {
  private readonly waiting: Waiting[] = [];
  private released: Decide | undefined;

  get count(): number {
    return this.waiting.length;
  }

  get requests(): SeenRequest[] {
    return this.waiting.map((w) => w.request);
  }

  /** The behaviour that holds a request here. */
  readonly behaviour: Behaviour = { kind: 'hold', until: this };

  wait(request: SeenRequest): Promise<Behaviour> {
    if (this.released) return Promise.resolve(this.released(request));
    return new Promise((answer) => this.waiting.push({ request, answer }));
  }

  /** Answers every waiting request, in the order they came, and any later one at once. */
  release(decide: Decide = normally): void {
    this.released = decide;
    for (const { request, answer } of this.waiting.splice(0)) answer(decide(request));
  }
}

export interface FaultyServer {
  /** The origin, like http://127.0.0.1:41234 */
  readonly url: string;
  /** Every /m_api request, in order. */
  readonly requests: SeenRequest[];
  /** How /m_api/* is answered from now on. */
  behave(decide: Decide | Behaviour): void;
  /** Stops listening and drops every open connection: new connections are refused. */
  refuseConnections(): Promise<void>;
  acceptConnections(): Promise<void>;
  close(): Promise<void>;
}

const LOOP = ['/m_api/loop/a', '/m_api/loop/b'];

async function respond(
  behaviour: Behaviour,
  request: FastifyRequest,
  reply: FastifyReply,
  seen: SeenRequest,
): Promise<unknown> {
  switch (behaviour.kind) {
    case 'json':
      return reply
        .code(behaviour.status)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(behaviour.value));
    case 'html':
      return reply.code(behaviour.status).type('text/html; charset=utf-8').send(behaviour.html);
    case 'redirect-loop': {
      const next = seen.path === LOOP[0] ? LOOP[1] : LOOP[0];
      return reply
        .code(seen.method === 'POST' ? 303 : 302)
        .header('location', next)
        .send();
    }
    case 'reset-mid-body': {
      reply.hijack();
      const socket = request.raw.socket;
      const body = JSON.stringify({
        statusCode: '200',
        message: 'Cut short',
        name: 'Cut Short',
        pad: 'x'.repeat(4000),
      });
      const head = `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n`;
      socket.write(head + body.slice(0, body.length / 2), () => socket.resetAndDestroy());
      return undefined;
    }
    case 'hold':
      return respond(await behaviour.until.wait(seen), request, reply, seen);
  }
}

export async function startFaultyServer(): Promise<FaultyServer> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const requests: SeenRequest[] = [];
  let decide: Decide = normally;

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, body),
  );
  await app.register(fastifyStatic, { root: webRoot(), index: ['index.html'], maxAge: 0 });
  app.all('/m_api/*', async (request, reply) => {
    const seen: SeenRequest = {
      method: request.method,
      path: request.url.split('?')[0] ?? request.url,
      form: new URLSearchParams(typeof request.body === 'string' ? request.body : ''),
    };
    requests.push(seen);
    return respond(decide(seen), request, reply, seen);
  });

  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const port = Number(new URL(url).port);
  const server = app.server;

  const acceptConnections = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });

  return {
    url,
    requests,
    behave(next) {
      decide = typeof next === 'function' ? next : () => next;
    },
    async refuseConnections() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
    acceptConnections,
    async close() {
      // Fastify closes a listening server only.
      if (!server.listening) await acceptConnections();
      await app.close();
    },
  };
}
