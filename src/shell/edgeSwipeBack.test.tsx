/**
 * The swipe back from the left edge, with real touches in Chromium, on a shell whose platform says it
 * has no back key (iOS) and on one that has its key (Android).
 */
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { swipe, type Stroke } from '../../test/support/touch';
import { createFakeServices, type FakeServices } from '../platform/fakes';
import type { PlatformName, Services } from '../platform/services';
import { createWebHistoryBack } from '../platform/webHistory';
// Already loaded, so that the shell's own fetch of it resolves at once.
import './edgeSwipeBack';
import type { PageSpec } from './pageContexts';
import { ShellModel } from './shellModel';
import { AppRootView } from './ShellView';

/**
 * The shell's box starts at x 0 and is this wide, so a touch's x is its distance from the shell's
 * left edge, and the third that completes a slow swipe is 120 px.
 */
const WIDTH = 360;
const Y = 300;

function Page({ name, released }: { name: string; released: string[] }) {
  // The effect's cleanup runs when the page unmounts, so `released` lists the pages that were
  // really torn down, in that order.
  useEffect(() => () => void released.push(name), [name, released]);
  return <p>{name}</p>;
}

async function shellWith(
  platform: PlatformName,
  pushed: readonly string[],
  dialog = false,
  withServices: (fake: FakeServices) => Services = (fake) => fake,
) {
  // Every platform but Android gets the swipe, so 'other' stands for the web app started from a
  // home screen.
  const fake = createFakeServices({ platform, edgeSwipeBack: platform !== 'android' });
  const services = withServices(fake);
  const released: string[] = [];
  const page = (name: string): PageSpec => ({
    label: name,
    kind: 'page',
    content: () => <Page name={name} released={released} />,
  });
  const shell = new ShellModel(services, page('Home'));
  await render(
    <div style={{ position: 'absolute', left: 0, top: 0, width: WIDTH, height: 640 }}>
      <AppRootView shell={shell} />
    </div>,
  );
  for (const name of pushed) shell.appRoot.stack.push(page(name));
  if (dialog)
    shell.appRoot.stack.push({ label: 'Warning!!!', kind: 'dialog', content: () => <p>Warning</p> });
  // The gesture attaches once its module has resolved.
  await new Promise((r) => setTimeout(r, 50));
  const labels = () => shell.appRoot.stack.entries.map((e) => e.spec.label);
  // A leaving page stays drawn as a snapshot marked `shell-leave`; without the `:not` the query
  // could return that instead of the live page.
  const drawn = (label: string) =>
    document.querySelector<HTMLElement>(`[data-page="${label}"]:not(.shell-leave)`);
  // `services` is the fake itself, even when `withServices` gave the shell a changed copy.
  return { services: fake, shell, released, labels, drawn };
}

/** Slow: 8 px every 50 ms (0.16 px/ms). Quick: 25 px every 10 ms. */
const slow = (distance: number): Stroke => ({ dx: 8, steps: Math.round(distance / 8), stepMs: 50 });
/**
 * 2.5 px/ms is well over the 0.3 that makes a release a flick, while `slow` stays under it and is
 * judged by distance. The sign gives the direction: `quick(-100)` is four steps of -25 px.
 * Distances must be multiples of 25 to give whole steps.
 */
const quick = (distance: number): Stroke => ({
  dx: Math.sign(distance) * 25,
  steps: Math.abs(distance) / 25,
  stepMs: 10,
});

