import { describe, expect, it } from 'vitest';
import { FakeCamera, FakeClock, settle } from '../platform/fakes';
import { cameraOpenedOnPress, openCameraOnPress } from './cameraOnPress';

function fakeStream() {
  const track = { readyState: 'live', stop: () => void (track.readyState = 'ended') };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

function setUp() {
  const camera = new FakeCamera();
  const clock = new FakeClock();
  const streams: ReturnType<typeof fakeStream>[] = [];
  camera.opener = () => {
    const made = fakeStream();
    streams.push(made);
    return Promise.resolve(made.stream);
  };
  return { camera, clock, streams, page: cameraOpenedOnPress(camera) };
}

describe('the camera asked for in the press of Scan', () => {
  it('is the one the scan page gets: opened once, however often Scan is pressed before the page takes it', async () => {
    const s = setUp();
    openCameraOnPress(s.camera, s.clock);
    openCameraOnPress(s.camera, s.clock);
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
    openCameraOnPress(s.camera, s.clock);
    s.clock.advanceMs(4_900);
    await settle();
    expect(s.streams[0]!.track.readyState).toBe('live');
    s.clock.advanceMs(100);
    await settle();
    expect(s.streams[0]!.track.readyState).toBe('ended');
    await expect(s.page.open()).resolves.toBe(s.streams[1]!.stream);
  });

  it('hands a refusal to the scan page that takes it, and reports nothing unclaimed', async () => {
    const s = setUp();
    s.camera.opener = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    openCameraOnPress(s.camera, s.clock);
    await expect(s.page.open()).rejects.toMatchObject({ name: 'NotAllowedError' });
    // Unclaimed, the refusal has nobody to tell: no unhandled rejection.
    openCameraOnPress(s.camera, s.clock);
    s.clock.advanceMs(5_000);
    await settle();
    expect(s.camera.opens).toBe(2);
  });
});
