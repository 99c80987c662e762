/**
 * Webhooks: the signature as the Standard Webhooks convention's own vector has it, the retry
 * schedule, where deliveries may go, sealed secrets, and on both engines the whole way from a
 * presence to a receiver on loopback: signed, retried with the same id, never to a loopback
 * address the settings do not allow, not through a redirect, and once between two servers.
 */
import { createHmac } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { buildServer } from '../app';
import { WEBHOOKS_OFF, registerWebhookApi } from '../webhooks/api';
import { DEFAULT_RATE_LIMITS } from '../http/limits';
import type { Store } from '../store/store';
import { AddressPolicy } from '../webhooks/addresses';
import { retryAt } from '../webhooks/delivery';
import { SecretBox } from '../webhooks/secrets';
import { secretKey, signature } from '../webhooks/signature';
import { APP_HEADERS, FIXTURES, NOW, PRESENCE_PATH, encodeForm } from './support';
import { ENGINES, createTestDatabase, type TestDatabase } from './testDatabases';

/**
 * Resolved from this module's own address, so the tests find the file whatever directory they are
 * started in.
 */
const vectorFile = fileURLToPath(
  new URL('../../../shared/testdata/webhook-signatures.json', import.meta.url),
);

describe.runIf(existsSync(vectorFile))('the Standard Webhooks signature vector', () => {
  interface Vector {
    cases: { secret: string; id: string; timestamp: number; body: string; signature: string }[];
    invalid_signatures: string[];
  }
  // The body of a skipped describe still runs when tests are collected, so the file is read only
  // if it exists. The tests below may use vector! because they run only when it does.
  const vector = existsSync(vectorFile)
    ? (JSON.parse(readFileSync(vectorFile, 'utf8')) as Vector)
    : undefined;

  it('signs each case as published, and none of the invalid signatures comes out', () => {
    // Without this an empty list of cases would pass, since the loop would check nothing.
    expect(vector!.cases.length).toBeGreaterThan(0);
    for (const c of vector!.cases) {
      const made = signature(secretKey(c.secret)!, c.id, c.timestamp, c.body);
      expect(made).toBe(c.signature);
      expect(vector!.invalid_signatures).not.toContain(made);
      // Any change of id, timestamp or body changes it.
      expect(signature(secretKey(c.secret)!, `${c.id}x`, c.timestamp, c.body)).not.toBe(c.signature);
      expect(signature(secretKey(c.secret)!, c.id, c.timestamp + 1, c.body)).not.toBe(c.signature);
      // A single space added to the body is enough to change the signature, so the body must be
      // signed exactly as it is sent.
      expect(signature(secretKey(c.secret)!, c.id, c.timestamp, `${c.body} `)).not.toBe(c.signature);
    }
  });
});

describe('secrets', () => {
  // The prefix is required, and what follows must be base64 of enough bytes: the same text without
  // whsec_ is refused, as are an empty rest and one of 5 bytes.
  it.each([
    ['whsec_MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw', true],
    ['MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw', false],
    ['whsec_', false],
    ['whsec_c2hvcnQ=', false], // 5 bytes
    ['whsec_not base64!', false],
  ])('%s is a secret: %s', (text, ok) => {
    expect(secretKey(text) !== undefined).toBe(ok);
  });

  it('are sealed: the sealed text holds nothing of the secret, and only the same token opens it', () => {
    const secret = 'whsec_MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw';
    const box = new SecretBox('organiser-token-0123456789');
    const sealed = box.seal(secret);
    // Looks for the start of the secret without its prefix, which would show up if the text were
    // stored as it is.
    expect(sealed).not.toContain('MfKQ9r8G');
    expect(box.seal(secret)).not.toBe(sealed); // a new nonce each time
    expect(box.open(sealed)).toBe(secret);
    // A box with another key answers undefined instead of throwing, so a caller can treat a secret
    // it cannot open as an ordinary case.
    expect(new SecretBox('another-token-0123456789').open(sealed)).toBeUndefined();
    // A sealed text has four parts joined by dots. The cast only tells the compiler so; a
    // different layout would make the checks below fail.
    const [version, iv, data, tag] = sealed.split('.') as [string, string, string, string];
    // Swaps the first character for another one: A becomes B, anything else becomes A. The last
    // character would be a poor choice, since in base64 it can carry unused bits and change
    // without changing the bytes.
    const flipped = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
    // Altered data or an altered tag must not open to a wrong secret; both give undefined.
    expect(box.open([version, iv, flipped(data), tag].join('.'))).toBeUndefined();
    expect(box.open([version, iv, data, flipped(tag)].join('.'))).toBeUndefined();
    expect(box.open('not sealed')).toBeUndefined();
    // A key of its own set beside the token: new secrets under it, those sealed before still open.
    const both = new SecretBox('webhook-key-0123456789', 'organiser-token-0123456789');
    // The first key seals and the second only helps to open. So sealed, made under the token,
    // still opens, while the token alone cannot open what both seals.
    expect(both.open(sealed)).toBe(secret);
    expect(box.open(both.seal(secret))).toBeUndefined();
    expect(new SecretBox('webhook-key-0123456789').open(both.seal(secret))).toBe(secret);
  });
});