describe('the swipe back on iOS', () => {
  // Against the 120 px third, 160 completes and 80 does not. The flick covers only 100 px, so its
  // speed alone carries it. The throw back ends at 280 - 100 = 180 px, still past the third, so
  // only its leftward speed can refuse it. A start at 100 lies outside the 50 px edge strip.
  it.each([
    ['slowly past a third of the width', true, 4, [slow(160)]],
    ['with a quick flick, however short', true, 4, [quick(100)]],
    ['slowly, short of a third of the width', false, 4, [slow(80)]],
    ['past a third, then thrown back toward the edge', false, 4, [slow(280), quick(-100)]],
    ['from away from the left edge', false, 100, [slow(240)]],
  ] as const)('released %s: completes %s', async (_name, completes, startX, strokes) => {
    const app = await shellWith('ios', ['Scan']);
    await swipe(startX, Y, strokes);

    if (completes) {
      await expect.poll(app.labels).toEqual(['Home']);
      expect(app.released).toEqual(['Scan']);
    } else {
      // Back where it was: the page in place, the page below hidden again, nothing closed.
      await expect.poll(() => app.drawn('Scan')?.style.transform ?? 'gone').toBe('');
      // The swipe forces the lower page visible with an inline style; hidden again means that
      // style was removed once the slide back ended.
      await expect
        .poll(() => app.drawn('Home') && getComputedStyle(app.drawn('Home')!).visibility)
        .toBe('hidden');
      expect(app.labels()).toEqual(['Home', 'Scan']);
      expect(app.released).toEqual([]);
    }
    expect(app.services.app.exits).toBe(0);
  });

  it('follows the finger, the page below showing behind it', async () => {
    const app = await shellWith('ios', ['Scan']);
    // Once the page has come in: the swipe moves a page at rest.
    await new Promise((r) => setTimeout(r, 500));
    // Not awaited, so the checks run with the finger still down: the 20 steps of 0 px hold it in
    // place for about a second after the 120 px.
    const moving = swipe(4, Y, [slow(120), { dx: 0, steps: 20, stepMs: 50 }]);
    // Where the pages are drawn, transforms and transitions included.
    const shown = () => ({
      pageLeft: Math.round(app.drawn('Scan')?.getBoundingClientRect().left ?? -1),
      belowLeft: Math.round(app.drawn('Home')?.getBoundingClientRect().left ?? 0),
      below: getComputedStyle(app.drawn('Home')!).visibility,
    });
    // At 120 of 360 px the lower page stands at -30% × (1 - 1/3) = -20%, about -72 px. The
    // fallbacks -1 and 0 fail these conditions, so a missing page cannot pass.
    await expect.poll(shown).toEqual({
      pageLeft: expect.toSatisfy((x: number) => x >= 80),
      belowLeft: expect.toSatisfy((x: number) => x < 0),
      below: 'visible',
    });
    // Lets the touch finish before the test ends.
    await moving;
  });

  it('closes one page per swipe, as one back press does', async () => {
    const app = await shellWith('ios', ['Scan', 'Dashboard B']);
    await swipe(4, Y, [slow(200)]);
    await expect.poll(app.labels).toEqual(['Home', 'Scan']);
    // A release at 200 px leaves about 89 ms of movement, so 300 ms outlasts it and would reveal a
    // second page closed by the same swipe.
    await new Promise((r) => setTimeout(r, 300));
    expect(app.labels()).toEqual(['Home', 'Scan']);
    expect(app.released).toEqual(['Dashboard B']);
    await swipe(4, Y, [slow(200)]);
    await expect.poll(app.labels).toEqual(['Home']);
    expect(app.released).toEqual(['Dashboard B', 'Scan']);
  });

  // In both cases the host has no target, so the gesture may not start, although 240 px would
  // otherwise complete.
  it.each([
    ['on the bottom page', [], false],
    ['while a dialog is open', ['Scan'], true],
  ] as const)('does nothing %s', async (_name, pushed, dialog) => {
    const app = await shellWith('ios', pushed, dialog);
    const before = app.labels();
    await swipe(4, Y, [slow(240)]);
    await new Promise((r) => setTimeout(r, 300));
    expect(app.labels()).toEqual(before);
    expect(app.services.app.exits).toBe(0);
    // The first drawn move sets this attribute, so finding none shows that no page is left in
    // mid-swipe.
    expect(document.querySelector('[data-swiping]')).toBeNull();
  });

  it('lets a dialog that opens mid-swipe stand: the swipe slides back instead of closing it', async () => {
    const app = await shellWith('ios', ['Scan']);
    const moving = swipe(4, Y, [slow(200)]);
    // Waits for a non-zero shift, so the swipe has taken hold of its page before the dialog opens;
    // a dialog opened earlier would keep the gesture from starting at all.
    await expect.poll(() => app.drawn('Scan')?.style.transform ?? '').toMatch(/^translateX\([1-9]/);
    app.shell.appRoot.stack.push({ label: 'Warning!!!', kind: 'dialog', content: () => <p>Warning</p> });
    // The release at 200 px is past the third, so distance alone would complete it;
    // `stillFirstToClose` is what turns it into a slide back.
    await moving;
    await new Promise((r) => setTimeout(r, 300));
    expect(app.labels()).toEqual(['Home', 'Scan', 'Warning!!!']);
    expect(app.drawn('Scan')?.style.transform).toBe('');
  });
});

describe('in a web app on an iOS home screen', () => {
  it('closes the page and takes its history entry back with it', async () => {
    const app = await shellWith('other', ['Scan'], false, (fake) => ({
      ...fake,
      app: createWebHistoryBack(window),
    }));
    // The pushed page's history entry must exist before the swipe, or there would be nothing to
    // take back.
    await expect.poll(() => (history.state as { toviLayer?: number } | null)?.toviLayer).toBe(1);
    await swipe(4, Y, [slow(160)]);
    await expect.poll(app.labels).toEqual(['Home']);
    await expect.poll(() => (history.state as { toviLayer?: number } | null)?.toviLayer).toBe(0);
    // The browser reports a step back in history asynchronously, so the labels are read again
    // after a pause.
    await new Promise((r) => setTimeout(r, 300));
    expect(app.labels()).toEqual(['Home']);
  });
});

describe('on Android, which has its back key', () => {
  it('a swipe from the edge does nothing', async () => {
    const app = await shellWith('android', ['Scan']);
    // The same stroke is long enough to complete on iOS, so its distance is not what stops it
    // here.
    await swipe(4, Y, [slow(240)]);
    await new Promise((r) => setTimeout(r, 300));
    expect(app.labels()).toEqual(['Home', 'Scan']);
    expect(app.drawn('Scan')?.style.transform).toBe('');
  });
});
