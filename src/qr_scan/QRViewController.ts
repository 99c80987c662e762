/**
 * The camera scanner's controller: holds the camera for one scanner view, runs its frame reader, and
 * hands the codes it reads to one subscriber, one at a time, in order. The view creates it and gives
 * it to the page, which pauses it after a code and releases it when the page goes.
 */
import type { CameraService } from '../platform/services';
import { toCodeRecord, type CodeRecord } from './codeRecord';

/** Where the camera picture is shown (the view's video element). */
export interface PictureSink {
  /** Shows the stream's live picture; rejects when playback cannot start. */
  show(stream: MediaStream): Promise<void>;
  /**
   * Keeps the frame on screen as a still picture, so that the stream can be let go while the page
   * still shows what the camera saw.
   */
  keepStill(): void;
  /** Lets go of the stream. */
  clear(): void;
}

/** Reads codes from the picture, frame by frame, until stopped. */
export interface FrameReader {
  /**
   * Starts reading the frames of `stream` (the one the picture shows); `report` gets the decoder's
   * report for each frame in which it found a code. May return a promise that settles once the
   * first frame is with the decoder (the picture is set up after it; none: at once).
   */
  start(report: (report: unknown) => void, stream: MediaStream): Promise<void> | void;
  /** Stops asking for frames; the answer to a frame already under way is dropped. */
  stop(): void;
  /** Stops for good and lets the decoder go. */
  release(): void;
}

export interface QRViewControllerDeps {
  readonly camera: CameraService;
  readonly picture: PictureSink;
  readonly reader: FrameReader;
  /** Each permission outcome: granted with a stream, refused, or withdrawn later. */
  readonly onPermission: (granted: boolean) => void;
}

/**
 * - starting: asking for the camera;
 * - running: the picture shows and codes are read;
 * - paused: no codes read; the camera is let go and its last frame stays on screen as a still;
 * - refused: the user or the system refused the camera;
 * - unavailable: no camera, a camera that cannot start, or one that went away;
 * - released: everything let go.
 */
export type ScannerStatus = 'starting' | 'running' | 'paused' | 'refused' | 'unavailable' | 'released';

export class QRViewController {
  private currentStatus: ScannerStatus = 'starting';
  private lastPermission = false;
  private started = false;
  private paused = false;
  private ended = false;
  private stream: MediaStream | undefined;
  private stopWatching: (() => void) | undefined;
  private onCode: ((record: CodeRecord) => void) | undefined;
  private onDone: (() => void) | undefined;
  private listened = false;
  private readonly pending: CodeRecord[] = [];
  private readonly statusListeners = new Set<() => void>();
  private readonly onTrackEnded = () => this.withdraw();

  constructor(private readonly deps: QRViewControllerDeps) {}

  /** The last permission outcome: false until the camera was granted, and after a refusal or withdrawal. */
  get hasPermissions(): boolean {
    return this.lastPermission;
  }

  get status(): ScannerStatus {
    return this.currentStatus;
  }

