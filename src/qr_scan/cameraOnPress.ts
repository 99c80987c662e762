/**
 * The camera asked for in the press of Scan itself, before the scan page draws: the camera starts
 * while the page is built and slides in, instead of after. Only the press opens it (never the card
 * being shown), and the scan page that press opens takes that opening as its own. An opening no scan
 * page takes in time is let go, its tracks stopped.
 */
import type { CameraService, CancelTimer, Clock } from '../platform/services';

/** How long an opening waits for its scan page (one that comes later opens the camera itself). */
export const UNCLAIMED_MS = 5000;

interface Opening {
  readonly stream: Promise<MediaStream>;
  readonly cancel: CancelTimer;
}

const openings = new WeakMap<CameraService, Opening>();

const stopTracks = (stream: MediaStream) => {
  for (const track of stream.getTracks()) track.stop();
};

/** Starts opening `camera` for the scan page this press opens; a second press meanwhile opens nothing more. */
export function openCameraOnPress(camera: CameraService, clock: Clock): void {
  if (openings.has(camera)) return;
  const stream = camera.open();
  // Failures are the scan page's to report; unclaimed, they have nobody to tell.
  stream.catch(() => undefined);
  const cancel = clock.setTimeout(() => {
    if (openings.get(camera)?.stream !== stream) return;
    openings.delete(camera);
    void stream.then(stopTracks, () => undefined);
  }, UNCLAIMED_MS);
  openings.set(camera, { stream, cancel });
}

/**
 * The camera as a scan page opens it: the opening its press started when there is one, otherwise
 * a new one.
 */
export function cameraOpenedOnPress(camera: CameraService): CameraService {
  return {
    open() {
      const opening = openings.get(camera);
      if (!opening) return camera.open();
      openings.delete(camera);
      opening.cancel();
      return opening.stream;
    },
    watchPermission: (onChange) => camera.watchPermission(onChange),
  };
}
