/**
 * The floor of the server benchmark: the least a Fastify server can do for the app's requests.
 * The same form parser as the reference server (raw bytes, then the strict form reading), one
 * route per address answering a fixed JSON body; no database, no log, no hooks. Whatever the
 * reference server measures above this, it spends on its own work.
 * Prints "Attendance server: <origin>" like the reference server, so it starts the same way.
 */
import Fastify from 'fastify';
import { parseForm } from '../../server/attendance/form.ts';
import { LOOKUP_PATH, PRESENCE_PATH } from '../../server/attendance/protocol.ts';

const app = Fastify({ logger: false, bodyLimit: 4096 });
app.removeAllContentTypeParsers();
app.addContentTypeParser(
  'application/x-www-form-urlencoded',
  { parseAs: 'buffer', bodyLimit: 4096 },
  (_request, body, done) => done(null, body),
);
const answer =
  (body: unknown, status: number) => (request: { body: unknown }, reply: import('fastify').FastifyReply) => {
    const form = parseForm(request.body as Uint8Array);
    return reply
      .code(form.ok ? status : 400)
      .header('content-type', 'application/json; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .send(JSON.stringify(body));
  };
app.post(LOOKUP_PATH, answer('Employee 1', 200));
// Not a "Thank you": the benchmark counts no acknowledged presence of the floor.
app.post(PRESENCE_PATH, answer({ statusCode: '200', message: 'Received.' }, 200));

const origin = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`Attendance server: ${origin}`);
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
