/**
 * Real touches for the browser tests: Chromium's own input pipeline through the DevTools protocol, so
 * the page gets touchstart, touchmove and touchend as a finger makes them, with the times the test
 * gives (a flick is a flick however loaded the machine is).
 */
import { cdp } from 'vitest/browser';

/** A point of this frame in the top page's coordinates, where the protocol's touches land. */
function onTopPage(x: number, y: number): { x: number; y: number } {
  let point = { x, y };
  let win: Window = window;
  while (win.frameElement) {
    const frame = win.frameElement.getBoundingClientRect();
    const scale = frame.width / win.innerWidth;
    point = { x: frame.left + point.x * scale, y: frame.top + point.y * scale };
    win = win.parent;
  }
  return point;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export interface Stroke {
  /** Horizontal distance of each step, in CSS pixels of this frame (negative: to the left). */
  readonly dx: number;
  readonly steps: number;
  /** Time between two steps, as the events carry it. */
  readonly stepMs: number;
}

/**
 * One finger down at (x, y), moved along the strokes one step a frame, then lifted `liftMs` after the
 * last step.
 */
export async function swipe(x: number, y: number, strokes: readonly Stroke[], liftMs = 8): Promise<void> {
  const session = cdp();
  let time = Date.now() / 1000;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ ...onTopPage(px, y), id: 1 }],
      timestamp: time,
    });
  let at = x;
  await touch('touchStart', at);
  for (const { dx, steps, stepMs } of strokes) {
    for (let i = 0; i < steps; i++) {
      await nextFrame();
      at += dx;
      time += stepMs / 1000;
      await touch('touchMove', at);
    }
  }
  await nextFrame();
  time += liftMs / 1000;
  await touch('touchEnd', at);
}
