/**
 * A page of another site tries to record a presence through the visitor's browser, as any page
 * could with a form POST that needs no CORS preflight: the server refuses it and stores nothing,
 * while the app's own page (served by the reference server) records one the same way. The two
 * origins are both on this machine: http://localhost:<port> for the other site, the server on
 * http://127.0.0.1:<port>.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guardedContext } from '../test/support/browser.ts';
import { serverAndBrowser } from '../test/support/suite.ts';
import { presencesOf, SEEDED } from '../test/support/server.ts';

const suite = serverAndBrowser();
let otherSite: Server;
let otherOrigin: string;

beforeAll(async () => {
  otherSite = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Another site</title><p>Nothing to see here.</p>');
  });
  await new Promise<void>((resolve) => otherSite.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://localhost:${(otherSite.address() as { port: number }).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => otherSite?.close(resolve));
});

/** Runs in the page: a presence POSTed without CORS, as a form; resolves once the browser sent it. */
async function postPresence(page: import('playwright-core').Page, serverUrl: string, empNo: string) {
  return page.evaluate(
    async ({ url, body }) => {
      const res = await fetch(url, {
        mode: 'no-cors',
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      return res.type;
    },
    {
      url: `${serverUrl}/m_api/get_emp.php`,
      body: `pecode=${SEEDED.openMeeting}&peid=${empNo}&plat=&plong=&puid=&flag=3`,
    },
  );
}

describe('a page of another site', () => {
  it('cannot record a presence; the app on its own origin can', async () => {
    const { page, context } = await guardedContext(suite.browser);
    const watched: { origin: string | undefined; status: number }[] = [];
    page.on('response', (res) => {
      if (res.url().endsWith('/m_api/get_emp.php'))
        watched.push({ origin: res.request().headers().origin, status: res.status() });
    });
    try {
      await page.goto(otherOrigin);
      // An opaque answer: the page cannot read it, but the browser did send the request.
      expect(await postPresence(page, suite.server.url, SEEDED.employee.no)).toBe('opaque');
      expect(watched).toEqual([{ origin: otherOrigin, status: 403 }]);
      expect(presencesOf(suite.server, SEEDED.openMeeting).map((p) => p.emp_no)).toEqual([]);

      await page.goto(suite.server.url);
      await postPresence(page, suite.server.url, SEEDED.employee.no);
      expect(watched[1]).toEqual({ origin: suite.server.url, status: 200 });
      expect(presencesOf(suite.server, SEEDED.openMeeting).map((p) => p.emp_no)).toEqual([
        SEEDED.employee.no,
      ]);
    } finally {
      await context.close();
    }
  });
});
