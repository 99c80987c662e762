import { describe, expect, it } from 'vitest';
import { deferred, settle, type Deferred } from '../platform/fakes';
import type { DecodedReport } from './decoder';
import type { FrameGeometry, ScanPass } from './frameScan';
import type { TrackFrameTake } from './trackFrame';
import { createVideoFrameReader } from './videoFrameReader';
import type { FrameDecoder, FrameSource } from './workerDecoder';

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
  const sources: FrameSource[] = [];
  const geometries: FrameGeometry[] = [];
  let closed = 0;
  const decoder: FrameDecoder = {
    prepare: () => undefined,
    decode(source, pass, geometry) {
      const answer = deferred<DecodedReport | undefined>();
      calls.push({ pass, answer });
      sources.push(source);
      geometries.push(geometry);
      return answer.promise;
    },
    close: () => void closed++,
  };
  return { decoder, calls, sources, geometries, closed: () => closed };
}

const CODE = { text: 'MTG-7', symbology: 'QRCode', rawBytes: undefined };

/** The stream the picture shows (the frame reader hands it to its first frame's source only). */
const STREAM = {} as MediaStream;
/** A platform that hands out no frames of a track. */
const noTrackFrames = () => undefined;

describe('the frame reader', () => {
  it("keeps one frame in flight, reads the newest when the answers come, and reads every frame's window first", async () => {
    const { video, nextFrame } = fakeVideo();
    const d = fakeDecoder();
    const reports: unknown[] = [];
    createVideoFrameReader(video, () => 300, d.decoder, noTrackFrames).start((r) => reports.push(r), STREAM);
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
    createVideoFrameReader(video, () => 300, d.decoder, noTrackFrames).start((r) => reports.push(r), STREAM);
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
      const reader = createVideoFrameReader(video, () => 300, d.decoder, noTrackFrames);
      reader.start((r) => reports.push(r), STREAM);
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

/** A frame of the camera's track, as the platform hands it out; `closed` says whether it was closed. */
function trackFrame(
  width: number,
  height: number,
  turned: Partial<{ rotation: number; flip: boolean }> = {},
) {
  const frame = { displayWidth: width, displayHeight: height, closed: false, ...turned };
  return Object.assign(frame, { close: () => void (frame.closed = true) });
}

/** A first-frame source whose one frame the test hands over, and whether it was cancelled. */
function oneTrackFrame() {
  const frame = deferred<VideoFrame | undefined>();
  let cancelled = false;
  const streams: MediaStream[] = [];
  const source = (stream: MediaStream): TrackFrameTake => {
    streams.push(stream);
    return { frame: frame.promise, cancel: () => void (cancelled = true) };
  };
  return { source, frame, streams, cancelled: () => cancelled };
}

describe("the frame reader's first frame, taken from the camera's track", () => {
  it("reads it before the video has any, where it lies in that frame's own size, then the video's frames", async () => {
    const { video, nextFrame } = fakeVideo();
    // The video has no frame yet: no size, nothing to draw.
    Object.assign(video, { readyState: 0, videoWidth: 0, videoHeight: 0 });
    const d = fakeDecoder();
    const first = oneTrackFrame();
    const reports: unknown[] = [];
    createVideoFrameReader(video, () => 300, d.decoder, first.source).start((r) => reports.push(r), STREAM);
    expect(first.streams).toEqual([STREAM]);
    nextFrame();
    expect(d.calls).toHaveLength(0);
    // A landscape 1280 x 720 frame in the 360 x 640 view: the view shows a 405 px strip of it, the
    // 300 px window is 337.5 of its pixels.
    const frame = trackFrame(1280, 720);
    first.frame.resolve(frame as unknown as VideoFrame);
    await settle();
    expect(d.calls.map((c) => c.pass)).toEqual(['window']);
    expect(d.sources[0]).toBe(frame);
    expect(d.geometries[0]).toMatchObject({
      frameWidth: 1280,
      frameHeight: 720,
      window: { width: 337.5, height: 337.5 },
      visible: { width: 405, height: 720 },
    });
    // The decoder owns it now: the reader neither closes it nor reads it again for another pass.
    expect(frame.closed).toBe(false);
    Object.assign(video, { readyState: 4, videoWidth: 720, videoHeight: 1280 });
    nextFrame();
    d.calls[0]!.answer.resolve(undefined);
    await settle();
    // The video's frame that came meanwhile, at the video's size, with the pass after its window.
    expect(d.sources[1]).toBe(video);
    expect(d.geometries[1]).toMatchObject({ frameWidth: 720, frameHeight: 1280 });
    d.calls[1]!.answer.resolve(undefined);
    await settle();
    expect(d.calls.map((c) => c.pass)).toEqual(['window', 'window', 'near']);
    expect(reports).toEqual([]);
  });

  it('hands over the code the first frame shows', async () => {
    const { video } = fakeVideo();
    const d = fakeDecoder();
    const first = oneTrackFrame();
    const reports: unknown[] = [];
    createVideoFrameReader(video, () => 300, d.decoder, first.source).start((r) => reports.push(r), STREAM);
    first.frame.resolve(trackFrame(720, 1280) as unknown as VideoFrame);
    await settle();
    d.calls[0]!.answer.resolve(CODE);
    await settle();
    expect(reports).toEqual([CODE]);
  });

  it.each([
    ['the video showed a frame first', ({ nextFrame }: { nextFrame: () => void }) => nextFrame(), {}],
    [
      'the reader was stopped meanwhile',
      (_: unknown, reader: ReturnType<typeof createVideoFrameReader>) => reader.stop(),
      {},
    ],
    ['the frame is to be turned for showing', () => undefined, { rotation: 90 }],
    ['the frame is to be mirrored for showing', () => undefined, { flip: true }],
  ] as const)('closes it unread when %s', async (_case, before, turned) => {
    const shown = fakeVideo();
    const d = fakeDecoder();
    const first = oneTrackFrame();
    const reader = createVideoFrameReader(shown.video, () => 300, d.decoder, first.source);
    reader.start(() => undefined, STREAM);
    before(shown, reader);
    const frame = trackFrame(720, 1280, turned);
    first.frame.resolve(frame as unknown as VideoFrame);
    await settle();
    expect(frame.closed).toBe(true);
    expect(d.sources.every((s) => s === shown.video)).toBe(true);
  });

  it('stops waiting for it when stopped or released', () => {
    for (const end of ['stop', 'release'] as const) {
      const d = fakeDecoder();
      const first = oneTrackFrame();
      const reader = createVideoFrameReader(fakeVideo().video, () => 300, d.decoder, first.source);
      reader.start(() => undefined, STREAM);
      expect(first.cancelled()).toBe(false);
      reader[end]();
      expect(first.cancelled()).toBe(true);
    }
  });
});