describe('the retry schedule', () => {
  const SECOND = 1000;
  const MINUTE = 60 * SECOND;
  const HOUR = 60 * MINUTE;
  // The first column counts the attempts already failed. The waits grow up to the sixth and then
  // stay at 10 hours.
  it.each([
    [1, 5 * SECOND],
    [2, 5 * MINUTE],
    [3, 30 * MINUTE],
    [4, 2 * HOUR],
    [5, 5 * HOUR],
    [6, 10 * HOUR],
    [7, 10 * HOUR],
  ])('after %i failed attempts waits about %i ms, a fifth more or less', (attempts, wait) => {
    // Starting from moment 0, the returned moment is the wait itself. The third argument stands in
    // for the random number: after one failure 0 gives 4000 ms, 0.5 gives 5000 and 1 gives 6000.
    expect(retryAt(0, attempts, () => 0)).toBe(wait * 0.8);
    expect(retryAt(0, attempts, () => 0.5)).toBe(wait);
    expect(retryAt(0, attempts, () => 1)).toBe(wait * 1.2);
  });

  it('gives up after the eighth attempt', () => {
    // Null means no further attempt. The seven waits before it add up to 27 hours 35 minutes and 5
    // seconds, give or take a fifth.
    expect(retryAt(0, 8)).toBeNull();
  });
});

describe('where deliveries may go', () => {
  // Without a list of allowed networks, only public addresses pass.
  const closed = new AddressPolicy();
  // Covers loopback, private, link-local, shared, unspecified, multicast and broadcast addresses.
  // The ::ffff: forms are IPv4 addresses written as IPv6, and must not slip past the IPv4 rules.
  it.each([
    '127.0.0.1',
    '127.8.9.10',
    '::1',
    '10.1.2.3',
    '172.16.0.1',
    '192.168.1.1',
    '169.254.169.254',
    '100.64.0.1',
    'fd00::1',
    'fe80::1',
    '0.0.0.0',
    '::',
    '::ffff:127.0.0.1',
    '::ffff:10.0.0.1',
    '224.0.0.1',
    '255.255.255.255',
  ])('not to %s', (address) => {
    expect(closed.problem(address)).toMatch(/address: deliveries go only to public addresses/);
  });

  // The last one is a public IPv4 address in its IPv6 form: it is judged by the IPv4 address
  // inside, not refused for the form.
  it.each(['93.184.216.34', '2606:4700::1111', '::ffff:93.184.216.34'])('to %s', (address) => {
    expect(closed.problem(address)).toBeUndefined();
  });

  it('to the networks the settings allow, and no further', () => {
    const open = new AddressPolicy(['127.0.0.1', '10.1.2.0/24']);
    expect(open.problem('127.0.0.1')).toBeUndefined();
    expect(open.problem('::ffff:127.0.0.1')).toBeUndefined();
    expect(open.problem('10.1.2.200')).toBeUndefined();
    expect(open.problem('127.0.0.2')).toBeDefined();
    expect(open.problem('10.1.3.1')).toBeDefined();
  });

  it('by the address a name resolves to, not by the name', async () => {
    // Turns the callback of lookup into a promise that resolves either way, with the error's
    // message or the address, so both outcomes can be compared as text. Family 4 asks for the IPv4
    // address of localhost.
    const resolved = (policy: AddressPolicy) =>
      new Promise<string>((resolve) =>
        policy.lookup('localhost', { family: 4 }, (error, address) =>
          resolve(error ? error.message : String(address)),
        ),
      );
    expect(await resolved(closed)).toMatch(/^localhost: 127\.0\.0\.1 is a loopback address/);
    expect(await resolved(new AddressPolicy(['127.0.0.0/8']))).toBe('127.0.0.1');
    // The host of a URL holds an IPv6 address in brackets, so the check must see through them.
    expect(closed.literalProblem('[::1]')).toMatch(/loopback/);
    expect(closed.literalProblem('localhost')).toBeUndefined(); // a name: checked once resolved
  });
});

