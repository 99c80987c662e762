/*
 * Drives the back key, the back-twice guard, the notices and the splash against a real ShellModel,
 * with services and a clock that are fakes. Helpers build an application root with nested
 * dashboard roots. The tests then press back or advance the clock and read the result from stack
 * labels, current notices, counted exits and open layers. A nested root belongs to one entry of
 * its parent's stack, so the page must be pushed before its root is made. Time moves when a test
 * advances it, which lets the limits be checked to the last millisecond or microsecond.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices, type FakeServices } from '../platform/fakes';
import { BackTwiceGuard, LEAVE_NOTICE } from './backGuard';
import { NOTICE_DURATION_MS } from './noticeArea';
import type { PageSpec } from './pageContexts';
import { ShellModel, type RootModel } from './shellModel';
import { _MyHomePageState, SPLASH_MS } from '../splashState';

/**
 * The content draws nothing because no React runs here; the tests tell pages apart by label.
 */
const page = (label: string): PageSpec => ({ label, kind: 'page', content: () => null });
const dialog = (label = 'Warning!!!'): PageSpec => ({ label, kind: 'dialog', content: () => null });
/**
 * Bottom first, as the stack keeps them, so the last label is the page a back press would close.
 */
const labels = (root: RootModel) => root.stack.entries.map((e) => e.spec.label);

/** The app as it stands after the splash: the first dashboard A as the root's only page. */
function appWithFirstDashboard(platform: 'android' | 'ios' | 'other' = 'android') {
  // Two stacks result: the application root holds 'dashboard A', and the nested root `a` holds 'A
  // page'. Each has one page, so no layer is open and a press falls through to the guard of `a`,
  // if it has one.
  const services = createFakeServices({ platform });
  const shell = new ShellModel(services, page('dashboard A'));
  const a = openDashboard(shell, services, shell.appRoot, 'A');
  // Connects `pressBack` of the fake platform to the dispatch; tests that call `shell.back()`
  // directly do without it.
  services.app.onBack(() => shell.back());
  return { services, shell, a };
}

function openDashboard(
  shell: ShellModel,
  services: FakeServices,
  parent: RootModel,
  name: string,
): RootModel {
  // The new root is tied to the page now on top of the parent's stack. Removing that entry later
  // destroys the root, so a caller must push the dashboard's page first.
  const owner = parent.stack.entries[parent.stack.length - 1];
  if (!owner) throw new Error('no page to live in');
  const root = shell.createNestedRoot(parent, owner.id, page(`${name} page`));
  // Only Android gets a guard. Elsewhere `root.guard` stays undefined and a press passes this root
  // once its stack is down to one page.
  if (services.platform.name === 'android') root.guard = new BackTwiceGuard(services.clock, root.notices);
  return root;
}

/** A scan from dashboard `from`: the scan page, then the dashboard it opens, on `from`'s stack. */
function scanFrom(shell: ShellModel, services: FakeServices, from: RootModel, name: string): RootModel {
  // From `a` this gives 'A page', 'scan from A page', 'dashboard B' on the stack of `a`, while 'B
  // page' starts a separate stack in the returned root.
  from.stack.push(page(`scan from ${labels(from)[0]}`));
  from.stack.push(page(`dashboard ${name}`));
  return openDashboard(shell, services, from, name);
}

