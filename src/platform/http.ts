import type { HttpResponse, PlatformName, Transport } from './services';

/** The browser's fetch: the browser follows redirects itself. */
export function fetchTransport(redirect: RequestRedirect): Transport {
  return {
    async request(req) {
      const init: RequestInit = { method: req.method, headers: req.headers, redirect, cache: 'no-store' };
      if (req.body) init.body = req.body as BodyInit;
      const res = await fetch(req.url, init);
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const body = new Uint8Array(await res.arrayBuffer());
      const answer: HttpResponse = { status: res.status, headers, body };
      return answer;
    },
  };
}

export function createPlatformTransport(_platform: PlatformName): Transport {
  return fetchTransport('follow');
}
