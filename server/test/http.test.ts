/*
 * Runs the server on a real local port and talks to it with fetch and node:http, so that headers,
 * chunked bodies and connections are tested as a client meets them. One temporary folder holds a
 * small made-up web app and, beside it, the SQLite file; the server and database are shared by the
 * tests of the first block. Presences stored by one test are therefore still there in the next,
 * which is why the tests use different meetings or compare counts before and after. The last block
 * builds its own server without a web folder and calls it by injection.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { openSqliteStore, type Repository } from '../store/sqlite/store';
import { CONTENT_SECURITY_POLICY, NOT_BUILT_MESSAGE } from '../http/webApp';
import { APP_HEADERS, FIXTURES, LOOKUP_PATH, PRESENCE_PATH, encodeForm } from './support';

let dir: string;
let base: string;
let repo: Repository;
let app: ReturnType<typeof buildServer>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'attendance-http-'));
  const web = join(dir, 'web');
  mkdirSync(join(web, 'assets'), { recursive: true });
  writeFileSync(
    join(web, 'index.html'),
    '<!doctype html><title>App</title><script type="module" src="/assets/app.js"></script>',
  );
  writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1);');
  writeFileSync(join(web, 'assets', 'style.css'), 'body{}');
  writeFileSync(join(web, 'assets', 'reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(join(web, 'assets', 'logo.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
  // The database lies in "data", next to "web" and outside it: this is the file that the path
  // tests below try to reach. The folder is not made here, so opening the store has to create it.
  const store = openSqliteStore(join(dir, 'data', 'attendance.sqlite'));
  repo = store.repo;
  repo.loadSeedIfEmpty(FIXTURES);
  app = buildServer({ store, webRoot: web });
  // Closing the app closes the store too, so afterAll needs no separate call and can delete the
  // folder once app.close() has finished.
  app.addHook('onClose', async () => store.close());
  // Port 0 lets the system pick a free port; listen returns the address with the port it got.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A request as the app sends it: POST, its two headers, the body in one piece, a fresh connection. */
async function appRequest(path: string, pairs: [string, string][]) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { ...APP_HEADERS, connection: 'close' },
    body: encodeForm(pairs),
  });
  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    json: (await res.json()) as unknown,
  };
}

