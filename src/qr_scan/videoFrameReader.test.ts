import { describe, expect, it } from 'vitest';
import { deferred, settle, type Deferred } from '../platform/fakes';
import type { DecodedReport } from './decoder';
import type { ScanPass } from './frameScan';
import { createVideoFrameReader } from './videoFrameReader';
import type { FrameDecoder } from './workerDecoder';

/** A playing video of a 720 x 1280 camera in a 360 x 640 view, whose frames the test delivers. */
function fakeVideo() {
  const callbacks: (() => void)[] = [];
  const video = {
    readyState: 4,
    HAVE_CURRENT_DATA: 2,
    clientWidth: 360,
    clientHeight: 640,
    videoWidth: 720,
    videoHeight: 1280,
    requestVideoFrameCallback(callback: () => void) {
      callbacks.push(callback);
      return callbacks.length;
    },
    cancelVideoFrameCallback(handle: number) {
      callbacks[handle - 1] = () => undefined;
    },
  };
  const nextFrame = () => {
    const pending = callbacks.splice(0);
    for (const callback of pending) callback();
  };
  return { video: video as unknown as HTMLVideoElement, nextFrame };
}

function fakeDecoder() {
  const calls: { pass: ScanPass; answer: Deferred<DecodedReport | undefined> }[] = [];
  let closed = 0;
  const decoder: FrameDecoder = {
    prepare: () => undefined,
    decode(_video, pass) {
      const answer = deferred<DecodedReport | undefined>();
      calls.push({ pass, answer });
      return answer.promise;
    },
    close: () => void closed++,
  };
  return { decoder, calls, closed: () => closed };
}

const CODE = { text: 'MTG-7', symbology: 'QRCode', rawBytes: undefined };

describe('the frame reader', () => {
  it("keeps one frame in flight, reads the newest when the answers come, and reads every frame's window first", async () => {
    const { video, nextFrame } = fakeVideo();
    const d = fakeDecoder();
    const reports: unknown[] = [];
    createVideoFrameReader(video, () => 300, d.decoder).start((r) => reports.push(r));
    const passes = () => d.calls.map((c) => c.pass);
    nextFrame();
    nextFrame();
    nextFrame();
    expect(passes()).toEqual(['window']);
    d.calls[0]!.answer.resolve(undefined);
    await settle();
    // The frames that came meanwhile: the newest one read, at once, without waiting for another frame.
    expect(passes()).toEqual(['window', 'window']);
    // On every other frame, once its window is read, one more pass on the same frame, even though a
    // newer frame came meanwhile; then the newest frame's window.
    nextFrame();
    d.calls[1]!.answer.resolve(undefined);
    await settle();
    expect(passes()).toEqual(['window', 'window', 'near']);
    d.calls[2]!.answer.resolve(undefined);
    await settle();
    expect(passes()).toEqual(['window', 'window', 'near', 'window']);
    for (let n = 3; n < 16; n++) {
      nextFrame();
      d.calls[n]!.answer.resolve(undefined);
      await settle();
    }
    // Every frame's window; after every other one, in turn: around it, the wider picture, around it
    // at full resolution, the window inverted (light on dark), the wider picture.
    expect(passes()).toEqual([
      'window',
      'window',
      'near',
      'window',
      'window',
      'wider',
      'window',
      'window',
      'nearFull',
      'window',
      'window',
      'inverted',
      'window',
      'window',
      'wider',
      'window',
      'window',
    ]);
  });

  it('hands a code over at once: no other pass after the window that read it', async () => {
    const { video, nextFrame } = fakeVideo();
    const d = fakeDecoder();
    const reports: unknown[] = [];
    createVideoFrameReader(video, () => 300, d.decoder).start((r) => reports.push(r));
    nextFrame();
    d.calls[0]!.answer.resolve(undefined);
    await settle();
    nextFrame();
    // The second frame's window, which a wider pass would follow.
    d.calls[1]!.answer.resolve(CODE);
    await settle();
    expect(reports).toEqual([CODE]);
    expect(d.calls.map((c) => c.pass)).toEqual(['window', 'window']);
  });

  it.each([
    ['stopped (paused after a code)', (r: ReturnType<typeof createVideoFrameReader>) => r.stop(), 0],
    ['released', (r: ReturnType<typeof createVideoFrameReader>) => r.release(), 1],
  ])(
    'drops the answer to a frame in flight when %s, and reads no more frames',
    async (_case, end, closes) => {
      const { video, nextFrame } = fakeVideo();
      const d = fakeDecoder();
      const reports: unknown[] = [];
      const reader = createVideoFrameReader(video, () => 300, d.decoder);
      reader.start((r) => reports.push(r));
      nextFrame();
      nextFrame();
      end(reader);
      d.calls[0]!.answer.resolve(CODE);
      await settle();
      nextFrame();
      expect(reports).toEqual([]);
      expect(d.calls).toHaveLength(1);
      expect(d.closed()).toBe(closes);
    },
  );
});
