import { afterEach, describe, expect, it, vi } from 'vitest';
import { dropFrameTakenAhead, firstTrackFrame, takeFirstFrameAhead } from './trackFrame';

/** A camera stand-in: a canvas's stream, a frame only when the test draws one (`paint`). */
function canvasCamera(width = 64, height = 48) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const stream = canvas.captureStream(0);
  const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  const paint = () => {
    context.fillStyle = '#777';
    context.fillRect(0, 0, width, height);
    track.requestFrame();
  };
  return { stream, track, paint };
}

/** Paints until the take has its frame (a canvas's stream may drop the frames painted before it reads). */
async function painted(paint: () => void, frame: Promise<VideoFrame | undefined>) {
  let settled = false;
  void frame.finally(() => (settled = true));
  for (let i = 0; i < 100 && !settled; i++) {
    paint();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return frame;
}

/** Every copy of a track made meanwhile: each keeps the camera running until it is stopped. */
function copiesMade() {
  const copies: MediaStreamTrack[] = [];
  const clone = MediaStreamTrack.prototype.clone;
  vi.spyOn(MediaStreamTrack.prototype, 'clone').mockImplementation(function (this: MediaStreamTrack) {
    const copy = clone.call(this);
    copies.push(copy);
    return copy;
  });
  return copies;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the camera's first frame, taken from its track", () => {
  it('is the next frame the camera delivers, and the stream shown keeps its track', async () => {
    const { stream, track, paint } = canvasCamera(64, 48);
    const copies = copiesMade();
    const take = firstTrackFrame(stream)!;
    const frame = await painted(paint, take.frame);
    expect(frame).toBeInstanceOf(VideoFrame);
    expect([frame!.displayWidth, frame!.displayHeight]).toEqual([64, 48]);
    frame!.close();
    // What read it is let go: once the page stops its own track, the camera is off.
    expect(copies.map((copy) => copy.readyState)).toEqual(['ended']);
    expect(track.readyState).toBe('live');
    expect(stream.getVideoTracks()).toEqual([track]);
    track.stop();
  });

  it('comes to nothing when no longer wanted, and a frame after that is not handed out', async () => {
    const { stream, track, paint } = canvasCamera();
    const copies = copiesMade();
    const take = firstTrackFrame(stream)!;
    take.cancel();
    paint();
    await expect(take.frame).resolves.toBeUndefined();
    expect(copies.map((copy) => copy.readyState)).toEqual(['ended']);
    expect(track.readyState).toBe('live');
    track.stop();
  });

  it.each([
    [
      'the platform hands out no frames of a track',
      () => vi.stubGlobal('MediaStreamTrackProcessor', undefined),
    ],
    ['the camera has stopped', (track: MediaStreamTrack) => track.stop()],
    [
      'the stream has no picture',
      (track: MediaStreamTrack, stream: MediaStream) => stream.removeTrack(track),
    ],
  ])('is not asked for where %s', (_case, arrange) => {
    const { stream, track } = canvasCamera();
    arrange(track, stream);
    expect(firstTrackFrame(stream)).toBeUndefined();
    track.stop();
  });
});

/** Paints until the copy that reads a frame ahead has its frame (it stops as soon as it has). */
async function paintedAhead(paint: () => void, copy: () => MediaStreamTrack | undefined) {
  for (let i = 0; i < 100 && copy()?.readyState !== 'ended'; i++) {
    paint();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the first frame taken ahead, as soon as the camera opens', () => {
  it("is already there when the scan page's reader asks: the same take, no second copy of the track", async () => {
    const { stream, track, paint } = canvasCamera(64, 48);
    const copies = copiesMade();
    takeFirstFrameAhead(stream);
    await paintedAhead(paint, () => copies[0]);
    // Nothing painted after this: the frame is the one taken ahead.
    const frame = await firstTrackFrame(stream)!.frame;
    expect(frame).toBeInstanceOf(VideoFrame);
    expect([frame!.displayWidth, frame!.displayHeight]).toEqual([64, 48]);
    expect(copies).toHaveLength(1);
    frame!.close();
    // Claimed once: the next reader reads a frame of its own.
    firstTrackFrame(stream)!.cancel();
    expect(copies).toHaveLength(2);
    track.stop();
  });

  it.each([
    ["let go with the camera's opening", (stream: MediaStream) => dropFrameTakenAhead(stream)],
    ['not claimed in time', () => new Promise((resolve) => setTimeout(resolve, 400))],
  ])('is closed when %s, and a reader after that reads its own', async (_case, letGo) => {
    const { stream, track, paint } = canvasCamera();
    const copies = copiesMade();
    const closed = vi.spyOn(VideoFrame.prototype, 'close');
    takeFirstFrameAhead(stream, 300);
    await paintedAhead(paint, () => copies[0]);
    expect(closed).not.toHaveBeenCalled();
    await letGo(stream);
    await expect.poll(() => closed.mock.calls.length).toBe(1);
    const own = firstTrackFrame(stream)!;
    expect(copies).toHaveLength(2);
    own.cancel();
    track.stop();
  });
});
