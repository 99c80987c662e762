/**
 * The splash as a browser paints it before anything but the page and its style sheet has arrived:
 * a server of the built app that answers the page, its style sheets and the tests' page scripts,
 * and holds every other request (the app's scripts, pictures, fonts) unanswered until it closes.
 * What a screenshot shows then is what the first paint had, since nothing else can reach the page.
 */
import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { join, normalize } from 'node:path';
import { PNG } from 'pngjs';

export interface HeldServer {
  readonly url: string;
  /** Paths asked for and held. */
  readonly held: string[];
  close(): Promise<void>;
}

export async function pageAndStyleOnly(appRoot: string): Promise<HeldServer> {
  const held: string[] = [];
  const waiting = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const path = normalize(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const file = path === '/' ? '/index.html' : path;
    const type = file.endsWith('.html')
      ? 'text/html'
      : file.endsWith('.css')
        ? 'text/css'
        : file.startsWith('/test-page-scripts/')
          ? 'text/javascript'
          : undefined;
    if (type === undefined || file.includes('..')) {
      held.push(path);
      waiting.add(res);
      return;
    }
    try {
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(readFileSync(join(appRoot, file)));
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    held,
    close: async () => {
      for (const res of waiting) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Pixels of a PNG screenshot in the logo's two colours: the mark's teal and the word's ink. */
export function logoPixels(png: Buffer): { teal: number; ink: number } {
  const { data } = PNG.sync.read(png);
  const near = (i: number, [r, g, b]: readonly number[]) =>
    Math.abs(data[i]! - r!) + Math.abs(data[i + 1]! - g!) + Math.abs(data[i + 2]! - b!) < 24;
  let teal = 0;
  let ink = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (near(i, [0x00, 0x79, 0x6b])) teal++;
    else if (near(i, [0x37, 0x47, 0x4f])) ink++;
  }
  return { teal, ink };
}
