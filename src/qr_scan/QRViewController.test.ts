/*
 * Drives the scanner controller with a fake camera, picture and reader, so that each start-up,
 * pause, withdrawal and release can be staged step by step. The helper `scanner` wires the fakes
 * to one controller and collects the codes and permission outcomes it sends out. Deferred promises
 * hold the camera opening or the first frame back, which lets a test pause or release in between.
 * Assertions placed before an await check what must happen in the same turn; those after `settle`
 * check what is queued for later.
 */
import { describe, expect, it } from 'vitest';
import { FakeCamera, deferred, settle } from '../platform/fakes';
import type { CodeRecord } from './codeRecord';
import { QRViewController, type FrameReader, type PictureSink } from './QRViewController';

/**
 * A real `EventTarget`, so the controller's own add and remove of the 'ended' listener takes
 * effect and a test can play the loss of a camera by dispatching the event.
 */
class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  stop(): void {
    // As in browsers, stopping a track does not fire 'ended'.
    this.readyState = 'ended';
  }
}

function fakeStream(trackCount = 1) {
  // `getTracks` hands out this same array each time, so the tests see the very tracks the
  // controller stopped.
  const tracks = Array.from({ length: trackCount }, () => new FakeTrack());
  const stream = { getTracks: () => tracks } as unknown as MediaStream;
  return { stream, tracks };
}

class FakePicture implements PictureSink {
  shown: MediaStream | null = null;
  /** The stream whose frame was kept as a still, while it was still live. */
  stillOf: MediaStream | null = null;
  /**
   * Records the order of two steps: a still must be taken before the tracks are stopped, since
   * there is no live frame to copy afterwards.
   */
  stillWhileLive = false;
  play = Promise.resolve();
  show(stream: MediaStream): Promise<void> {
    this.shown = stream;
    return this.play;
  }
  keepStill(): void {
    this.stillOf = this.shown;
    // With nothing shown there is no stream to ask, and the answer is false.
    this.stillWhileLive = this.shown?.getTracks().every((t) => t.readyState === 'live') ?? false;
  }
  clear(): void {
    this.shown = null;
  }
}

class FakeReader implements FrameReader {
  report: ((report: unknown) => void) | undefined;
  running = false;
  /** What `start` answers: when set, the first frame is with the decoder once it settles. */
  firstFrameSent: Promise<void> | undefined;
  start(report: (report: unknown) => void): Promise<void> | void {
    this.report = report;
    this.running = true;
    // Undefined makes the controller set the picture up at once; a promise makes it wait until
    // that settles.
    return this.firstFrameSent;
  }
  stop(): void {
    this.running = false;
  }
  released = false;
  release(): void {
    this.running = false;
    this.released = true;
  }
}

function scanner(open?: () => Promise<MediaStream>) {
  const camera = new FakeCamera();
  // Two tracks, so that stopping just the first one would fail the checks on `tracks`.
  const { stream, tracks } = fakeStream(2);
  camera.opener = open ?? (() => Promise.resolve(stream));
  const picture = new FakePicture();
  const reader = new FakeReader();
  const permissions: boolean[] = [];
  const controller = new QRViewController({
    camera,
    picture,
    reader,
    onPermission: (g) => permissions.push(g),
  });
  const codes: CodeRecord[] = [];
  let done = 0;
  // Subscribed before `start`, so each good report schedules its own delivery instead of waiting
  // for a subscriber.
  controller.listen(
    (r) => codes.push(r),
    () => done++,
  );
  // `done` is a function because a plain number would be copied here and stay 0.
  return { controller, camera, stream, tracks, picture, reader, permissions, codes, done: () => done };
}

const qr = (text: string) => ({ text, symbology: 'QRCode', rawBytes: new Uint8Array([1, 2]) });

