/**
 * The camera's next frame taken straight from its track, where the platform hands frames out
 * (Chromium, and so Android's WebView: MediaStreamTrackProcessor): it comes as soon as the camera
 * delivers it, before the video element has set up its player, decoded, laid out and shown it. The
 * scan page reads its first frame this way, so that a scan pressed at once does not wait for the
 * picture to appear; every later frame comes from the video as it is shown. When the press of Scan
 * opened the camera, that frame is asked for as soon as the camera opens, before the page is drawn.
 */

/** One frame asked for: the frame (undefined when none came: cancelled, or the track ended). */
export interface TrackFrameTake {
  readonly frame: Promise<VideoFrame | undefined>;
  /** No frame wanted any more: one that comes after is closed unread. */
  cancel(): void;
}

/** Where the scan page's first frame comes from; undefined where the platform has no such way. */
export type FirstFrameSource = (stream: MediaStream) => TrackFrameTake | undefined;

interface ProcessorConstructor {
  new (init: { track: MediaStreamTrack; maxBufferSize?: number }): {
    readonly readable: ReadableStream<VideoFrame>;
  };
}

/** How long a frame taken ahead waits for the scan page's reader before it is let go. */
export const AHEAD_KEPT_MS = 2000;

const takenAhead = new WeakMap<
  MediaStream,
  { take: TrackFrameTake; expire: ReturnType<typeof setTimeout> }
>();

/**
 * Starts taking the stream's first frame now, as soon as the camera has opened, for the scan page
 * that will read this stream: the frame comes while the page is still being drawn, and its reader
 * (`firstTrackFrame`) gets this take instead of waiting for the camera's next frame. A take that no
 * reader claims within `keptMs` is let go (its frame closed), so a page that never starts reading
 * keeps no camera frame alive. Does nothing where the platform hands out no frames of a track.
 */
export function takeFirstFrameAhead(stream: MediaStream, keptMs = AHEAD_KEPT_MS): void {
  if (takenAhead.has(stream)) return;
  const take = readOneFrame(stream);
  if (!take) return;
  takenAhead.set(stream, { take, expire: setTimeout(() => dropFrameTakenAhead(stream), keptMs) });
}

/** Lets go of the frame taken ahead for `stream`, if no reader has claimed it: closed, read or not. */
export function dropFrameTakenAhead(stream: MediaStream): void {
  const ahead = takenAhead.get(stream);
  if (!ahead) return;
  takenAhead.delete(stream);
  clearTimeout(ahead.expire);
  ahead.take.cancel();
  void ahead.take.frame.then((frame) => frame?.close());
}

/**
 * The stream's next frame: the one taken ahead for it when there is one (claimed: the reader owns
 * it from here on), otherwise one read now.
 */
export const firstTrackFrame: FirstFrameSource = (stream) => {
  const ahead = takenAhead.get(stream);
  if (!ahead) return readOneFrame(stream);
  takenAhead.delete(stream);
  clearTimeout(ahead.expire);
  return ahead.take;
};

/**
 * Reads one frame from a copy of the stream's video track, and stops the copy: the stream itself
 * is left as it was (a processor's reading would otherwise hold on to the track the picture shows).
 */
function readOneFrame(stream: MediaStream): TrackFrameTake | undefined {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: ProcessorConstructor })
    .MediaStreamTrackProcessor;
  if (typeof Processor !== 'function') return undefined;
  const track = stream.getVideoTracks()[0];
  if (!track || track.readyState !== 'live') return undefined;
  let copy: MediaStreamTrack | undefined;
  let reader: ReadableStreamDefaultReader<VideoFrame>;
  try {
    copy = track.clone();
    reader = new Processor({ track: copy, maxBufferSize: 1 }).readable.getReader();
  } catch {
    copy?.stop();
    return undefined;
  }
  const taken = copy;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    reader.cancel().catch(() => undefined);
    taken.stop();
  };
  const frame = reader.read().then(
    ({ value }) => {
      if (done) {
        value?.close();
        return undefined;
      }
      finish();
      return value;
    },
    () => {
      finish();
      return undefined;
    },
  );
  return { frame, cancel: finish };
}
