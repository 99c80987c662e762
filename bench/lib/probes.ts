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
 * Startup: when the splash logo was first painted (index.html's logo carries an element-timing mark;
 * the app's own logo counts through its largest-contentful-paint entry), when the app's splash page
 * was inserted, and when the first dashboard's card became usable: its three inputs and its button
 * upgraded by the toolkit, on a page that takes input.
 */
export function startupProbe(): void {
  const marks: Marks = (window.__benchMarks = {});
  const logo = (at: number) => {
    if (marks.logoPainted === undefined || at < marks.logoPainted) marks.logoPainted = at;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const e = entry as PerformanceEntry & { identifier?: string; renderTime?: number };
      if (e.identifier === 'splash-logo') logo(e.renderTime || e.startTime);
    }
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const e = entry as PerformanceEntry & { element?: Element | null; renderTime?: number };
      if (e.element?.classList.contains('splash-logo')) logo(e.renderTime || e.startTime);
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === 'first-contentful-paint') marks.firstPaint ??= e.startTime;
  }).observe({ type: 'paint', buffered: true });

  const cardUsable = (): boolean => {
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
  const check = () => {
    const now = performance.now();
    // The app's own splash page (index.html draws a look-alike before the app starts).
    if (
      marks.splashInserted === undefined &&
      document.querySelector('section[data-page="Splash Screen"] .splash')
    )
      marks.splashInserted = now;
    if (marks.cardUsable === undefined && cardUsable()) {
      marks.cardUsable = now;
      requestAnimationFrame(() => {
        marks.cardFrame = performance.now();
      });
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'inert'],
  });
}
