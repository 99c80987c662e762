import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, settle, type Deferred } from '../platform/fakes';
import type { DecodedReport } from './decoder';
import type { FrameGeometry, ScanPass } from './frameScan';
import type { TrackFrameTake } from './trackFrame';
import { createVideoFrameReader } from './videoFrameReader';

afterEach(() => {
  vi.useRealTimers();
});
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
  const calls: { pass: ScanPass; answer: Deferred<DecodedReport | undefined>; answered: boolean }[] = [];
  const sources: FrameSource[] = [];
  const geometries: FrameGeometry[] = [];
  let closed = 0;
  const decoder: FrameDecoder = {
    prepare: () => undefined,
    decode(source, pass, geometry) {
      const answer = deferred<DecodedReport | undefined>();
      calls.push({ pass, answer, answered: false });
      sources.push(source);
      geometries.push(geometry);
      return answer.promise;
    },
    close: () => void closed++,
  };
  const reports: unknown[] = [];
  /** Answers the i-th pass asked for. */
  const answer = (i: number, found: DecodedReport | undefined) => {
    calls[i]!.answered = true;
    calls[i]!.answer.resolve(found);
  };
  return { decoder, calls, sources, geometries, answer, reports, closed: () => closed };
}

const CODE = { text: 'MTG-7', symbology: 'QRCode', rawBytes: undefined };

/** The stream the picture shows (the frame reader hands it to its first frame's source only). */
const STREAM = {} as MediaStream;
/** A platform that hands out no frames of a track. */
const noTrackFrames = () => undefined;

/** The passes asked for so far, and which of them are still unanswered. */
const passes = (d: ReturnType<typeof fakeDecoder>) => d.calls.map((c) => c.pass);
const unanswered = (d: ReturnType<typeof fakeDecoder>) =>
  d.calls.filter((c) => !c.answered).map((c) => c.pass);

/** A reader started on a video without track frames, its window 300 px, reporting into `d.reports`. */
function readingFrames() {
  const { video, nextFrame } = fakeVideo();
  const d = fakeDecoder();
  createVideoFrameReader(video, () => 300, d.decoder, noTrackFrames).start((r) => d.reports.push(r), STREAM);
  return { nextFrame, d };
}

