/**
 * One attempt of a delivery: a POST of the body, signed, to the endpoint. Redirects are not
 * followed (a 3xx counts as a failure): a redirect could lead where the address policy does not let
 * deliveries go. The answer's body is read and dropped, at most a little of it.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressPolicy } from './addresses';

export interface Attempt {
  /** The endpoint's status, or null when no answer came. */
  readonly status: number | null;
  /** Why it failed; undefined when delivered (a 2xx answer). */
  readonly error?: string;
}

export interface Sender {
  send(url: string, headers: Record<string, string>, body: string): Promise<Attempt>;
  close(): void;
}

export function httpSender(policy: AddressPolicy, timeoutMs: number): Sender {
  const agents = {
    'http:': new http.Agent({ keepAlive: true, maxSockets: 16, lookup: policy.lookup }),
    'https:': new https.Agent({ keepAlive: true, maxSockets: 16, lookup: policy.lookup }),
  };
  return {
    send(url, headers, body) {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        return Promise.resolve({ status: null, error: 'The URL cannot be read.' });
      }
      const protocol = target.protocol as 'http:' | 'https:';
      const literal = policy.literalProblem(target.hostname);
      if (literal !== undefined) return Promise.resolve({ status: null, error: literal });
      return new Promise<Attempt>((resolve) => {
        const request = (protocol === 'https:' ? https : http).request(
          target,
          {
            method: 'POST',
            agent: agents[protocol],
            timeout: timeoutMs,
            headers: {
              'content-type': 'application/json',
              'user-agent': 'tovi-attendance-webhooks',
              ...headers,
            },
          },
          (response) => {
            const status = response.statusCode ?? 0;
            let read = 0;
            response.on('data', (chunk: Buffer) => {
              read += chunk.length;
              if (read > 64 * 1024) response.destroy();
            });
            response.on('error', () => undefined);
            response.on('close', () => {
              if (status >= 200 && status < 300) resolve({ status });
              else if (status >= 300 && status < 400)
                resolve({
                  status,
                  error: `The endpoint answered ${status}, a redirect, which is not followed.`,
                });
              else resolve({ status, error: `The endpoint answered ${status}.` });
            });
            response.resume();
          },
        );
        const deadline = setTimeout(
          () => request.destroy(new Error(`No answer within ${timeoutMs} ms.`)),
          timeoutMs,
        );
        request.on('timeout', () => request.destroy(new Error(`No answer within ${timeoutMs} ms.`)));
        request.on('error', (error) => {
          clearTimeout(deadline);
          resolve({ status: null, error: error.message });
        });
        request.on('close', () => clearTimeout(deadline));
        request.end(body);
      });
    },
    close() {
      agents['http:'].destroy();
      agents['https:'].destroy();
    },
  };
}
