/**
 * Scripts that run inside the app's page (added before its own scripts), recording when things
 * happen on the page's own clock: milliseconds since navigation started. They only watch; the app
 * runs as it would without them.
 */

/** The marks a page records, read back with `readMarks`. */
export type Marks = Record<string, number | undefined>;

declare global {
  interface Window {
    __benchMarks?: Marks;
  }
}

/**
 * Startup: when the splash logo was first painted (the page's first contentful paint, see below) and
 * when the page first painted anything, when the app's splash page
 * was inserted, when the first dashboard's page came in, and when its card was fully shown as a user
 * sees it: its page's entry transition over (opacity 1, no animation running), the card's three
 * inputs and its button upgraded by the toolkit, on a page that takes input. Also every long task
 * (over 50 ms) and, for each tap and key press, how long it waited before the page began handling
 * it (its input delay) and whether it reached the Employee No field.
 */
export function startupProbe(): void {
  const marks: Marks = (window.__benchMarks = {});
  const w = window as unknown as {
    __benchLongTasks: { start: number; duration: number }[];
    __benchInputs: { type: string; at: number; delay: number; inEmployeeNo: boolean }[];
  };
  w.__benchLongTasks = [];
  w.__benchInputs = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__benchLongTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Capture on the window runs before any handler of the page: its start is when handling began.
  for (const type of ['pointerdown', 'keydown']) {
    window.addEventListener(
      type,
      (event) => {
        const target = event.target instanceof Element ? event.target : null;
        w.__benchInputs.push({
          type,
          at: event.timeStamp,
          delay: performance.now() - event.timeStamp,
          inEmployeeNo: !!target?.closest('ion-input.card-employee-no'),
        });
      },
      { capture: true },
    );
  }
  // The splash logo is SVG shapes in index.html, there from the first parse: the page's first
  // contentful paint is the logo's (Element Timing sees pictures and text, not shapes). The first
  // paint of anything at all (a blank page) is kept beside it: the two are the same frame when the
  // logo comes with the first paint.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'first-paint') marks.anyPaint ??= e.startTime;
      if (e.name === 'first-contentful-paint') {
        marks.firstPaint ??= e.startTime;
        if (document.querySelector('svg.splash-logo')) marks.logoPainted ??= e.startTime;
      }
    }
  }).observe({ type: 'paint', buffered: true });

  const dashboardPage = () =>
    document.querySelector<HTMLElement>('section[data-page="Dashboard"]:not(.shell-leave, .shell-prepared)');
  const cardReady = (): boolean => {
    const pages = document.querySelectorAll('section[data-page="Mark Your Presence"]');
    for (const page of pages) {
      if (page.closest('[inert]')) continue;
      const inputs = page.querySelectorAll('ion-input');
      if (inputs.length < 3) continue;
      const ready = [...inputs].every((i) => i.classList.contains('hydrated') && i.querySelector('input'));
      const button = page.querySelector('ion-button.card-present');
      if (ready && button?.classList.contains('hydrated')) return true;
    }
    return false;
  };
  /** Checked at each frame once the dashboard is in: the frame in which the card is fully shown. */
  const watchShown = (at: number) => {
    const page = dashboardPage();
    const start = page?.getAnimations()[0]?.startTime;
    if (typeof start === 'number') marks.transitionStarted ??= start;
    const running = page?.getAnimations().some((a) => a.playState === 'running' || a.pending);
    if (page && !running && getComputedStyle(page).opacity === '1' && cardReady()) {
      marks.cardShown = at;
      return;
    }
    requestAnimationFrame(watchShown);
  };
  const check = () => {
    const now = performance.now();
    // The app's own splash page (index.html draws a look-alike before the app starts).
    if (
      marks.splashInserted === undefined &&
      document.querySelector('section[data-page="Splash Screen"] .splash')
    )
      marks.splashInserted = now;
    const page = marks.dashboardInserted === undefined ? dashboardPage() : null;
    if (page) {
      marks.dashboardInserted = now;
      const timing = page.getAnimations()[0]?.effect?.getTiming();
      marks.transitionMs = typeof timing?.duration === 'number' ? timing.duration : 0;
      requestAnimationFrame(watchShown);
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'inert'],
  });
}