describe('back key dispatch', () => {
  // The single root has one page and no guard, so the loop in `back` finds no taker and reaches
  // `exit`.
  it('closes the app from the splash page, which does not intercept it', () => {
    const services = createFakeServices({ platform: 'android' });
    const shell = new ShellModel(services, page('splash'));
    shell.back();
    expect(services.app.exits).toBe(1);
  });

  // The dialog lies on the application root's stack, which is asked first. Its `popTop` succeeds
  // before `a` is reached, so the three pages there stay and the guard is not asked.
  it('closes only the warning dialog, however many pages lie below', () => {
    const { services, shell, a } = appWithFirstDashboard();
    scanFrom(shell, services, a, 'B');
    shell.appRoot.stack.push(dialog());
    services.app.pressBack();
    expect(labels(shell.appRoot)).toEqual(['dashboard A']);
    expect(labels(a)).toHaveLength(3);
    expect(services.app.exits).toBe(0);
    expect(a.notices.current).toBeUndefined();
  });

  it('closes two stacked dialogs one at a time', () => {
    const { services, shell } = appWithFirstDashboard();
    shell.appRoot.stack.push(dialog('first'));
    shell.appRoot.stack.push(dialog('second'));
    services.app.pressBack();
    expect(labels(shell.appRoot)).toEqual(['dashboard A', 'first']);
    services.app.pressBack();
    expect(labels(shell.appRoot)).toEqual(['dashboard A']);
  });

  // Both stacks hold one page, so `popTop` returns false twice and the guard of `a` refuses the
  // press by showing its notice.
  it('gives the first dashboard to its guard', () => {
    const { services, a } = appWithFirstDashboard();
    services.app.pressBack();
    expect(a.notices.current).toMatchObject({ text: LEAVE_NOTICE, tone: 'neutral' });
    expect(services.app.exits).toBe(0);
  });

  // `popTop` is tried before the guard of the same root, so a covered dashboard shows no notice.
  it('closes the scan page opened from the first dashboard', () => {
    const { services, a } = appWithFirstDashboard();
    a.stack.push(page('scan'));
    services.app.pressBack();
    expect(labels(a)).toEqual(['A page']);
    expect(a.notices.current).toBeUndefined();
  });

  // The press reaches `a` before `b` and `c`, since roots are asked in the order they were made.
  // Popping 'dashboard B' from `a` destroys `b`, and that in turn destroys `c`, which lives on the
  // stack of `b`. The extra scan page on `b` therefore never gets a press of its own.
  it('from a dashboard opened by a scan, closes that dashboard with all of its own stack, without a notice', () => {
    const { services, shell, a } = appWithFirstDashboard();
    const b = scanFrom(shell, services, a, 'B');
    const c = scanFrom(shell, services, b, 'C');
    b.stack.push(page('scan from B, again'));
    services.app.pressBack();
    expect(labels(a)).toEqual(['A page', 'scan from A page']);
    expect(b.alive).toBe(false);
    expect(c.alive).toBe(false);
    expect(shell.liveRoots).toEqual([shell.appRoot, a]);
    expect(a.notices.current).toBeUndefined();
    services.app.pressBack();
    expect(labels(a)).toEqual(['A page']);
  });

  it('on other platforms lets the first dashboard close the app at once, never showing the guard notice', () => {
    for (const platform of ['ios', 'other'] as const) {
      const { services, a } = appWithFirstDashboard(platform);
      services.app.pressBack();
      expect(services.app.exits).toBe(1);
      expect(a.notices.current).toBeUndefined();
    }
  });

  // `dropped` was made before `a`, so if it were adopted its guard would take the first press.
  it('ignores a root that was made but never put on screen, and takes adopted roots in the order they were made', () => {
    const services = createFakeServices({ platform: 'android' });
    const shell = new ShellModel(services, page('dashboard A'));
    const owner = shell.appRoot.stack.entries[0]!.id;
    // A drawing of the first dashboard that was dropped before it showed: its root stays out.
    const dropped = shell.makeNestedRoot(shell.appRoot, owner, page('A page'));
    dropped.guard = new BackTwiceGuard(services.clock, dropped.notices);
    const a = shell.makeNestedRoot(shell.appRoot, owner, page('A page'));
    a.guard = new BackTwiceGuard(services.clock, a.notices);
    a.stack.push(page('scan'));
    a.stack.push(page('dashboard B'));
    // Entry 2 is 'dashboard B', above 'A page' and 'scan'.
    const b = shell.makeNestedRoot(a, a.stack.entries[2]!.id, page('B page'));
    // `b` is adopted before its parent: adoption needs the parent alive and still holding the
    // owner entry, not adopted itself. `a` has the lower number, so it is then inserted ahead of
    // `b`.
    shell.adoptNestedRoot(b);
    shell.adoptNestedRoot(a);

    expect(shell.liveRoots).toEqual([shell.appRoot, a, b]);
    shell.back();
    expect(labels(a)).toEqual(['A page', 'scan']);
    // The first press closed 'dashboard B' and ended `b`. This one closes 'scan', and the next
    // finds a single page and goes to the guard.
    shell.back();
    shell.back();
    expect(a.notices.current?.text).toBe(LEAVE_NOTICE);
    expect(dropped.notices.current).toBeUndefined();
  });

  it('tells the platform how many layers are open, for the web history', () => {
    const { services, shell, a } = appWithFirstDashboard();
    const b = scanFrom(shell, services, a, 'B');
    b.stack.push(page('scan from B'));
    shell.appRoot.stack.push(dialog());
    // Each stack counts its pages above the first: 1 for the dialog, 2 on `a` and 1 on `b`.
    expect(services.app.openLayers).toBe(4);
    services.app.pressBack();
    // The first press closes the dialog, leaving 3. The second pops 'dashboard B', which also ends
    // `b` with its scan page, so the count drops by two to 1.
    services.app.pressBack();
    expect(services.app.openLayers).toBe(1);
  });
});