describe('over HTTP', () => {
  it('answers the three requests of the app', async () => {
    expect(
      await appRequest(LOOKUP_PATH, [
        ['device_id', 'device-ABC-123'],
        ['flag', '1'],
      ]),
    ).toEqual({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      json: { emp_no: '34567890', name: 'Siddharth Śarmā' },
    });
    expect(
      await appRequest(LOOKUP_PATH, [
        ['device_id', ''],
        ['flag', '1'],
      ]),
    ).toMatchObject({
      status: 404,
      json: { emp_no: '', name: '' },
    });
    // With flag 2 the JSON body is a bare string, not an object with a name.
    expect(
      await appRequest(LOOKUP_PATH, [
        ['emp_no', '23456789'],
        ['flag', '2'],
      ]),
    ).toMatchObject({
      status: 200,
      json: 'José Ñúñez',
    });
    const presence: [string, string][] = [
      ['pecode', '2024002'],
      ['peid', '34567890'],
      ['plat', '19.0761'],
      ['plong', '72.8778'],
      ['puid', 'device-ABC-123'],
      ['flag', '3'],
    ];
    expect(await appRequest(PRESENCE_PATH, presence)).toMatchObject({
      status: 200,
      json: { statusCode: '200' },
    });
    // The very same request again: the presence stored a moment ago turns the 200 into a 409.
    expect(await appRequest(PRESENCE_PATH, presence)).toMatchObject({
      status: 409,
      json: { statusCode: '409' },
    });
  });

  it('records one of many presences of the same employee sent at once', async () => {
    const fields: [string, string][] = [
      ['pecode', '2024001'],
      ['peid', '23456789'],
      ['plat', ''],
      ['plong', ''],
      ['puid', ''],
      ['flag', '3'],
    ];
    // All 20 are started before any answer is awaited, so they compete for the same row. One 200
    // and 19 times 409 account for all of them, leaving no room for a server error.
    const answers = await Promise.all(Array.from({ length: 20 }, () => appRequest(PRESENCE_PATH, fields)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(19);
    // Reads the database itself, since the answers alone would not show a row stored twice.
    expect(repo.presences(repo.meeting('2024001')!.id).filter((p) => p.emp_no === '23456789')).toHaveLength(
      1,
    );
  });

  it('refuses a body over the limit sent in chunks, without a length', async () => {
    const before = repo.count().presences;
    const status = await new Promise<number>((resolve, reject) => {
      // Written in pieces with no content-length, the body goes out chunked, so the server learns
      // its size only by reading. It comes to 10,059 bytes: 59 of fields and ten pieces of 1,000.
      const req = httpRequest(`${base}${PRESENCE_PATH}`, {
        method: 'POST',
        headers: { 'content-type': APP_HEADERS['content-type'] },
      });
      req.on('response', (res) => {
        // The answer's body is not needed but must be drained, or the response would never end.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // The server may drop the connection while the body is still being sent. An error that comes
      // after the response changes nothing, because the promise is settled already.
      req.on('error', reject);
      req.write('pecode=2024001&peid=12345678&plat=&plong=&puid=&flag=3&pad=');
      for (let i = 0; i < 10; i++) req.write('x'.repeat(1000));
      req.end();
    });
    expect(status).toBe(413);
    expect(repo.count().presences).toBe(before);
  });

  it('serves the web app with its content types and the security policy', async () => {
    const expected: [string, string | RegExp][] = [
      ['/', 'text/html; charset=utf-8'],
      ['/index.html', 'text/html; charset=utf-8'],
      ['/assets/app.js', /^(text|application)\/javascript; charset=utf-8$/],
      ['/assets/style.css', 'text/css; charset=utf-8'],
      ['/assets/reader.wasm', 'application/wasm'],
      ['/assets/logo.jpg', 'image/jpeg'],
    ];
    for (const [path, type] of expected) {
      const res = await fetch(base + path);
      expect(res.status, path).toBe(200);
      if (typeof type === 'string') expect(res.headers.get('content-type'), path).toBe(type);
      else expect(res.headers.get('content-type'), path).toMatch(type);
      expect(res.headers.get('content-security-policy'), path).toBe(CONTENT_SECURITY_POLICY);
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      // Reads the body to its end so that the connection is released before the next request.
      await res.arrayBuffer();
    }
    expect((await fetch(`${base}/`)).headers.get('cache-control')).toBe('no-cache');
    const missing = await fetch(`${base}/assets/none.js`);
    expect(missing.status).toBe(404);
    expect(missing.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
  });

  it('allows only its own origin, WebAssembly and inline styles', () => {
    expect(CONTENT_SECURITY_POLICY).toContain("default-src 'self'");
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(CONTENT_SECURITY_POLICY).toContain("connect-src 'self'");
    // The quotes around unsafe-eval matter: without them the pattern would also match
    // 'wasm-unsafe-eval', which the policy has to contain.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/https?:|\*|'unsafe-eval'/);
  });

  it('does not serve files outside the web folder: nothing is there', async () => {
    for (const path of [
      '/../data/attendance.sqlite',
      '/%2e%2e/data/attendance.sqlite',
      '/assets/..%2f..%2fdata%2fattendance.sqlite',
      '/assets/..%5c..%5cdata%5cattendance.sqlite',
    ]) {
      // fetch resolves the dots of the first two paths itself, so the server is asked for
      // /data/attendance.sqlite; the encoded slashes and backslashes of the other two arrive as
      // written. The exact body shows that no part of the file came back.
      const res = await fetch(base + path);
      expect([res.status, await res.text()], path).toEqual([404, 'Not found.\n']);
    }
  });
});

describe('without a built web app', () => {
  it('says at "/" how to build it', async () => {
    const store = openSqliteStore(':memory:');
    const bare = buildServer({ store, webRoot: join(dir, 'no-such-folder') });
    const res = await bare.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe(NOT_BUILT_MESSAGE);
    expect(res.body).toContain('npm run build');
    // No onClose hook was added to this server, so its store is closed by hand, after the app that
    // uses it.
    await bare.close();
    await store.close();
  });
});