  /** Tells the view when `status` changes. Returns the unsubscribe function. */
  subscribeStatus(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /**
   * Subscribes to the code events. There is one subscriber: a second call throws. Codes read before
   * the call wait for it; `onDone` is called when the sequence ends (on release).
   */
  listen(onCode: (record: CodeRecord) => void, onDone?: () => void): void {
    if (this.listened) throw new Error('The code events already have their subscriber');
    this.listened = true;
    if (this.ended) {
      onDone?.();
      return;
    }
    this.onCode = onCode;
    this.onDone = onDone;
    for (let i = 0; i < this.pending.length; i++) this.scheduleDelivery();
  }

  /**
   * Takes one decoder report. A malformed one is dropped here; a good one reaches the subscriber in
   * a later turn, after every record reported before it.
   */
  report(report: unknown): void {
    if (this.ended) return;
    const record = toCodeRecord(report);
    if (!record) return;
    this.pending.push(record);
    if (this.onCode) this.scheduleDelivery();
  }

  /** Asks for the camera and starts reading. The view calls it once, right after handing the controller over. */
  async start(): Promise<void> {
    if (this.started || this.ended) return;
    this.started = true;
    this.stopWatching = this.deps.camera.watchPermission((granted) => {
      if (!granted) this.withdraw();
    });
    let stream: MediaStream;
    try {
      stream = await this.deps.camera.open();
    } catch (error) {
      if (this.ended) return;
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        this.setStatus('refused');
        this.setPermission(false);
      } else {
        this.setStatus('unavailable');
      }
      return;
    }
    if (this.ended || this.paused) {
      // The page went, or handed over, while the camera was being opened: let it go at once.
      for (const track of stream.getTracks()) track.stop();
      // Handed over: the camera was granted all the same, and the page hears it.
      if (!this.ended) this.setPermission(true);
      return;
    }
    this.stream = stream;
    for (const track of stream.getTracks()) track.addEventListener('ended', this.onTrackEnded);
    this.setStatus('running');
    this.setPermission(true);
    if (this.ended || this.stream !== stream) return;
    // Reading starts before the picture is set up: the camera's first frame can be read before the
    // video has shown it. Setting the video up holds the main thread a while (its player is made),
    // so it waits until that frame is with the decoder, whose answer may then be the first code.
    const firstFrameSent = this.deps.reader.start((r) => this.report(r), stream);
    const show = () => {
      if (this.ended || this.stream !== stream) return;
      this.deps.picture.show(stream).catch((error: unknown) => {
        // Pausing or releasing during start-up interrupts playback on purpose.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        if (this.stream === stream) this.loseCamera('unavailable');
      });
    };
    if (firstFrameSent) void firstFrameSent.then(show, show);
    else show();
  }

  /**
   * Stops reading codes and lets the camera go at once, keeping its last frame on screen: a paused
   * scanner is never resumed, so holding the camera would only keep its light on and drain the
   * battery under the dashboard that the code opened. For the same reason the reader lets its
   * decoder go now, for the next scan page to use, rather than when this page goes.
   */
  async pauseCamera(): Promise<void> {
    if (this.ended || this.paused) return;
    this.paused = true;
    this.deps.reader.release();
    if (this.stream) {
      this.deps.picture.keepStill();
      this.dropStream();
    }
    if (this.currentStatus === 'running' || this.currentStatus === 'starting') this.setStatus('paused');
  }

  /** Stops every camera track, ends the code events and lets go of every listener. Nothing works after it. */
  async release(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.pending.length = 0;
    this.deps.reader.release();
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.dropStream();
    this.deps.picture.clear();
    const onDone = this.onDone;
    this.onCode = undefined;
    this.onDone = undefined;
    this.setStatus('released');
    this.statusListeners.clear();
    onDone?.();
  }

  private scheduleDelivery(): void {
    queueMicrotask(() => {
      if (this.ended || !this.onCode) return;
      const record = this.pending.shift();
      if (record) this.onCode(record);
    });
  }

  /** A granted camera went away: its track ended, or the platform reports the permission withdrawn. */
  private withdraw(): void {
    if (this.ended || !this.stream) return;
    this.loseCamera('unavailable');
    this.setPermission(false);
  }

  private loseCamera(status: ScannerStatus): void {
    this.deps.reader.stop();
    this.dropStream();
    this.deps.picture.clear();
    this.setStatus(status);
  }

  private dropStream(): void {
    const stream = this.stream;
    this.stream = undefined;
    if (!stream) return;
    for (const track of stream.getTracks()) {
      track.removeEventListener('ended', this.onTrackEnded);
      track.stop();
    }
  }

  private setPermission(granted: boolean): void {
    this.lastPermission = granted;
    this.deps.onPermission(granted);
  }

  private setStatus(status: ScannerStatus): void {
    if (this.currentStatus === status) return;
    this.currentStatus = status;
    for (const listener of [...this.statusListeners]) listener();
  }
}
