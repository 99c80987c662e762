import { describe, expect, it } from 'vitest';
import type { AnswerMessage, FrameMessage, ModuleMessage } from './decodeMessages';
import type { FrameGeometry } from './frameScan';
import { createWorkerDecoder, type WorkerPort } from './workerDecoder';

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
    const decoder = createWorkerDecoder(() => worker);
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

  it('ends the worker on close; an answer under way is never given, and nothing is sent after', async () => {
    const worker = new FakeWorker();
    const decoder = createWorkerDecoder(() => worker);
    const pending = decoder.decode(source(), 'wider', geometry);
    await until(() => worker.frames.length === 1);
    decoder.close();
    expect(worker.terminated).toBe(true);
    await expect(pending).resolves.toBeUndefined();
    worker.answer({
      id: worker.frames[0]!.id,
      found: { text: 'LATE', symbology: 'QRCode', rawBytes: undefined },
      ms: 1,
      read: 'drawn',
    });
    await expect(decoder.decode(source(), 'window', geometry)).resolves.toBeUndefined();
    expect(worker.frames).toHaveLength(1);
  });
});
