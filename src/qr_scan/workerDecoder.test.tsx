import { describe, expect, it } from 'vitest';
import type { AnswerMessage, FrameMessage, ModuleMessage } from './decodeMessages';
import type { FrameGeometry } from './frameScan';
import { createDecoderWorkers, createWorkerDecoder, type WorkerPort } from './workerDecoder';

/** A worker that records what it is sent and answers when the test says. */
class FakeWorker implements WorkerPort {
  readonly frames: FrameMessage[] = [];
  readonly transfers: Transferable[][] = [];
  modules = 0;
  terminated = false;
  onmessage: ((event: MessageEvent<AnswerMessage>) => void) | null = null;
  postMessage(message: FrameMessage | ModuleMessage, transfer: Transferable[] = []): void {
    if ('module' in message) this.modules++;
    else {
      this.frames.push(message);
      this.transfers.push(transfer);
    }
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(data: AnswerMessage): void {
    this.onmessage?.(new MessageEvent('message', { data }));
  }
}

const geometry: FrameGeometry = {
  frameWidth: 64,
  frameHeight: 48,
  window: { x: 8, y: 8, width: 32, height: 32 },
  visible: { x: 0, y: 0, width: 64, height: 48 },
};

function source() {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 48;
  canvas.getContext('2d')!.fillRect(0, 0, 10, 10);
  return canvas;
}

async function until(check: () => boolean) {
  for (let i = 0; i < 600 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe("the page's side of the decoder worker", () => {
  it('transfers each frame, hands back the answer, and switches to pixels when the worker cannot draw', async () => {
    const worker = new FakeWorker();
    const decoder = createWorkerDecoder(createDecoderWorkers(() => worker));
    const first = decoder.decode(source(), 'window', geometry);
    await until(() => worker.frames.length === 1);
    const [bitmap] = worker.transfers[0]!;
    expect(bitmap).toBeInstanceOf(ImageBitmap);
    worker.answer({
      id: worker.frames[0]!.id,
      found: { text: 'MTG-7', symbology: 'QRCode', rawBytes: undefined },
      ms: 1,
      read: 'drawn',
    });
    await expect(first).resolves.toMatchObject({ text: 'MTG-7' });

    const second = decoder.decode(source(), 'window', geometry);
    await until(() => worker.frames.length === 2);
    worker.answer({ id: worker.frames[1]!.id, needsPixels: true });
    await until(() => worker.frames.length === 3);
    const retried = worker.frames[2]!;
    expect('pixels' in retried && retried.pixels.width).toBe(32);
    expect(worker.transfers[2]![0]).toBeInstanceOf(ArrayBuffer);
    worker.answer({ id: retried.id, found: null, ms: 1, read: 'pixels' });
    await expect(second).resolves.toBeUndefined();
    // The compiled decoder follows once the page has it, once per worker.
    await until(() => worker.modules > 0);
    expect(worker.modules).toBe(1);
  });

  it('gives the worker back on close; an answer under way is never given, and nothing is sent after', async () => {
    const started: FakeWorker[] = [];
    const workers = createDecoderWorkers(() => {
      started.push(new FakeWorker());
      return started.at(-1)!;
    });
    const decoder = createWorkerDecoder(workers);
    const pending = decoder.decode(source(), 'wider', geometry);
    await until(() => started[0]?.frames.length === 1);
    const worker = started[0]!;
    decoder.close();
    expect(worker.terminated).toBe(false);
    await expect(pending).resolves.toBeUndefined();

    // The next scan page gets the same worker, already loaded: its first frame is read at once.
    const next = createWorkerDecoder(workers);
    const read = next.decode(source(), 'window', geometry);
    await until(() => worker.frames.length === 2);
    expect(started).toHaveLength(1);
    // The first page's late answer matches none of the new page's frames.
    worker.answer({
      id: worker.frames[0]!.id,
      found: { text: 'LATE', symbology: 'QRCode', rawBytes: undefined },
      ms: 1,
      read: 'drawn',
    });
    worker.answer({ id: worker.frames[1]!.id, found: null, ms: 1, read: 'drawn' });
    await expect(read).resolves.toBeUndefined();
    await expect(decoder.decode(source(), 'window', geometry)).resolves.toBeUndefined();
    expect(worker.frames).toHaveLength(2);
    await until(() => worker.modules > 0);
    expect(worker.modules).toBe(1);
  });

  it('reads the window in a worker of its own while another reads a wider pass', async () => {
    const started: FakeWorker[] = [];
    const workers = createDecoderWorkers(() => {
      started.push(new FakeWorker());
      return started.at(-1)!;
    });
    workers.warm();
    const decoder = createWorkerDecoder(workers);
    const around = decoder.decode(source(), 'near', geometry);
    const inverted = () => decoder.decode(source(), 'inverted', geometry);
    await until(() => started[0]?.frames.length === 1);
    // The pass around the window is still being read when the next frame's window comes: it goes
    // to the other worker, which answers it first.
    const window = decoder.decode(source(), 'window', geometry);
    await until(() => started[1]?.frames.length === 1);
    const [widerWorker, windowWorker] = started as [FakeWorker, FakeWorker];
    expect(windowWorker.frames.map((f) => f.pass)).toEqual(['window']);
    windowWorker.answer({
      id: windowWorker.frames[0]!.id,
      found: { text: 'MTG-7', symbology: 'QRCode', rawBytes: undefined },
      ms: 1,
      read: 'copied',
    });
    await expect(window).resolves.toMatchObject({ text: 'MTG-7' });
    widerWorker.answer({ id: widerWorker.frames[0]!.id, found: null, ms: 1, read: 'copied' });
    await expect(around).resolves.toBeUndefined();
    // Every pass but the window's goes to the wider worker, the light-on-dark window among them.
    void inverted();
    await until(() => widerWorker.frames.length === 2);
    expect(widerWorker.frames.map((f) => f.pass)).toEqual(['near', 'inverted']);

    // The window's worker is kept for the next scan page, to read its windows; the other is ended.
    decoder.close();
    expect([windowWorker.terminated, widerWorker.terminated]).toEqual([false, true]);
    const next = createWorkerDecoder(workers);
    next.prepare();
    void next.decode(source(), 'window', geometry);
    await until(() => windowWorker.frames.length === 2);
    expect(windowWorker.frames.at(-1)!.pass).toBe('window');
  });

  it('keeps one worker warm ahead of the scan pages, and ends any other given back', async () => {
    const started: FakeWorker[] = [];
    const workers = createDecoderWorkers(() => {
      started.push(new FakeWorker());
      return started.at(-1)!;
    });
    workers.warm();
    workers.warm();
    expect(started).toHaveLength(1);
    // Started ahead, it loads its reader before any scan page asks: the module is sent to it at once.
    await until(() => started[0]!.modules > 0);
    expect(started[0]!.modules).toBe(1);

    // Two scan pages at once (one under the dashboard the other opened): the warm one, then a new one.
    const first = workers.take();
    const second = workers.take();
    expect([first, second]).toEqual([started[0], started[1]]);
    workers.give(first);
    workers.give(second);
    expect(started.map((w) => w.terminated)).toEqual([false, true]);
    workers.warm();
    expect(workers.take()).toBe(first);
    expect(started).toHaveLength(2);
    // Started once the page had the compiled decoder: sent it at once, before any frame.
    expect(started[1]!.modules).toBe(1);
  });

  it("takes a frame of the camera's track as it is, and never leaves one open", async () => {
    const trackFrame = () => new VideoFrame(source(), { timestamp: 0 });
    // A closed frame has no picture any more.
    const isClosed = (frame: VideoFrame) => frame.codedWidth === 0;
    const worker = new FakeWorker();
    const decoder = createWorkerDecoder(createDecoderWorkers(() => worker));
    // Sent as it is, in the caller's turn: no copy, nothing drawn.
    const frame = trackFrame();
    const read = decoder.decode(frame, 'window', geometry);
    expect(worker.transfers[0]).toEqual([frame]);
    expect('bitmap' in worker.frames[0]! && worker.frames[0].bitmap).toBe(frame);
    // A worker that cannot draw it: that frame has gone with the message and is not asked again.
    worker.answer({ id: worker.frames[0]!.id, needsPixels: true });
    await expect(read).resolves.toBeUndefined();
    expect(worker.frames).toHaveLength(1);
    // From then on pixels, drawn here from the frame, which is closed once drawn.
    const drawn = trackFrame();
    void decoder.decode(drawn, 'window', geometry);
    expect('pixels' in worker.frames[1]! && worker.frames[1].pixels.width).toBe(32);
    expect(isClosed(drawn)).toBe(true);
    // A frame handed to a decoder already closed is closed unread.
    decoder.close();
    const late = trackFrame();
    expect(isClosed(late)).toBe(false);
    await expect(decoder.decode(late, 'window', geometry)).resolves.toBeUndefined();
    expect(isClosed(late)).toBe(true);
    expect(worker.frames).toHaveLength(2);
  });
});