describe('code events', () => {
  it('reach the subscriber one at a time, in order, each in a later turn than its report', async () => {
    const s = scanner();
    s.controller.report(qr('first'));
    s.controller.report({ text: '4006381333931', symbology: 'EAN13' });
    s.controller.report({ text: 'MTG-7', symbology: 'Code128', rawBytes: [77, 84, 71] });
    // Delivery goes through a microtask, so nothing can have arrived while this turn still runs.
    expect(s.codes).toEqual([]);
    await settle();
    // Raw bytes given as a plain array, [77, 84, 71], are expected as a `Uint8Array`; a report
    // without them still counts.
    expect(s.codes).toEqual([
      { text: 'first', symbology: 'QRCode', rawBytes: new Uint8Array([1, 2]) },
      { text: '4006381333931', symbology: 'EAN13' },
      { text: 'MTG-7', symbology: 'Code128', rawBytes: new Uint8Array([77, 84, 71]) },
    ]);
  });

  it.each([
    ['nothing', undefined],
    ['not an object', 'MTG-7'],
    ['no text', { symbology: 'QRCode' }],
    ['text that is not text', { text: 42, symbology: 'QRCode' }],
    ['no symbology', { text: 'MTG-7' }],
    ['an unknown symbology', { text: 'MTG-7', symbology: 'Morse' }],
    ['raw bytes that are text', { text: 'MTG-7', symbology: 'QRCode', rawBytes: 'MTG' }],
    ['raw bytes out of range', { text: 'MTG-7', symbology: 'QRCode', rawBytes: [77, 256] }],
    ['raw bytes that are not whole', { text: 'MTG-7', symbology: 'QRCode', rawBytes: [77, 1.5] }],
  ])('drop a report with %s, and the good ones around it still arrive', async (_case, bad) => {
    const s = scanner();
    s.controller.report(qr('before'));
    s.controller.report(bad);
    s.controller.report(qr('after'));
    await settle();
    // A bad report returns before it is queued, so it neither takes a place in the order nor uses
    // up the delivery of a good one.
    expect(s.codes.map((c) => c.text)).toEqual(['before', 'after']);
  });

  it('wait for a subscriber that comes late, and take only one', async () => {
    const controller = new QRViewController({
      camera: new FakeCamera(),
      picture: new FakePicture(),
      reader: new FakeReader(),
      onPermission: () => undefined,
    });
    // Without a subscriber the record just stays in the pending list; `listen` later schedules one
    // delivery for each record waiting there.
    controller.report(qr('early'));
    await settle();
    const codes: string[] = [];
    controller.listen((r) => codes.push(r.text));
    await settle();
    expect(codes).toEqual(['early']);
    expect(() => controller.listen(() => undefined)).toThrow();
  });
});

