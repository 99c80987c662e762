/**
 * The camera asked for in the press of Scan itself, before the scan page draws: the camera starts
 * while the page is built and slides in, instead of after. Only a press opens it (never the card
 * being shown), and the scan page that press opens takes that opening as its own. An opening no scan
 * page takes in time is let go, its tracks stopped.
 *
 * Where the camera is known to be granted already (no question for the user to answer), the camera
 * is asked for when the finger touches Scan rather than when it lifts: a tap lasts about a tenth of
 * a second, which the camera's start then has. A touch that does not become a press of Scan (the
 * finger slides away, the page scrolls) lets that opening go as soon as it is over.
 *
 * Where it is granted, the press also lets the camera answer before its page is drawn: the camera's
 * start needs a few replies handled on the main thread, and drawing the scan page (covering the card,
 * the picture's elements, their styles and layout) holds that thread for tens of milliseconds at a
 * phone's speed, all of it added to the camera's start when the page is drawn first. The page waits
 * for the camera's answer (its picture or its refusal) at most `PAGE_WAITS_FOR_CAMERA_MS`, and the
 * camera's first frame is taken as soon as it opens, while the page is drawn (`takeFirstFrameAhead`).
 */
import type { CameraService, CancelTimer, Clock } from '../platform/services';
import { dropFrameTakenAhead, takeFirstFrameAhead } from './trackFrame';

/** How long an opening waits for its scan page (one that comes later opens the camera itself). */
export const UNCLAIMED_MS = 5000;
/**
 * How long after the finger lifts a touch's opening waits for the press of Scan that lift makes
 * (the click comes just after the lift), before it is let go.
 */
export const TOUCH_UNCLAIMED_MS = 300;
/**
 * How long a press of Scan lets the camera answer before its page is drawn all the same (a phone's
 * camera may take several tenths of a second to start; the page is not held back that long).
 */
export const PAGE_WAITS_FOR_CAMERA_MS = 50;

interface Opening {
  readonly stream: Promise<MediaStream>;
  cancel: CancelTimer;
}

const openings = new WeakMap<CameraService, Opening>();
/** What each camera's platform last said of its permission: true only when granted. */
const granted = new WeakMap<CameraService, boolean>();
const watched = new WeakSet<CameraService>();
/** Cameras whose press of Scan is letting the camera answer before its page is drawn. */
const pagesWaiting = new WeakSet<CameraService>();

const stopTracks = (stream: MediaStream) => {
  dropFrameTakenAhead(stream);
  for (const track of stream.getTracks()) track.stop();
};

/** Lets go of `opening` unless a scan page has taken it meanwhile: its tracks stop as soon as it opens. */
function letGo(camera: CameraService, opening: Opening): void {
  if (openings.get(camera) !== opening) return;
  openings.delete(camera);
  opening.cancel();
  void opening.stream.then(stopTracks, () => undefined);
}

function startOpening(camera: CameraService, clock: Clock, unclaimedMs: number): Opening {
  const stream = camera.open();
  // Failures are the scan page's to report; unclaimed, they have nobody to tell.
  stream.then(takeFirstFrameAhead, () => undefined);
  const opening: Opening = { stream, cancel: () => undefined };
  opening.cancel = clock.setTimeout(() => letGo(camera, opening), unclaimedMs);
  openings.set(camera, opening);
  return opening;
}

/**
 * The press of Scan: starts opening `camera` for the scan page this press opens, then draws that page
 * (`drawPage`): where the camera is granted, once the camera has answered or after
 * `PAGE_WAITS_FOR_CAMERA_MS`, whichever comes first; elsewhere at once (the user is about to be asked,
 * with the page in front). A second press meanwhile opens nothing more, and one while the page is
 * still waiting draws no second page.
 */
export function openCameraOnPress(camera: CameraService, clock: Clock, drawPage: () => void): void {
  if (pagesWaiting.has(camera)) return;
  let opening = openings.get(camera);
  if (!opening) opening = startOpening(camera, clock, UNCLAIMED_MS);
  else {
    // A touch's opening, now a press: it waits for its page as any press's does.
    const touched = opening;
    touched.cancel();
    touched.cancel = clock.setTimeout(() => letGo(camera, touched), UNCLAIMED_MS);
  }
  if (granted.get(camera) !== true) {
    drawPage();
    return;
  }
  pagesWaiting.add(camera);
  let drawn = false;
  const draw = () => {
    if (drawn) return;
    drawn = true;
    stopWaiting();
    pagesWaiting.delete(camera);
    drawPage();
  };
  const stopWaiting = clock.setTimeout(draw, PAGE_WAITS_FOR_CAMERA_MS);
  opening.stream.then(draw, draw);
}

/**
 * Learns whether the camera is granted, and follows changes, so that a touch on Scan knows at once
 * whether it may start the camera. Asks the user nothing. Calling it again does nothing more.
 */
export function learnCameraPermission(camera: CameraService): void {
  if (watched.has(camera)) return;
  watched.add(camera);
  camera.watchPermission((now) => granted.set(camera, now));
  void camera.isGranted().then(
    (now) => {
      if (!granted.has(camera)) granted.set(camera, now);
    },
    () => undefined,
  );
}

/** A touch on Scan: what to do when it ends. */
export interface TouchOnScan {
  /** The finger lifted: the press of Scan that follows takes the opening, or it is let go shortly. */
  lifted(): void;
  /** The touch will not be a press (the page scrolled, the system took it): the opening is let go now. */
  cancelled(): void;
}

/**
 * A finger touched Scan: where the camera is known to be granted, it starts opening for the scan
 * page the press will open. Where it is not (the user would be asked, or the platform cannot tell),
 * nothing happens: the press asks, with the scan page in front.
 */
export function openCameraOnTouch(camera: CameraService, clock: Clock): TouchOnScan {
  const none = { lifted: () => undefined, cancelled: () => undefined };
  if (granted.get(camera) !== true || openings.has(camera)) return none;
  const opening = startOpening(camera, clock, UNCLAIMED_MS);
  return {
    lifted() {
      if (openings.get(camera) !== opening) return;
      opening.cancel();
      opening.cancel = clock.setTimeout(() => letGo(camera, opening), TOUCH_UNCLAIMED_MS);
    },
    cancelled: () => letGo(camera, opening),
  };
}

/** What a touch-down handler needs of its event: which pointer, and which of its buttons. */
export interface TouchDown {
  readonly isPrimary: boolean;
  readonly button: number;
  readonly pointerId: number;
}

/**
 * The Scan button's touch-down handler (`onPointerDown`): opens the camera where it is granted
 * (`openCameraOnTouch`) and follows that pointer to its end, wherever it lifts (`events`: the
 * window, where a pointer's end is heard even off the button).
 */
export function openCameraOnTouchDown(
  camera: CameraService,
  clock: Clock,
  events: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): (event: TouchDown) => void {
  return (event) => {
    if (!event.isPrimary || event.button !== 0) return;
    const touch = openCameraOnTouch(camera, clock);
    const end = (ended: Event) => {
      if ((ended as PointerEvent).pointerId !== event.pointerId) return;
      events.removeEventListener('pointerup', end, true);
      events.removeEventListener('pointercancel', end, true);
      if (ended.type === 'pointerup') touch.lifted();
      else touch.cancelled();
    };
    events.addEventListener('pointerup', end, true);
    events.addEventListener('pointercancel', end, true);
  };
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
    isGranted: () => camera.isGranted(),
  };
}
