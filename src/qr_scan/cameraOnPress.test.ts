/*
 * Tests of when the camera is opened, kept, handed over and let go around a press of Scan. A touch
 * or press starts an opening for a camera, the scan page takes it through cameraOpenedOnPress, and
 * a timer lets it go if no page does; learnCameraPermission must have heard of a grant before a
 * touch opens anything or a press delays its page. The tests move a fake clock for the timers and
 * call settle() for the promise callbacks, and often need both. They read the outcome from the
 * number of openings, each track's readyState and the pages drawn.
 */
import { describe, expect, it } from 'vitest';
import { FakeCamera, FakeClock, settle } from '../platform/fakes';
import {
  cameraOpenedOnPress,
  learnCameraPermission,
  openCameraOnPress,
  openCameraOnTouch,
  openCameraOnTouchDown,
} from './cameraOnPress';

/** The scan pages a press draws. */
function pagesDrawn() {
  // Each drawing appends its ordinal, so [1] means one page and [1, 2] means two.
  const drawn: number[] = [];
  return { drawn, draw: () => void drawn.push(drawn.length + 1) };
}
const noPage = () => undefined;

function fakeStream() {
  // Starts live and ends only through stop(), so readyState tells whether an opening was let go.
  const track = { readyState: 'live', stop: () => void (track.readyState = 'ended') };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

/**
 * The module keeps openings and permissions per camera object, so a new FakeCamera for each set-up
 * keeps one test's state out of the next.
 */
function setUp() {
  const camera = new FakeCamera();
  const clock = new FakeClock();
  const streams: ReturnType<typeof fakeStream>[] = [];
  // Each opening gets its own stream, so streams[0] and streams[1] tell the first opening from the
  // second.
  camera.opener = () => {
    const made = fakeStream();
    streams.push(made);
    return Promise.resolve(made.stream);
  };
  // The camera as the scan page sees it: its open() claims a waiting opening, while camera.opens
  // counts only the requests that reached the camera underneath.
  return { camera, clock, streams, page: cameraOpenedOnPress(camera) };
}

describe('the camera asked for in the press of Scan', () => {
  it('is the one the scan page gets: opened once, however often Scan is pressed before the page takes it', async () => {
    const s = setUp();
    openCameraOnPress(s.camera, s.clock, noPage);
    // Finds the first press's opening and restarts its 5-second wait instead of opening again.
    openCameraOnPress(s.camera, s.clock, noPage);
    expect(s.camera.opens).toBe(1);
    await expect(s.page.open()).resolves.toBe(s.streams[0]!.stream);
    expect(s.camera.opens).toBe(1);
    // Taken: the page's, for as long as it wants it.
    s.clock.advanceMs(60_000);
    await settle();
    expect(s.streams[0]!.track.readyState).toBe('live');
    // The next scan page without a press of its own opens the camera itself.
    await expect(s.page.open()).resolves.toBe(s.streams[1]!.stream);
    expect(s.camera.opens).toBe(2);
  });

  it('is let go when no scan page takes it within 5 seconds; a page after that opens its own', async () => {
    const s = setUp();
    openCameraOnPress(s.camera, s.clock, noPage);
    s.clock.advanceMs(4_900);
    await settle();
    expect(s.streams[0]!.track.readyState).toBe('live');
    s.clock.advanceMs(100);
    // The timer fires during the advance, but the tracks stop in a promise callback, which has to
    // run before the check.
    await settle();
    expect(s.streams[0]!.track.readyState).toBe('ended');
    await expect(s.page.open()).resolves.toBe(s.streams[1]!.stream);
  });

  it('hands a refusal to the scan page that takes it, and reports nothing unclaimed', async () => {
    const s = setUp();
    s.camera.opener = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    openCameraOnPress(s.camera, s.clock, noPage);
    await expect(s.page.open()).rejects.toMatchObject({ name: 'NotAllowedError' });
    // Unclaimed, the refusal has nobody to tell: no unhandled rejection.
    openCameraOnPress(s.camera, s.clock, noPage);
    s.clock.advanceMs(5_000);
    await settle();
    // One opening for each press: the page took the first, which left the second press nothing to
    // reuse.
    expect(s.camera.opens).toBe(2);
  });
});

/** A camera whose permission the platform reports as `granted`, learned as the card does. */
async function learned(granted: boolean) {
  const s = setUp();
  s.camera.granted = granted;
  learnCameraPermission(s.camera);
  // The answer to isGranted() comes through a promise; until it is stored, the camera counts as
  // not granted.
  await settle();
  return s;
}

describe('the camera asked for when a finger touches Scan', () => {
  it('is asked for only where the platform says it is granted, so that a touch never brings a question', async () => {
    const cases = [
      ['granted', await learned(true), 1],
      ['not granted (the user would be asked)', await learned(false), 0],
    ] as const;
    for (const [, s, opens] of cases) {
      openCameraOnTouch(s.camera, s.clock);
      expect(s.camera.opens).toBe(opens);
    }
    // Not learned at all (nothing known yet), or withdrawn since: nothing is opened either.
    const unknown = setUp();
    // Nothing is stored for this camera, and the touch demands exactly true, so undefined counts
    // as a no.
    openCameraOnTouch(unknown.camera, unknown.clock);
    expect(unknown.camera.opens).toBe(0);
    const withdrawn = await learned(true);
    // Goes through the watch callback, which overwrites the grant learned before.
    withdrawn.camera.reportPermission(false);
    openCameraOnTouch(withdrawn.camera, withdrawn.clock);
    expect(withdrawn.camera.opens).toBe(0);
  });

  it("is the scan page's when the touch becomes the press of Scan: one opening, kept", async () => {
    const s = await learned(true);
    const touch = openCameraOnTouch(s.camera, s.clock);
    touch.lifted();
    openCameraOnPress(s.camera, s.clock, noPage);
    expect(s.camera.opens).toBe(1);
    // The press's wait, not the lift's, now holds: the page comes within 5 seconds.
    s.clock.advanceMs(4_000);
    // 4000 ms is past the lift's 300 and short of the press's 5000, so the first stream is still
    // here only if the press replaced the lift's timer.
    await expect(s.page.open()).resolves.toBe(s.streams[0]!.stream);
    s.clock.advanceMs(60_000);
    await settle();
    expect(s.streams[0]!.track.readyState).toBe('live');
    expect(s.camera.opens).toBe(1);
  });

  it('is let go at once when the touch is cancelled, even if the camera opens only afterwards', async () => {
    const s = await learned(true);
    let open: (stream: MediaStream) => void = () => undefined;
    const late = fakeStream();
    s.camera.opener = () => new Promise((resolve) => (open = resolve));
    const touch = openCameraOnTouch(s.camera, s.clock);
    // Cancelled while the opening is still pending: it is forgotten at once, and stopping its
    // tracks is chained to the promise, so it happens whenever the stream arrives.
    touch.cancelled();
    open(late.stream);
    await settle();
    expect(late.track.readyState).toBe('ended');
    // A scan page after that opens its own.
    s.camera.opener = () => Promise.resolve(fakeStream().stream);
    await s.page.open();
    // One opening for the cancelled touch and one for the page.
    expect(s.camera.opens).toBe(2);
  });

  it('is let go 300 ms after a lift that pressed nothing (the finger slid off Scan), not before', async () => {
    const s = await learned(true);
    openCameraOnTouch(s.camera, s.clock).lifted();
    // 290 ms is just short of the 300 ms limit; the 10 ms added below reach it exactly.
    s.clock.advanceMs(290);
    await settle();
    expect(s.streams[0]!.track.readyState).toBe('live');
    s.clock.advanceMs(10);
    await settle();
    expect(s.streams[0]!.track.readyState).toBe('ended');
  });

  it('follows the touching pointer to its end, wherever it lifts; other pointers and buttons open nothing', async () => {
    const s = await learned(true);
    const events = new EventTarget();
    const onDown = openCameraOnTouchDown(s.camera, s.clock, events);
    // The handler reads only the event's type and pointerId, so a plain Event with that property
    // added is enough.
    const end = (type: 'pointerup' | 'pointercancel', pointerId: number) =>
      events.dispatchEvent(Object.assign(new Event(type), { pointerId }));
    // The first is not the primary pointer and the second is not button 0; both return before any
    // listener is added.
    onDown({ isPrimary: false, button: 0, pointerId: 2 });
    onDown({ isPrimary: true, button: 2, pointerId: 1 });
    expect(s.camera.opens).toBe(0);
    onDown({ isPrimary: true, button: 0, pointerId: 1 });
    expect(s.camera.opens).toBe(1);
    // Another finger's end is not this touch's.
    end('pointercancel', 3);
    await settle();
    expect(s.streams[0]!.track.readyState).toBe('live');
    // Pointer 3's end returned before removing the listeners, so pointer 1's own end is still
    // heard.
    end('pointercancel', 1);
    await settle();
    expect(s.streams[0]!.track.readyState).toBe('ended');
    // Lifted with no press after it: let go shortly.
    onDown({ isPrimary: true, button: 0, pointerId: 4 });
    end('pointerup', 4);
    s.clock.advanceMs(300);
    await settle();
    expect(s.streams[1]!.track.readyState).toBe('ended');
  });
});

describe('the scan page a press draws, where the camera is granted, once the camera has answered', () => {
  /** A granted camera whose opening the test answers (`answer`), or never. */
  async function slowCamera() {
    const s = await learned(true);
    let answer: (outcome: 'picture' | 'refused') => void = () => undefined;
    const made = fakeStream();
    s.camera.opener = () =>
      new Promise((resolve, reject) => {
        answer = (outcome) =>
          outcome === 'picture' ? resolve(made.stream) : reject(new DOMException('no', 'NotAllowedError'));
      });
    const pages = pagesDrawn();
    // The answer is wrapped because the variable is replaced when the opener runs; returned
    // directly, it would stay the initial function that does nothing.
    return { ...s, ...pages, answer: (outcome: 'picture' | 'refused') => answer(outcome) };
  }

  // A refusal draws the page just as a picture does, since the page is what reports it to the
  // user.
  it.each(['picture', 'refused'] as const)(
    'is drawn when the camera answers (%s), not before',
    async (outcome) => {
      const s = await slowCamera();
      openCameraOnPress(s.camera, s.clock, s.draw);
      expect(s.camera.opens).toBe(1);
      // Short of the 50 ms limit, so only the camera's answer can draw the page here.
      s.clock.advanceMs(40);
      await settle();
      expect(s.drawn).toEqual([]);
      s.answer(outcome);
      await settle();
      expect(s.drawn).toEqual([1]);
      // Drawn once: the wait's end later draws nothing more.
      s.clock.advanceMs(1_000);
      await settle();
      expect(s.drawn).toEqual([1]);
    },
  );

  it('is drawn 50 ms after the press when the camera is still starting, not at 49', async () => {
    const s = await slowCamera();
    openCameraOnPress(s.camera, s.clock, s.draw);
    s.clock.advanceMs(49);
    await settle();
    expect(s.drawn).toEqual([]);
    s.clock.advanceMs(1);
    // No settle() is needed: the timer draws the page within the advance itself.
    expect(s.drawn).toEqual([1]);
    // The camera answering afterwards draws no second page; the page takes that opening.
    s.answer('picture');
    await settle();
    expect(s.drawn).toEqual([1]);
    expect(s.camera.opens).toBe(1);
  });

  it('takes one page for a second press while the first waits; a press after that draws its own', async () => {
    const s = await slowCamera();
    openCameraOnPress(s.camera, s.clock, s.draw);
    // Returns at once because this camera's page is still waiting, so this call's draw function
    // goes unused.
    openCameraOnPress(s.camera, s.clock, s.draw);
    s.answer('picture');
    await settle();
    expect(s.drawn).toEqual([1]);
    expect(s.camera.opens).toBe(1);
    await s.page.open();
    openCameraOnPress(s.camera, s.clock, s.draw);
    // The page took the first opening, so this press started another. That one is not answered,
    // and the page is drawn by the 50 ms limit.
    s.clock.advanceMs(50);
    expect(s.drawn).toEqual([1, 2]);
  });

  it('is drawn at once where the camera is not known to be granted: the user is asked with the page in front', async () => {
    // Two ways of not being known as granted: the platform said no, and nobody has asked it yet.
    for (const s of [await learned(false), setUp()]) {
      // This camera does not answer, so a page that waited for it would be missing from the check
      // below.
      s.camera.opener = () => new Promise(() => undefined);
      const pages = pagesDrawn();
      openCameraOnPress(s.camera, s.clock, pages.draw);
      expect(pages.drawn).toEqual([1]);
      expect(s.camera.opens).toBe(1);
    }
  });

  it("waits for a touch's opening when the touch becomes the press", async () => {
    const s = await slowCamera();
    openCameraOnTouch(s.camera, s.clock).lifted();
    openCameraOnPress(s.camera, s.clock, s.draw);
    expect(s.camera.opens).toBe(1);
    await settle();
    // The touch's opening is unanswered and the clock has not moved, so neither of the two events
    // that draw the page has come.
    expect(s.drawn).toEqual([]);
    s.answer('picture');
    await settle();
    expect(s.drawn).toEqual([1]);
    await expect(s.page.open()).resolves.toBeDefined();
    expect(s.camera.opens).toBe(1);
  });
});
