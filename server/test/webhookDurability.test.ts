/**
 * The server killed (SIGKILL) in the middle of a load of presences, with an endpoint on loopback:
 * after the restart, every presence that was acknowledged with "200" reaches the endpoint at least
 * once, counted at the endpoint, with a valid signature, and one `webhook-id` per presence. On
 * SQLite, and on two instances of one PostgreSQL database (one killed, the other sending on).
 * Bounded: 300 presences, 16 at a time; the killed server's lease runs out after 2 s.
 */
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { presenceLoadBed, sendPresence, sendPresences, type ServerProcess } from './support';
import { POSTGRES_TEST_URL, createPostgresDatabase } from './testDatabases';

const EMPLOYEES = 300;
const CONCURRENCY = 16;
const KILL_AFTER_ACKS = 100;
const MEETING = '9000003';
const TOKEN = 'organiser-token-0123456789-abcdef';
/** An attempt waits 1 s for its answer; a killed server's deliveries are free again 2 s later. */
const WEBHOOK_ENV = {
  ADMIN_TOKEN: TOKEN,
  WEBHOOK_ALLOWED_ADDRESSES: '127.0.0.1',
  WEBHOOK_TIMEOUT_MS: '1000',
};

const ANSWER_AFTER_MS = 200;

interface Receiver {
  readonly url: string;
  /** Deliveries per employee number. */
  readonly byEmployee: Map<string, number>;
  readonly ids: Map<string, string>;
  badSignatures: number;
  /** Deliveries of a presence already delivered under another id. */
  otherIds: number;
  secret: string;
}

async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('webhook deliveries across a SIGKILL', () => {
  let receiverServer: Server;
  let receiver: Receiver;

  beforeEach(async () => {
    const r: Receiver = {
      url: '',
      byEmployee: new Map(),
      ids: new Map(),
      badSignatures: 0,
      otherIds: 0,
      secret: '',
    };
    receiverServer = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        const id = String(request.headers['webhook-id']);
        const key = Buffer.from(r.secret.slice('whsec_'.length), 'base64');
        const expected = `v1,${createHmac('sha256', key)
          .update(`${id}.${String(request.headers['webhook-timestamp'])}.${body}`)
          .digest('base64')}`;
        if (request.headers['webhook-signature'] !== expected) r.badSignatures++;
        const empNo = (JSON.parse(body) as { data: { emp_no: string } }).data.emp_no;
        r.byEmployee.set(empNo, (r.byEmployee.get(empNo) ?? 0) + 1);
        // One id per presence, whichever server sends it and however often.
        if (r.ids.has(empNo) && r.ids.get(empNo) !== id) r.otherIds++;
        r.ids.set(empNo, id);
        // A slow receiver: the killed server dies with deliveries taken and not yet answered.
        setTimeout(() => response.writeHead(204).end(), ANSWER_AFTER_MS);
      });
    });
    await new Promise<void>((resolve) => receiverServer.listen(0, '127.0.0.1', resolve));
    receiver = Object.assign(r, {
      url: `http://127.0.0.1:${(receiverServer.address() as AddressInfo).port}/in`,
    });
  });
  afterEach(() => {
    receiverServer.close();
  });

  async function addEndpoint(base: string): Promise<void> {
    const res = await fetch(`${base}/admin/api/webhooks`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ url: receiver.url, events: ['presence.accepted'] }),
    });
    expect(res.status).toBe(201);
    receiver.secret = ((await res.json()) as { secret: string }).secret;
  }

  /** Loads `servers` (round robin) and kills `victim` after KILL_AFTER_ACKS acknowledgements. */
  async function loadAndKill(numbers: readonly string[], servers: ServerProcess[], victim: ServerProcess) {
    const acknowledged = new Set<string>();
    let killed = false;
    await sendPresences(
      numbers,
      CONCURRENCY,
      async (empNo, i) => {
        // Past the first acknowledgements, the load waits until deliveries have begun: the server
        // is then killed while it sends, holding deliveries that it has taken and not yet sent.
        if (acknowledged.size >= KILL_AFTER_ACKS) await until(() => receiver.byEmployee.size > 0, 5000);
        return sendPresence(servers[i % servers.length]!.base, MEETING, empNo);
      },
      (empNo, code) => {
        if (code === '200') acknowledged.add(empNo);
        if (!killed && acknowledged.size >= KILL_AFTER_ACKS && receiver.byEmployee.size > 0) {
          killed = true;
          victim.child.kill('SIGKILL');
        }
      },
    );
    expect(killed).toBe(true);
    expect(await victim.exited).toBe('SIGKILL');
    return acknowledged;
  }

  function expectAllDelivered(acknowledged: ReadonlySet<string>) {
    const missing = [...acknowledged].filter((n) => !receiver.byEmployee.has(n));
    expect(missing).toEqual([]);
    expect(receiver.badSignatures).toBe(0);
    expect(receiver.otherIds).toBe(0);
  }

  describe('on SQLite', () => {
    const bed = presenceLoadBed('webhook-durability', 71_000_000, MEETING, EMPLOYEES);

    it('delivers every acknowledged presence after the restart', async () => {
      const start = () => bed.start({ DATA_DIR: join(bed.dir, 'data'), ...WEBHOOK_ENV });
      const first = await start();
      await addEndpoint(first.base);
      const acknowledged = await loadAndKill(bed.numbers, [first], first);
      expect(acknowledged.size).toBeLessThan(EMPLOYEES);

      await start();
      await until(() => [...acknowledged].every((n) => receiver.byEmployee.has(n)), 20_000);
      expectAllDelivered(acknowledged);
    }, 60_000);
  });

  describe.skipIf(POSTGRES_TEST_URL === undefined)('on two PostgreSQL instances', () => {
    let url: string;
    let drop: () => Promise<void>;
    beforeEach(async () => {
      ({ url, drop } = await createPostgresDatabase());
    });
    afterEach(async () => {
      await drop();
    });
    const bed = presenceLoadBed('webhook-instances', 72_000_000, MEETING, EMPLOYEES);

    it('delivers every acknowledged presence: the other instance takes the killed one’s over', async () => {
      const start = () => bed.start({ DATABASE_URL: url, DB_POOL_SIZE: '4', ...WEBHOOK_ENV });
      const first = await start();
      const second = await start();
      await addEndpoint(first.base);
      const acknowledged = await loadAndKill(bed.numbers, [first, second], first);
      // Not restarted: the instance left sends what the killed one had taken, once its lease ran out.
      await until(() => [...acknowledged].every((n) => receiver.byEmployee.has(n)), 20_000);
      expectAllDelivered(acknowledged);
      expect(second.child.exitCode).toBeNull();
    }, 60_000);
  });
});
