/*
 * Drives `startOfflineShell` with a hand-made page and service-worker host, so that loading,
 * hiding and failure happen exactly when a test says so. Registrations and update checks go into
 * one ordered `calls` list, which lets a test compare the whole sequence and notice extra calls
 * too. Warnings are kept apart, since a failed registration must produce one and a failed update
 * none.
 */
import { describe, expect, it } from 'vitest';
import { startOfflineShell, type PageEvents, type ServiceWorkerHost } from './offlineShell';

/** A page and a service-worker host that record what the app asks of them. */
function fakes(readyState: string, register: 'works' | 'fails' = 'works') {
  const listeners = { load: [] as (() => void)[], visibilitychange: [] as (() => void)[] };
  const calls: string[] = [];
  const warnings: string[] = [];
  // The code under test holds on to this object and reads its state when an event fires, so
  // `setVisibility` and `loaded` change the field first and call the listeners after.
  const doc = {
    readyState,
    visibilityState: 'visible',
    addEventListener: (_type: 'visibilitychange', l: () => void) => listeners.visibilitychange.push(l),
  };
  const page: PageEvents = {
    document: doc,
    addEventListener: (_type: 'load', l: () => void) => listeners.load.push(l),
  };
  const host: ServiceWorkerHost = {
    register(url, { scope }) {
      calls.push(`register ${url} ${scope}`);
      if (register === 'fails') return Promise.reject(new Error('refused'));
      return Promise.resolve({
        update() {
          calls.push('update');
          // Offline: the look fails, which must not surface.
          return Promise.reject(new Error('offline'));
        },
      });
    },
  };
  const setVisibility = (state: string) => {
    doc.visibilityState = state;
    for (const l of listeners.visibilitychange) l();
  };
  const loaded = () => {
    doc.readyState = 'complete';
    // `splice(0)` empties the list as it hands out the callbacks, so each runs at most once. That
    // stands in for `{ once: true }`, which this fake does not look at.
    for (const l of listeners.load.splice(0)) l();
  };
  return { page, host, calls, warnings, setVisibility, loaded, warn: (m: string) => warnings.push(m) };
}

describe('the offline shell', () => {
  it.each([
    ['already loaded', 'complete', false],
    ['still loading', 'loading', true],
  ])(
    'registers the service worker for the app folder once the page has loaded (%s)',
    async (_what, readyState, waits) => {
      const f = fakes(readyState);
      const started = startOfflineShell({ host: f.host, page: f.page, base: '/app/', warn: f.warn });
      expect(f.calls).toEqual(waits ? [] : ['register /app/sw.js /app/']);
      // With the page already complete no load listener was added, so this call runs nothing and
      // the single registration stays single. In the loading case it is what triggers the
      // registration, and awaiting `started` before it would hang.
      f.loaded();
      await started;
      expect(f.calls).toEqual(['register /app/sw.js /app/']);
    },
  );

  it('looks for a new build each time the app goes to the background, and only then', async () => {
    const f = fakes('complete');
    await startOfflineShell({ host: f.host, page: f.page, base: '/', warn: f.warn });
    f.setVisibility('visible');
    expect(f.calls).toEqual(['register /sw.js /']);
    f.setVisibility('hidden');
    f.setVisibility('visible');
    f.setVisibility('hidden');
    expect(f.calls).toEqual(['register /sw.js /', 'update', 'update']);
    await Promise.resolve();
    expect(f.warnings).toEqual([]);
  });

  it('says once that the app will not open offline when registering fails, and does nothing more', async () => {
    const f = fakes('complete', 'fails');
    await startOfflineShell({ host: f.host, page: f.page, base: '/', warn: f.warn });
    // The visibility listener is added only after a successful registration, so here nobody hears
    // the page being hidden and no update is tried.
    f.setVisibility('hidden');
    expect(f.calls).toEqual(['register /sw.js /']);
    expect(f.warnings).toEqual(['The app will not open offline: Error: refused']);
  });

  it('does nothing where the browser has no service workers', async () => {
    const f = fakes('complete');
    await startOfflineShell({ host: undefined, page: f.page, base: '/', warn: f.warn });
    f.loaded();
    expect(f.calls).toEqual([]);
  });
});
