/**
 * A process's memory after a full garbage collection, read through its inspector (started with
 * `--inspect=127.0.0.1:PORT`): a resident size that says what the process holds, without the
 * garbage a collection would have freed — which, read from outside alone, swings by tens of KB per
 * connection from one run to the next.
 */
import { createServer } from 'node:net';

/** A free loopback port for a child's inspector. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface InspectedMemory {
  /** Collects garbage (twice, so that finalised objects go too) and gives the resident size in KB. */
  residentAfterGc(): Promise<number>;
  close(): void;
}

export async function inspect(port: number): Promise<InspectedMemory> {
  let targets: { webSocketDebuggerUrl: string }[] = [];
  for (let i = 0; i < 100 && targets.length === 0; i++) {
    try {
      targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as typeof targets;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  if (!targets[0]) throw new Error(`no inspector on port ${port}`);
  const socket = new WebSocket(targets[0].webSocketDebuggerUrl);
  await new Promise<void>((resolve, reject) => {
    socket.onopen = () => resolve();
    socket.onerror = () => reject(new Error('the inspector could not be reached'));
  });
  let nextId = 0;
  const waiting = new Map<number, (result: unknown) => void>();
  socket.onmessage = (event) => {
    const message = JSON.parse(String(event.data)) as { id?: number; result?: unknown };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result);
  };
  const send = (method: string, params: object = {}) =>
    new Promise<unknown>((resolve) => {
      const id = ++nextId;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, method, params }));
    });
  return {
    async residentAfterGc() {
      await send('HeapProfiler.collectGarbage');
      await send('HeapProfiler.collectGarbage');
      const answer = (await send('Runtime.evaluate', {
        expression: 'process.memoryUsage().rss',
        returnByValue: true,
      })) as { result: { value: number } };
      return answer.result.value / 1024;
    },
    close: () => socket.close(),
  };
}