describe('the camera', () => {
  it('is granted with a stream: the picture shows it and the reader runs', async () => {
    const s = scanner();
    await s.controller.start();
    expect(s.permissions).toEqual([true]);
    expect(s.controller.hasPermissions).toBe(true);
    expect(s.controller.status).toBe('running');
    expect(s.picture.shown).toBe(s.stream);
    expect(s.reader.running).toBe(true);

    // The callback handed to the reader leads into `report`, so frames take the same checked and
    // queued path as the direct calls above.
    s.reader.report?.(qr('from a frame'));
    await settle();
    expect(s.codes.map((c) => c.text)).toEqual(['from a frame']);
  });

  it('refused: reports false, keeps the flag, and never reads', async () => {
    const s = scanner(() => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')));
    await s.controller.start();
    expect(s.permissions).toEqual([false]);
    // The flag starts out false as well; the entry in `permissions` is what shows that a refusal
    // was reported.
    expect(s.controller.hasPermissions).toBe(false);
    expect(s.controller.status).toBe('refused');
    expect(s.reader.running).toBe(false);
  });

  it.each([
    ['no camera', new DOMException('Requested device not found', 'NotFoundError')],
    ['a camera in use elsewhere', new DOMException('Could not start video source', 'NotReadableError')],
    ['a strange failure', new Error('boom')],
  ])('with %s: is unavailable, with no permission outcome', async (_case, error) => {
    const s = scanner(() => Promise.reject(error));
    // `start` must resolve even on failure: the view calls it without awaiting or catching, so a
    // rejection would go unhandled.
    await expect(s.controller.start()).resolves.toBeUndefined();
    expect(s.permissions).toEqual([]);
    expect(s.controller.status).toBe('unavailable');
  });

  it('paused: stops reading, keeps the last frame as a still and ends every track in the same turn', () => {
    const s = scanner();
    return s.controller.start().then(() => {
      // The method is async but awaits nothing, so its whole body has run when the call returns.
      void s.controller.pauseCamera();
      // No await: the camera is off before the page that asked goes on to open the dashboard.
      expect(s.reader.running).toBe(false);
      // Never resumed: its decoder goes back for the next scan page.
      expect(s.reader.released).toBe(true);
      expect(s.picture.stillOf).toBe(s.stream);
      expect(s.picture.stillWhileLive).toBe(true);
      expect(s.tracks.every((t) => t.readyState === 'ended')).toBe(true);
      expect(s.controller.status).toBe('paused');
      // A camera let go on purpose is not a camera lost: no withdrawal is reported.
      s.tracks[0]?.dispatchEvent(new Event('ended'));
      // The permission watch stays in place until release. What silences this report is that the
      // controller no longer holds a stream, the condition `withdraw` checks first.
      s.camera.reportPermission(false);
      expect(s.permissions).toEqual([true]);
      expect(s.controller.status).toBe('paused');
    });
  });

  it('paused before the camera opened: lets the stream go as soon as it arrives, never reading', async () => {
    const opening = deferred<MediaStream>();
    const s = scanner(() => opening.promise);
    const started = s.controller.start();
    // There is no stream yet, so no still is kept; only the paused flag is set, and `start` reads
    // it once the camera opens.
    await s.controller.pauseCamera();
    opening.resolve(s.stream);
    await started;
    await settle();
    expect(s.reader.running).toBe(false);
    expect(s.picture.shown).toBeNull();
    expect(s.tracks.every((t) => t.readyState === 'ended')).toBe(true);
    // The user did grant the camera, so the outcome is reported although the stream is stopped
    // unused.
    expect(s.permissions).toEqual([true]);
    expect(s.controller.status).toBe('paused');
  });

  it.each([
    ['its track ends', (s: ReturnType<typeof scanner>) => s.tracks[1]?.dispatchEvent(new Event('ended'))],
    [
      'the platform withdraws the permission',
      (s: ReturnType<typeof scanner>) => s.camera.reportPermission(false),
    ],
    [
      'both',
      (s: ReturnType<typeof scanner>) => {
        // The first signal drops the stream and removes the track listeners, so the second finds
        // nothing to withdraw and false is reported once.
        s.camera.reportPermission(false);
        s.tracks[0]?.dispatchEvent(new Event('ended'));
      },
    ],
  ])(
    'withdrawn when %s: reports false once, lets the camera go and stops reading',
    async (_case, withdraw) => {
      const s = scanner();
      await s.controller.start();
      withdraw(s);
      expect(s.permissions).toEqual([true, false]);
      expect(s.controller.hasPermissions).toBe(false);
      expect(s.controller.status).toBe('unavailable');
      expect(s.reader.running).toBe(false);
      expect(s.tracks.every((t) => t.readyState === 'ended')).toBe(true);
    },
  );
});

describe('release', () => {
  it('stops every track, ends the code events and hears nothing more', async () => {
    const s = scanner();
    await s.controller.start();
    // The delivery is already queued as a microtask, but `release` runs before it in the same
    // turn: it sets the ended flag and empties the pending list, so this code never arrives.
    s.reader.report?.(qr('under way'));
    await s.controller.release();
    // A second release returns at once, which keeps `onDone` at one call.
    await s.controller.release();

    expect(s.tracks.every((t) => t.readyState === 'ended')).toBe(true);
    expect(s.done()).toBe(1);
    expect(s.reader.running).toBe(false);
    expect(s.reader.released).toBe(true);
    expect(s.picture.shown).toBeNull();
    expect(s.controller.status).toBe('released');

    s.controller.report(qr('late'));
    s.tracks[0]?.dispatchEvent(new Event('ended'));
    s.camera.reportPermission(false);
    await settle();
    expect(s.codes).toEqual([]);
    expect(s.permissions).toEqual([true]);
  });

  it('while the camera is opening: lets the stream go as soon as it arrives', async () => {
    const opening = deferred<MediaStream>();
    const s = scanner(() => opening.promise);
    const started = s.controller.start();
    await s.controller.release();
    opening.resolve(s.stream);
    await started;
    expect(s.tracks.every((t) => t.readyState === 'ended')).toBe(true);
    // Unlike a pause during opening, a release reports no outcome, because the page that would
    // hear it has gone.
    expect(s.permissions).toEqual([]);
    expect(s.reader.running).toBe(false);
  });
});

describe('the picture, where the reader takes the first frame from the camera itself', () => {
  it('is set up once that frame is with the decoder, not before; at once where the reader says nothing', async () => {
    const s = scanner();
    const sent = deferred<void>();
    s.reader.firstFrameSent = sent.promise;
    await s.controller.start();
    expect(s.reader.running).toBe(true);
    // `start` does not wait for the first frame's promise, so it has resolved with the reader
    // running and the picture still empty.
    expect(s.picture.shown).toBeNull();
    sent.resolve();
    await settle();
    expect(s.picture.shown).toBe(s.stream);

    const plain = scanner();
    await plain.controller.start();
    expect(plain.picture.shown).toBe(plain.stream);
  });

  it.each([
    ['paused (a code came first)', (s: ReturnType<typeof scanner>) => s.controller.pauseCamera()],
    ['released (the page went)', (s: ReturnType<typeof scanner>) => s.controller.release()],
  ])('is not set up when the scanner was %s meanwhile', async (_case, end) => {
    const s = scanner();
    const sent = deferred<void>();
    s.reader.firstFrameSent = sent.promise;
    await s.controller.start();
    await end(s);
    // The postponed set-up still runs now, but it compares its stream with the one the controller
    // holds. Pause and release have both dropped that, so it returns without showing anything.
    sent.resolve();
    await settle();
    expect(s.picture.shown).toBeNull();
    expect(s.tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
  });
});