describe('back-twice guard', () => {
  // The columns are the title, the gap between presses in microseconds, the exits and the leave
  // notices shown. The window excludes its end: a press at exactly 4,000,000 counts as a first
  // press again.
  it.each([
    ['3.999999 s later closes the app', 3_999_999, 1, 1],
    ['exactly 4 s later shows the notice again', 4_000_000, 0, 2],
  ])('a second press %s', (_name, gap, exits, noticesShown) => {
    const { services, a } = appWithFirstDashboard();
    const shown: string[] = [];
    // Collects each notice as it becomes current; changes that leave none showing are skipped.
    a.notices.subscribe(() => {
      if (a.notices.current) shown.push(a.notices.current.text);
    });
    services.app.pressBack();
    services.clock.advanceMicros(gap);
    services.app.pressBack();
    expect(services.app.exits).toBe(exits);
    expect(shown.filter((t) => t === LEAVE_NOTICE)).toHaveLength(noticesShown);
  });

  // Measured from the first press, 8 s would lie outside the window and the app would stay open.
  // Measured from the second notice the gap is 3 s, so it closes.
  it('counts the window from the press that showed the notice, starting a new one after it lapsed', () => {
    const { services } = appWithFirstDashboard();
    services.app.pressBack(); // t = 0: notice
    services.clock.advanceMicros(5_000_000);
    services.app.pressBack(); // t = 5 s: notice again, new window
    services.clock.advanceMicros(3_000_000);
    services.app.pressBack(); // t = 8 s: within 4 s of the second notice
    expect(services.app.exits).toBe(1);
  });

  // The press dismisses only the current message. The one already queued shows next, and the leave
  // notice waits behind it for a full notice duration.
  it('dismisses a server message that is showing and shows its own notice instead', () => {
    const { services, a } = appWithFirstDashboard();
    a.notices.show('Presence marked');
    a.notices.show('queued message');
    services.app.pressBack();
    expect(a.notices.current?.text).toBe('queued message');
    services.clock.advanceMs(NOTICE_DURATION_MS);
    expect(a.notices.current).toMatchObject({ text: LEAVE_NOTICE, tone: 'neutral' });
  });
});

describe('notices', () => {
  it('show one at a time, each for 4 seconds, the later waiting its turn', () => {
    const { services, a } = appWithFirstDashboard();
    a.notices.show('one');
    a.notices.show('two');
    expect(a.notices.current?.text).toBe('one');
    services.clock.advanceMs(NOTICE_DURATION_MS - 1);
    expect(a.notices.current?.text).toBe('one');
    services.clock.advanceMs(1);
    expect(a.notices.current?.text).toBe('two');
    services.clock.advanceMs(NOTICE_DURATION_MS);
    expect(a.notices.current).toBeUndefined();
  });

  // The second notice starts its time at the dismissal, 1000 ms in, not when it was queued, so it
  // still shows one millisecond before a whole duration has passed from there.
  it('a dismissed notice lets the next one show for its full 4 seconds', () => {
    const { services, a } = appWithFirstDashboard();
    a.notices.show('one');
    a.notices.show('two');
    services.clock.advanceMs(1000);
    a.notices.dismissCurrent();
    expect(a.notices.current?.text).toBe('two');
    services.clock.advanceMs(NOTICE_DURATION_MS - 1);
    expect(a.notices.current?.text).toBe('two');
  });

  it('show nothing and leave no timer once their root has gone', () => {
    const { services, shell, a } = appWithFirstDashboard();
    const b = scanFrom(shell, services, a, 'B');
    b.notices.show('late answer');
    // Popping 'dashboard B' destroys `b` and disposes its notices, which must also clear the timer
    // of 'late answer' and make later calls to `show` do nothing.
    a.stack.popTop();
    b.notices.show('later still');
    expect(b.notices.current).toBeUndefined();
    expect(services.clock.pendingTimers).toBe(0);
  });
});

describe('splash', () => {
  function splashApp() {
    const services = createFakeServices();
    const shell = new ShellModel(services, page('splash'));
    const splashId = shell.appRoot.stack.entries[0]!.id;
    let handOvers = 0;
    // The state gets two callbacks instead of the shell. Presence is tested by entry id, because
    // `replaceTop` puts an entry with another id in the same position.
    const state = new _MyHomePageState(
      services.clock,
      () => {
        // Counted apart from the labels: a second hand-over would put the same label on top and go
        // unnoticed there.
        handOvers++;
        shell.appRoot.stack.replaceTop(page('dashboard ""'));
      },
      () => shell.appRoot.stack.contains(splashId),
    );
    // `handOvers` is returned as a function so that a test reads the count at that moment; a plain
    // number would stay 0.
    return { services, shell, state, handOvers: () => handOvers };
  }

  it('replaces itself with the first dashboard once, 3 seconds after it was first inserted', () => {
    const { services, shell, state, handOvers } = splashApp();
    state.inserted();
    state.inserted(); // a redraw starts no second timer
    services.clock.advanceMs(SPLASH_MS - 1);
    expect(labels(shell.appRoot)).toEqual(['splash']);
    services.clock.advanceMs(1);
    expect(labels(shell.appRoot)).toEqual(['dashboard ""']);
    services.clock.advanceMs(10 * SPLASH_MS);
    expect(handOvers()).toBe(1);
    // The dashboard replaced the splash instead of covering it, so there is no layer for back to
    // close.
    expect(services.app.openLayers).toBe(0);
  });

  // The timer still fires, but the splash's id has left the stack, so the hand-over is skipped and
  // 'elsewhere' stays.
  it('does nothing when the splash has gone before the timer fires', () => {
    const { services, shell, state, handOvers } = splashApp();
    state.inserted();
    shell.appRoot.stack.replaceTop(page('elsewhere'));
    services.clock.advanceMs(SPLASH_MS);
    expect(handOvers()).toBe(0);
    expect(labels(shell.appRoot)).toEqual(['elsewhere']);
  });
});
