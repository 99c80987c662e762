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
  it('keeps one frame in flight, reads the newest when the answer comes, and takes the passes in turn', async () => {
    const { video, nextFrame } = fakeVideo();
    const d = fakeDecoder();
    const reports: unknown[] = [];
    createVideoFrameReader(video, () => 300, d.decoder).start((r) => reports.push(r));
    nextFrame();
    nextFrame();
    nextFrame();
    expect(d.calls.map((c) => c.pass)).toEqual(['window']);
    d.calls[0]!.answer.resolve(undefined);
    await settle();
    // The frames that came meanwhile: one read, at once, without waiting for another frame.
    expect(d.calls.map((c) => c.pass)).toEqual(['window', 'near']);
    d.calls[1]!.answer.resolve(CODE);
    await settle();
    expect(reports).toEqual([CODE]);
    nextFrame();
    nextFrame();
    expect(d.calls.map((c) => c.pass)).toEqual(['window', 'near', 'window']);
    d.calls[2]!.answer.resolve(undefined);
    await settle();
    expect(d.calls.map((c) => c.pass)).toEqual(['window', 'near', 'window', 'wider']);
    for (const n of [3, 4, 5, 6]) {
      d.calls[n]!.answer.resolve(undefined);
      nextFrame();
      await settle();
    }
    // Every other frame around the window (once a turn at the camera's full resolution) or the wider
    // picture; between them the window, one time in four inverted (light on dark).
    expect(d.calls.map((c) => c.pass)).toEqual([
      'window',
      'near',
      'window',
      'wider',
      'window',
      'nearFull',
      'inverted',
      'wider',
    ]);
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
