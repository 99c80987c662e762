/**
 * The camera's next frame taken straight from its track, where the platform hands frames out
 * (Chromium, and so Android's WebView: MediaStreamTrackProcessor): it comes as soon as the camera
 * delivers it, before the video element has set up its player, decoded, laid out and shown it. The
 * scan page reads its first frame this way, so that a scan pressed at once does not wait for the
 * picture to appear; every later frame comes from the video as it is shown.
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

/**
 * Reads one frame from a copy of the stream's video track, and stops the copy: the stream itself
 * is left as it was (a processor's reading would otherwise hold on to the track the picture shows).
 */
export const firstTrackFrame: FirstFrameSource = (stream) => {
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
};