describe('the frame reader', () => {
  it("reads every frame's window at once, never behind a wider pass still under way", async () => {
    const { nextFrame, d } = readingFrames();
    nextFrame();
    d.answer(0, undefined);
    await settle();
    // The second frame: its window, and once that is read, the first wider pass of the turn.
    nextFrame();
    expect(passes(d)).toEqual(['window', 'window']);
    d.answer(1, undefined);
    await settle();
    expect(passes(d)).toEqual(['window', 'window', 'near']);
    // The pass around the window still reads the second frame when the third comes (with the code):
    // the third frame's window is asked for all the same, before that pass answers.
    nextFrame();
    expect(unanswered(d)).toEqual(['near', 'window']);
    d.answer(3, CODE);
    await settle();
    expect(d.reports).toEqual([CODE]);
  });

  it('gives no wider pass after a window that read a code', async () => {
    const { nextFrame, d } = readingFrames();
    nextFrame();
    d.answer(0, undefined);
    await settle();
    // The second frame, which a wider pass would follow.
    nextFrame();
    d.answer(1, CODE);
    await settle();
    expect(d.reports).toEqual([CODE]);
    expect(passes(d)).toEqual(['window', 'window']);
  });

  it("keeps one window in flight and reads the newest frame's when it answers", async () => {
    const { nextFrame, d } = readingFrames();
    nextFrame();
    nextFrame();
    nextFrame();
    expect(passes(d).filter((p) => p === 'window')).toHaveLength(1);
    d.answer(0, undefined);
    await settle();
    // The frames that came meanwhile: the newest one's window, at once, without waiting for another frame.
    expect(passes(d).filter((p) => p === 'window')).toHaveLength(2);
  });

  it('gives every other frame the next wider pass, in turn, and lets the turn wait while one is under way', async () => {
    const { nextFrame, d } = readingFrames();
    const answerAll = async () => {
      for (const [i, c] of d.calls.entries()) if (!c.answered) d.answer(i, undefined);
      await settle();
    };
    for (let n = 0; n < 10; n++) {
      nextFrame();
      await answerAll();
    }
    const wider = () => passes(d).filter((p) => p !== 'window');
    // Around the window, the wider picture, around it at full resolution, the window inverted
    // (light on dark), the wider picture: one turn over ten frames, each frame's window besides.
    expect(wider()).toEqual(['near', 'wider', 'nearFull', 'inverted', 'wider']);
    expect(passes(d).filter((p) => p === 'window')).toHaveLength(10);
    await answerAll();
    // A slow wider pass (a slow phone): the frames meanwhile read their windows, and the turn goes on
    // with the first frame owed one after the answer, with no pass skipped.
    const answerWindows = async () => {
      for (const [i, c] of d.calls.entries()) if (!c.answered && c.pass === 'window') d.answer(i, undefined);
      await settle();
    };
    nextFrame();
    await answerWindows();
    nextFrame();
    await answerWindows();
    const slow = d.calls.length - 1;
    expect(d.calls[slow]!.pass).toBe('near');
    for (let n = 0; n < 4; n++) {
      nextFrame();
      await answerWindows();
    }
    expect(wider()).toEqual(['near', 'wider', 'nearFull', 'inverted', 'wider', 'near']);
    d.answer(slow, undefined);
    await settle();
    nextFrame();
    await answerWindows();
    nextFrame();
    await answerWindows();
    expect(wider()).toEqual(['near', 'wider', 'nearFull', 'inverted', 'wider', 'near', 'wider']);
  });

  it('hands over a code that a wider pass found', async () => {
    const { nextFrame, d } = readingFrames();
    nextFrame();
    d.answer(0, undefined);
    await settle();
    nextFrame();
    d.answer(1, undefined);
    await settle();
    d.answer(2, CODE);
    await settle();
    expect(d.calls[2]!.pass).toBe('near');
    expect(d.reports).toEqual([CODE]);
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
      d.answer(0, undefined);
      await settle();
      nextFrame();
      d.answer(1, undefined);
      await settle();
      // A wider pass and the third frame's window, both in flight.
      nextFrame();
      expect(unanswered(d)).toEqual(['near', 'window']);
      end(reader);
      d.answer(2, CODE);
      d.answer(3, CODE);
      await settle();
      nextFrame();
      expect(reports).toEqual([]);
      expect(d.calls).toHaveLength(4);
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

  it('tells when it is with the decoder (the picture is set up after it), or after 100 ms at most', async () => {
    vi.useFakeTimers();
    const settled = (p: Promise<void> | void) => {
      const state = { done: p === undefined };
      void p?.then(() => (state.done = true));
      return state;
    };
    // The frame comes: told once it is sent, not before.
    const d = fakeDecoder();
    const first = oneTrackFrame();
    const sent = settled(
      createVideoFrameReader(fakeVideo().video, () => 300, d.decoder, first.source).start(
        () => undefined,
        STREAM,
      ),
    );
    await vi.advanceTimersByTimeAsync(50);
    expect(sent.done).toBe(false);
    first.frame.resolve(trackFrame(720, 1280) as unknown as VideoFrame);
    await vi.advanceTimersByTimeAsync(0);
    expect(d.calls.map((c) => c.pass)).toEqual(['window']);
    expect(sent.done).toBe(true);
    // The camera gives none: told at 100 ms, not at 99.
    const late = oneTrackFrame();
    const waited = settled(
      createVideoFrameReader(fakeVideo().video, () => 300, fakeDecoder().decoder, late.source).start(
        () => undefined,
        STREAM,
      ),
    );
    await vi.advanceTimersByTimeAsync(99);
    expect(waited.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(waited.done).toBe(true);
    // No frame to take where the platform hands out none: nothing to wait for.
    expect(
      settled(
        createVideoFrameReader(fakeVideo().video, () => 300, fakeDecoder().decoder, noTrackFrames).start(
          () => undefined,
          STREAM,
        ),
      ).done,
    ).toBe(true);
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
