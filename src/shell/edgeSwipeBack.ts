/**
 * The way back where the platform has no back key (iOS, and a web app started from an iOS home
 * screen): the page follows the finger from the left screen edge, as iOS's own navigation does.
 * Released past a third of the width, or with a flick to the right, it completes and runs the app's
 * one back dispatch (the same as Android's key and the browser's Back: one swipe, one page); released
 * short it slides back. The page that follows the finger is the one a back press would close, and
 * the page it uncovers shows behind it.
 *
 * The touch tracking is the toolkit's (`createGesture`: angle, threshold, velocity, one gesture at a
 * time); what the swipe does is ours.
 */
import { createGesture, type GestureDetail } from '@ionic/core/components';
import type { ShellModel } from './shellModel';

/** A swipe starts within this distance of the left edge (the toolkit's own swipe back uses the same). */
const EDGE_PX = 50;
/** Released past this share of the width, the swipe completes. */
const COMPLETING_SHARE = 1 / 3;
/** Faster than this (pixels per millisecond), a release is a flick: it decides by its direction. */
const FLICK_SPEED = 0.3;
/** How far the uncovered page starts to the left, as iOS draws it. */
const BELOW_OFFSET = 0.3;
/** The longest the page takes to finish its way after the finger let go. */
const SETTLE_MS = 200;

export interface SwipeBackTarget {
  /** The page that follows the finger: the one a back press would close now. */
  readonly page: HTMLElement;
  /** The page it uncovers, drawn behind it while the finger moves. */
  readonly below: HTMLElement | undefined;
  /** Whether a back press would still close this same page (nothing opened or closed since). */
  stillFirstToClose(): boolean;
}

export interface SwipeBackHost {
  /** The page a swipe would take away; none on a stack's bottom page or while a dialog is open. */
  target(): SwipeBackTarget | undefined;
  /** The app's back dispatch, exactly as a back key press runs it. */
  back(): void;
}

/** Whether a release completes the swipe: a flick decides by its direction, a slow release by its distance. */
function completes(distance: number, velocity: number, width: number): boolean {
  if (distance <= 0) return false;
  if (velocity > FLICK_SPEED) return true;
  if (velocity < -FLICK_SPEED) return false;
  return distance > width * COMPLETING_SHARE;
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The style the swipe puts on the two pages while it runs; cleared when it ends. */
function draw(target: SwipeBackTarget, distance: number, width: number): void {
  const share = width > 0 ? Math.min(1, distance / width) : 0;
  target.page.style.transform = `translateX(${distance}px)`;
  target.page.setAttribute('data-swiping', '');
  if (target.below) {
    target.below.style.visibility = 'visible';
    target.below.style.transform = `translateX(${-BELOW_OFFSET * (1 - share) * 100}%)`;
  }
}

function clear(el: HTMLElement | undefined): void {
  if (!el) return;
  el.style.removeProperty('transform');
  el.style.removeProperty('visibility');
  el.style.removeProperty('--shell-swipe-from');
  el.style.removeProperty('--shell-swipe-ms');
  el.removeAttribute('data-swiping');
}

/** Moves an element from where it is to `to`, then calls `done`; at once when motion is reduced. */
function settle(el: HTMLElement | undefined, to: string, ms: number, done: () => void): void {
  if (!el || reducedMotion() || typeof el.animate !== 'function') return done();
  const from = el.style.transform || 'none';
  const run = el.animate([{ transform: from }, { transform: to }], { duration: ms, easing: 'ease-out' });
  run.onfinish = done;
  run.oncancel = done;
}

/**
 * Lets the pages inside `el` (the app's root, filling the screen) be swiped back. Returns the function
 * that takes the gesture away again.
 */
export function attachEdgeSwipeBack(el: HTMLElement, host: SwipeBackHost): () => void {
  let swiping: SwipeBackTarget | undefined;
  let distance = 0;

  const width = () => el.clientWidth;
  const fromLeftEdge = (detail: GestureDetail) => detail.startX - el.getBoundingClientRect().left;

  const gesture = createGesture({
    el,
    gestureName: 'shell-swipe-back',
    // Above every other horizontal swipe, as the toolkit ranks its own swipe back.
    gesturePriority: 101,
    direction: 'x',
    threshold: 10,
    canStart: (detail) => fromLeftEdge(detail) <= EDGE_PX && host.target() !== undefined,
    onStart: () => {
      swiping = host.target();
      distance = 0;
    },
    onMove: (detail) => {
      if (!swiping) return;
      distance = Math.max(0, detail.deltaX);
      draw(swiping, distance, width());
    },
    onEnd: (detail) => {
      const target = swiping;
      swiping = undefined;
      if (!target) return;
      distance = Math.max(0, detail.deltaX);
      const w = width();
      const share = w > 0 ? Math.min(1, distance / w) : 1;

      if (completes(distance, detail.velocityX, w) && target.stillFirstToClose()) {
        // The leaving page goes on from where the finger let it go (its snapshot plays the rest).
        const ms = Math.round(Math.max(80, SETTLE_MS * (1 - share)));
        target.page.style.setProperty('--shell-swipe-from', `${distance}px`);
        target.page.style.setProperty('--shell-swipe-ms', `${ms}ms`);
        host.back();
        settle(target.below, 'none', ms, () => clear(target.below));
        return;
      }
      const ms = Math.round(Math.max(80, SETTLE_MS * share));
      settle(target.page, 'none', ms, () => clear(target.page));
      settle(target.below, `translateX(${-BELOW_OFFSET * 100}%)`, ms, () => clear(target.below));
    },
  });
  gesture.enable(true);
  return () => gesture.destroy();
}

/** The shell as the swipe sees it: the page a back press would close, found among the drawn pages. */
export function shellSwipeHost(shell: ShellModel, area: HTMLElement): SwipeBackHost {
  // A page that is leaving stays drawn as a snapshot for its exit; it is never swiped.
  const drawn = (id: number) =>
    area.querySelector<HTMLElement>(`[data-entry="${id}"]:not(.shell-leave)`) ?? undefined;
  return {
    target() {
      const toClose = shell.pageToClose();
      const page = toClose && drawn(toClose.page.id);
      if (!toClose || !page) return undefined;
      return {
        page,
        below: drawn(toClose.below.id),
        stillFirstToClose: () => shell.pageToClose()?.page.id === toClose.page.id,
      };
    },
    back: () => shell.back(),
  };
}