// ---------------------------------------------------------------------------------------------

const TOKEN = 'organiser-token-0123456789-abcdef';
/**
 * The cases below wait for deliveries (each `until` gives up after 10 s): room for a loaded machine,
 * where a database round takes far longer than here.
 */
const WAITS = { timeout: 30_000 };
const AUTH = { authorization: `Bearer ${TOKEN}` };

/**
 * One request as it came in. The body stays as text because the signature covers it exactly;
 * parsing it and writing it out again could change it.
 */
interface Received {
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  readonly path: string;
}

/** A receiver on loopback: records every request; `answer` says what to reply with. */
async function receiver(
  answer: (r: Received) => { status: number; location?: string } = () => ({ status: 204 }),
): Promise<{ url: string; got: Received[]; server: Server }> {
  // The array is handed out while it still fills, so tests can poll its length.
  const got: Received[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      const r = { headers: request.headers, body, path: request.url ?? '' };
      // Recorded before the answer goes out. A test can therefore see the request here while the
      // sending server has not yet stored the outcome, which is why several tests wait for the
      // delivery log as well.
      got.push(r);
      const { status, location } = answer(r);
      response.writeHead(status, location ? { location } : {}).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // address() is read after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, got, server };
}

/**
 * Checks at once and then every 20 ms by the real clock, not the tests' own. Running out of time
 * throws, so a delivery that does not come fails the test here.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The receiver's own check of a delivery, as a receiver's library makes it. */
function verified(r: Received, secret: string): boolean {
  // The key is the decoded bytes behind the prefix, not the text of the secret.
  const key = Buffer.from(secret.slice('whsec_'.length), 'base64');
  // The id, the timestamp and the body are joined by dots, so a change to any of the three breaks
  // the signature.
  const signed = `${r.headers['webhook-id']}.${r.headers['webhook-timestamp']}.${r.body}`;
  const expected = `v1,${createHmac('sha256', key).update(signed).digest('base64')}`;
  // The header may hold several signatures separated by spaces; one that matches is enough.
  return String(r.headers['webhook-signature']).split(' ').includes(expected);
}

describe.each(ENGINES)('webhooks on $engine', ({ engine, skip }) => {
  let database: TestDatabase;
  // Stores, apps and receivers are collected here as the helpers open them, so that afterEach can
  // close them even when a test fails halfway.
  let stores: Store[];
  let apps: ReturnType<typeof buildServer>[];
  let receivers: Server[];
  // The servers' time in milliseconds. It stands still until a test moves it, which makes waits of
  // hours pass at once.
  let clock: number;
  let logs: string[];

  beforeEach(async () => {
    // Without a PostgreSQL address createTestDatabase would throw, so a skipped engine sets up
    // nothing, and afterEach has nothing to take down.
    if (skip) return;
    database = await createTestDatabase(engine);
    stores = [];
    apps = [];
    receivers = [];
    clock = NOW;
    logs = [];
  });
  afterEach(async () => {
    if (skip) return;
    // The order matters: the apps use the stores, so they close first, and the database may be
    // dropped only after its stores are closed.
    for (const app of apps) await app.close();
    for (const store of stores) await store.close();
    for (const r of receivers) r.close();
    await database.drop();
  });

  async function server(allowed: string[] | undefined = ['127.0.0.1'], webhookKey?: string) {
    const store = await database.open();
    stores.push(store);
    await store.loadSeedIfEmpty(FIXTURES);
    // Collects what the server logs, so a test can search it for the secret. done() must be
    // called, or the stream would pass on no further line.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logs.push(chunk.toString('utf8'));
        done();
      },
    });
    const app = buildServer({
      store,
      webRoot: false,
      organiserToken: TOKEN,
      webhookKey,
      timeZone: 'UTC',
      // Reads the variable at each call, so moving clock in a test also moves the time of servers
      // already running.
      now: () => clock,
      logger: { level: 'info', stream },
      webhookAllowedAddresses: allowed,
      webhookPollMs: 10,
      webhookTimeoutMs: 2000,
      // The tests send far faster than any phone, all from one address.
      rateLimits: { ...DEFAULT_RATE_LIMITS, exempt: ['127.0.0.1'] },
    });
    apps.push(app);
    await app.ready();
    return app;
  }

  // Starts a receiver and registers it for closing; answer is passed on and may be left out for a
  // plain 204.
  async function listen(answer?: Parameters<typeof receiver>[0]) {
    const r = await receiver(answer);
    receivers.push(r.server);
    return r;
  }

  // Returns the status beside the body instead of expecting success, so tests of refusals can use
  // it too. The secret and the endpoint come with a 201, the problems with a 422.
  async function addEndpoint(app: ReturnType<typeof buildServer>, body: object) {
    const res = await app.inject({
      method: 'POST',
      url: '/admin/api/webhooks',
      headers: AUTH,
      payload: body,
    });
    return {
      status: res.statusCode,
      json: res.json() as { secret: string; endpoint: { id: number }; problems?: Record<string, string> },
    };
  }

  // Sends a presence as the app does, as an encoded form. The device identifier is built from the
  // employee number, so different employees come with different phones.
  const presence = (app: ReturnType<typeof buildServer>, empNo: string, code = '2024001') =>
    app.inject({
      method: 'POST',
      url: PRESENCE_PATH,
      headers: APP_HEADERS,
      payload: encodeForm([
        ['pecode', code],
        ['peid', empNo],
        ['plat', '19.0761'],
        ['plong', '72.8775'],
        ['puid', `phone-of-${empNo}`],
        ['flag', '3'],
      ]),
    });

  // Reads the organiser's list: totals per endpoint and the deliveries, newest first. Tests rely
  // on that order when they look at deliveries[0] after another presence.
  const log = async (app: ReturnType<typeof buildServer>) =>
    (await app.inject({ method: 'GET', url: '/admin/api/webhooks', headers: AUTH })).json() as {
      endpoints: {
        id: number;
        url: string;
        events: string[];
        pending: number;
        delivered: number;
        failed: number;
      }[];
      deliveries: {
        message_id: string;
        state: string;
        attempts: number;
        last_status: number | null;
        last_error: string | null;
      }[];
    };

  it.skipIf(skip)(
    'delivers an accepted presence, signed, without the device or the position',
    WAITS,
    async () => {
      const app = await server();
      const r = await listen();
      // The address has a path and a query, both of which must reach the receiver unchanged.
      const added = await addEndpoint(app, {
        url: `${r.url}/hooks?source=attendance`,
        events: ['presence.accepted'],
      });
      expect(added.status).toBe(201);
      expect(added.json.secret).toMatch(/^whsec_/);
      expect(secretKey(added.json.secret)).toBeDefined();

      expect((await presence(app, '12345678')).json()).toMatchObject({ statusCode: '200' });
      await until(() => r.got.length === 1);
      const got = r.got[0]!;
      expect(got.path).toBe('/hooks?source=attendance');
      expect(got.headers['content-type']).toBe('application/json');
      expect(got.headers['webhook-id']).toMatch(/^msg_[0-9a-f]{32}$/);
      // The header counts whole seconds while the clock counts milliseconds, hence the division.
      expect(Number(got.headers['webhook-timestamp'])).toBe(Math.floor(clock / 1000));
      expect(verified(got, added.json.secret)).toBe(true);
      const body = JSON.parse(got.body) as { type: string; timestamp: string; data: Record<string, unknown> };
      // toEqual fails on any additional field, so a device or position added to the data would be
      // noticed here, whatever its name.
      expect(body).toEqual({
        type: 'presence.accepted',
        timestamp: '2025-03-10T10:00:00.000Z',
        data: {
          meeting_code: '2024001',
          meeting_title: expect.any(String),
          emp_no: '12345678',
          name: expect.any(String),
          received_at: '2025-03-10T10:00:00.000Z',
        },
      });
      expect(got.body).not.toContain('phone-of-');
      expect(got.body).not.toContain('19.0761');

      // The receiver has the request before the server has stored the 204, so the log is read only
      // once it says delivered.
      await until(async () => (await log(app)).deliveries[0]?.state === 'delivered');
      const seen = await log(app);
      expect(seen.endpoints).toMatchObject([
        { events: ['presence.accepted'], pending: 0, delivered: 1, failed: 0 },
      ]);
      expect(seen.deliveries[0]).toMatchObject({
        message_id: got.headers['webhook-id'],
        attempts: 1,
        last_status: 204,
      });
      // The secret is shown once: neither the list, nor the logs, nor the database hold it in the clear.
      const secretText = added.json.secret.slice('whsec_'.length);
      expect(JSON.stringify(seen)).not.toContain(secretText);
      expect(logs.join('')).not.toContain(secretText);
    },
  );

  it.skipIf(skip)(
    'sends refused attempts to the endpoints that asked for them, and only to those',
    WAITS,
    async () => {
      const app = await server();
      const accepted = await listen();
      const refused = await listen();
      await addEndpoint(app, { url: accepted.url, events: ['presence.accepted'] });
      await addEndpoint(app, { url: refused.url, events: ['presence.refused'] });
      await presence(app, '12345678');
      await presence(app, '12345678'); // a second one: refused as a duplicate
      await presence(app, '12345678'); // counted on the same row: sent again, with its count
      await presence(app, '99999999'); // nobody has this number
      // Three refusals are expected: the duplicate, the same duplicate with its count raised to 2,
      // and the unknown number.
      await until(() => accepted.got.length === 1 && refused.got.length === 3);
      // Several polls of 10 ms fit into this pause, so a delivery to the wrong endpoint would have
      // time to show up.
      await new Promise((r) => setTimeout(r, 100));
      expect(accepted.got).toHaveLength(1);
      const bodies = refused.got.map(
        (g) => JSON.parse(g.body) as { type: string; data: Record<string, unknown> },
      );
      // Sorted because the deliveries may arrive in any order.
      expect(bodies.map((b) => [b.type, b.data.emp_no, b.data.reason, b.data.attempts]).sort()).toEqual([
        ['presence.refused', '12345678', 'duplicate', 1],
        ['presence.refused', '12345678', 'duplicate', 2],
        ['presence.refused', '99999999', 'unknown-employee', 1],
      ]);
      // The raised count goes out as a message of its own with a new id, unlike a retry, which
      // keeps its id.
      expect(new Set(refused.got.map((g) => g.headers['webhook-id'])).size).toBe(3);
    },
  );

  it.skipIf(skip)(
    'tries again after a failure, later, with the same id; gives up after the last',
    WAITS,
    async () => {
      const app = await server();
      // The receiver reads this at each request, so the test can switch the endpoint between
      // failing and working.
      let failing = true;
      const r = await listen(() => ({ status: failing ? 503 : 200 }));
      await addEndpoint(app, { url: r.url, events: ['presence.accepted'] });
      await presence(app, '12345678');
      await until(async () => (await log(app)).deliveries[0]?.attempts === 1);
      expect((await log(app)).deliveries[0]).toMatchObject({
        state: 'pending',
        last_status: 503,
        last_error: 'The endpoint answered 503.',
      });
      // The tests' clock has not moved, so the retry is not due however often the server polls in
      // this time.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(r.got).toHaveLength(1); // not before its time

      failing = false;
      // 6 s is the longest the first wait can be, 5 s and a fifth more, so the retry is due
      // whatever the random part was.
      clock += 6_000; // the first wait is 5 s, a fifth more or less
      await until(() => r.got.length === 2);
      expect(r.got[1]!.headers['webhook-id']).toBe(r.got[0]!.headers['webhook-id']);
      // The id stays but the timestamp is that of the new attempt, so the retry carries a fresh
      // signature.
      expect(r.got[1]!.headers['webhook-timestamp']).toBe(String(Math.floor(clock / 1000)));
      await until(async () => (await log(app)).deliveries[0]?.state === 'delivered');

      // Another that never gets through: eight attempts in about a day, then given up.
      failing = true;
      await presence(app, '23456789');
      for (let attempt = 1; attempt <= 8; attempt++) {
        // The first presence took two requests, so attempt 1 of this one is the third request and
        // attempt 8 the tenth.
        await until(() => r.got.length === 2 + attempt);
        // The clock moves once the attempt is recorded: its next try is then at most 12 h away.
        await until(async () => (await log(app)).deliveries[0]?.attempts === attempt);
        // 12 hours is the longest wait, 10 hours and a fifth more, so one step makes the next
        // attempt due.
        clock += 12 * 3600_000;
      }
      await until(async () => (await log(app)).deliveries[0]?.state === 'failed');
      // Two more days bring no ninth attempt: the total stays at 2 + 8 = 10 requests.
      clock += 48 * 3600_000;
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(r.got).toHaveLength(10);
      expect((await log(app)).endpoints[0]).toMatchObject({ pending: 0, delivered: 1, failed: 1 });
    },
  );

  it.skipIf(skip)(
    'goes to no loopback address the settings do not allow, by address or by name, nor through a redirect',
    WAITS,
    async () => {
      // The empty list matters here: leaving the argument out would allow 127.0.0.1.
      const app = await server([]);
      const r = await listen();
      // An address written out in the URL can be judged at once, so the endpoint is refused when
      // it is added.
      const literal = await addEndpoint(app, { url: r.url, events: ['presence.accepted'] });
      expect(literal.status).toBe(422);
      expect(literal.json.problems!.url).toMatch(/^127\.0\.0\.1 is a loopback address/);

      // A name is accepted when added, because only resolving it shows where it leads. The refusal
      // comes at the delivery, as a failed attempt with its reason in the log.
      const named = await addEndpoint(app, {
        url: r.url.replace('127.0.0.1', 'localhost'),
        events: ['presence.accepted'],
      });
      expect(named.status).toBe(201);
      await presence(app, '12345678');
      await until(async () => (await log(app)).deliveries[0]?.attempts === 1);
      expect((await log(app)).deliveries[0]!.last_error).toMatch(/127\.0\.0\.1 is a loopback address/);
      // The attempt was counted, yet no request reached the receiver: the address is checked
      // before anything is sent.
      expect(r.got).toHaveLength(0);

      // Allowed on loopback (by the one server left), an endpoint that redirects: the redirect is
      // not followed.
      await app.close();
      const open = await server(['127.0.0.1']);
      const target = await listen();
      // A 307 asks the client to repeat the same POST elsewhere, so following it would hand the
      // signed body to the target.
      const redirecting = await listen(() => ({ status: 307, location: `${target.url}/elsewhere` }));
      // With loopback allowed, the endpoint by name would now get the next presence too, and
      // deliveries[0] could be its delivery instead of the redirecting one's.
      await open.inject({
        method: 'DELETE',
        url: `/admin/api/webhooks/${named.json.endpoint.id}`,
        headers: AUTH,
      });
      await addEndpoint(open, { url: redirecting.url, events: ['presence.accepted'] });
      await presence(open, '23456789');
      await until(() => redirecting.got.length === 1);
      await until(async () => (await log(open)).deliveries[0]?.attempts === 1);
      expect((await log(open)).deliveries[0]!.last_error).toBe(
        'The endpoint answered 307, a redirect, which is not followed.',
      );
      expect(target.got).toHaveLength(0);
    },
  );

  it.skipIf(skip)('refuses endpoints it could not use, naming the field', WAITS, async () => {
    const app = await server();
    // Each case holds the body sent, the field expected to be blamed and a part of the message.
    const cases: [object, string, RegExp][] = [
      [{ url: '', events: ['presence.accepted'] }, 'url', /enter the URL/],
      [{ url: 'ftp://example.com/', events: ['presence.accepted'] }, 'url', /https:\/\/ or http:\/\//],
      [
        { url: 'https://user:pw@example.com/', events: ['presence.accepted'] },
        'url',
        /user name or password/,
      ],
      [{ url: 'not a url', events: ['presence.accepted'] }, 'url', /web address/],
      [{ url: 'https://example.com/', events: [] }, 'events', /at least one event/],
      [{ url: 'https://example.com/', events: ['presence.deleted'] }, 'events', /must be among/],
      [{ url: 'https://example.com/', events: ['presence.accepted'], secret: 'hunter2' }, 'secret', /whsec_/],
    ];
    for (const [body, field, message] of cases) {
      const res = await addEndpoint(app, body);
      // The body is given as the message, so a failure inside the loop shows which case it was.
      expect(res.status, JSON.stringify(body)).toBe(422);
      expect(res.json.problems![field]).toMatch(message);
    }
    const given = 'whsec_MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw';
    // An organiser may bring a secret of their own; it is then used and returned as given, instead
    // of a new one being made.
    const own = await addEndpoint(app, {
      url: 'https://example.com/',
      events: ['presence.refused'],
      secret: given,
    });
    expect(own).toMatchObject({ status: 201, json: { secret: given } });
    // A change of address or events is refused as an endpoint added would be, field by field; the
    // secret cannot be changed.
    const change = (body: object, id = own.json.endpoint.id) =>
      app.inject({ method: 'PUT', url: `/admin/api/webhooks/${id}`, headers: AUTH, payload: body });
    // The last case, a bad secret, is left out: a change that carries any secret is not a 422 but
    // the 400 checked next.
    for (const [body, field, message] of cases.slice(0, -1)) {
      const res = await change(body);
      expect(res.statusCode, JSON.stringify(body)).toBe(422);
      expect((res.json() as { problems: Record<string, string> }).problems[field]).toMatch(message);
    }
    // Refused even though the secret is the one already in use: it is the presence of the field
    // that counts.
    expect(
      (await change({ url: 'https://example.com/', events: ['presence.accepted'], secret: given }))
        .statusCode,
    ).toBe(400);
    expect(
      (await change({ url: 'https://example.com/', events: ['presence.accepted'] }, 999)).statusCode,
    ).toBe(404);
    const moved = await change({
      url: 'https://example.org/hook',
      events: ['presence.accepted', 'presence.corrected'],
    });
    expect(moved.statusCode).toBe(200);
    expect(moved.json()).toMatchObject({
      endpoint: { url: 'https://example.org/hook', events: ['presence.accepted', 'presence.corrected'] },
    });
    // The answer to a change does not show the secret again, unlike the answer to adding the
    // endpoint.
    expect(moved.body).not.toContain(given);
    const unsigned = await app.inject({ method: 'GET', url: '/admin/api/webhooks' });
    expect(unsigned.statusCode).toBe(401);
    const removed = await app.inject({
      method: 'DELETE',
      url: `/admin/api/webhooks/${own.json.endpoint.id}`,
      headers: AUTH,
    });
    expect(removed.statusCode).toBe(204);
    // Removing the same endpoint twice tells the caller that it is gone, rather than reporting
    // success again.
    const again = await app.inject({
      method: 'DELETE',
      url: `/admin/api/webhooks/${own.json.endpoint.id}`,
      headers: AUTH,
    });
    expect(again.statusCode).toBe(404);
  });

  it.skipIf(skip)('sends each event once between two servers on one database', WAITS, async () => {
    // Both servers open the same database, so both see the same pending deliveries and must agree
    // on which of them sends one.
    const [a, b] = [await server(), await server()];
    const ids = new Map<string, number>();
    const r = await listen((got) => {
      const id = String(got.headers['webhook-id']);
      ids.set(id, (ids.get(id) ?? 0) + 1);
      return { status: 200 };
    });
    await addEndpoint(a, { url: r.url, events: ['presence.accepted'] });
    // Gives 70000000 to 70000199, eight digits, the longest employee number allowed.
    const numbers = Array.from({ length: 200 }, (_, i) => String(70_000_000 + i));
    // Adding through the first store is enough, as the second server reads the same database.
    for (const empNo of numbers)
      await stores[0]!.addEmployee({ empNo, name: `Employee ${empNo}`, deviceId: null });
    // Presences through both servers at once, while both send.
    const answers = await Promise.all(numbers.map((empNo, i) => presence(i % 2 ? a : b, empNo)));
    expect(answers.every((res) => res.json<{ statusCode: string }>().statusCode === '200')).toBe(true);
    // Waits for at least the expected number, so that surplus deliveries end the wait too and are
    // then caught by the exact count after the pause.
    await until(() => r.got.length >= numbers.length);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(r.got).toHaveLength(numbers.length);
    // The count of ids shows that no message came twice; the comparison of employee numbers below
    // shows that none is missing.
    expect([...ids.values()].every((n) => n === 1)).toBe(true);
    const delivered = r.got.map((g) => (JSON.parse(g.body) as { data: { emp_no: string } }).data.emp_no);
    expect(new Set(delivered)).toEqual(new Set(numbers));
  });

  it.skipIf(skip)('keeps delivering for endpoints added before WEBHOOK_KEY was set', WAITS, async () => {
    const before = await server();
    const r = await listen();
    const added = await addEndpoint(before, { url: r.url, events: ['presence.accepted'] });
    // Closed before the presence is sent, so that only the server with the new key can deliver it.
    await before.close();
    const after = await server(['127.0.0.1'], 'webhook-key-0123456789');
    await presence(after, '12345678');
    await until(() => r.got.length === 1);
    // The signature matches the secret handed out earlier, so the new server has opened what was
    // sealed under the token.
    expect(verified(r.got[0]!, added.json.secret)).toBe(true);
    // New endpoints are sealed under the key: a server with the token alone cannot open them.
    const second = await listen();
    await addEndpoint(after, { url: second.url, events: ['presence.accepted'] });
    await after.close();
    const tokenOnly = await server();
    await presence(tokenOnly, '23456789');
    // Both endpoints get a delivery for this presence and only the second one's secret cannot be
    // opened, so the log is searched rather than read at a fixed place.
    await until(async () =>
      (await log(tokenOnly)).deliveries.some((d) => d.last_error?.includes('cannot be opened')),
    );
    // A secret that cannot be opened stops the delivery: it is not sent unsigned.
    expect(second.got).toHaveLength(0);
  });
});

describe('webhooks without a key to seal secrets with', () => {
  it('say so on every route of the page', async () => {
    const app = Fastify();
    // Passing undefined is the case without a key. A bare Fastify app is enough, as these routes
    // need no store to say that webhooks are off.
    registerWebhookApi(app, undefined, Date.now);
    for (const [method, url] of [
      ['GET', '/admin/api/webhooks'],
      ['POST', '/admin/api/webhooks'],
      ['DELETE', '/admin/api/webhooks/1'],
    ] as const) {
      const res = await app.inject({ method, url });
      // The requests carry no token and still get 409 with the explanation, so a missing setting
      // is not mistaken for a wrong token.
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ statusCode: '409', message: WEBHOOKS_OFF });
    }
    // The wording is fixed here because it tells the organiser which setting to add and how long
    // its value must be.
    expect(WEBHOOKS_OFF).toBe(
      "Webhooks are off: set WEBHOOK_KEY (16 characters or more) in the server's settings; it seals the endpoints' secrets.",
    );
    await app.close();
  });
});
