/**
 * The Capacitor adapters with Capacitor's plugins replaced by recording fakes: what each adapter asks
 * of its plugin, and how the plugin's answers and failures come out on the app's side.
 */
import { describe, expect, it } from 'vitest';
import { settle } from './fakes';
import {
  appForeground,
  capacitorAppControl,
  capacitorConnectivity,
  capacitorDeviceInfo,
  capacitorLocation,
  capacitorPreferences,
  platformIdentity,
  type BrowserWindowLike,
  type CapacitorPlugins,
} from './capacitor';
import type { PlatformName } from './services';

/**
 * The method's name followed by its arguments, so an expectation compares whole calls in their
 * order.
 */
type Call = readonly [string, ...unknown[]];

/** A plugin whose every method records its call and answers with what the test gives. */
function recording<T extends object>(answers: { [K in keyof T]?: (...args: never[]) => unknown }) {
  // One list for all methods of the plugin, so the order between different methods can be checked
  // too.
  const calls: Call[] = [];
  const plugin = new Proxy({} as T, {
    // A method the test gave no answer for reads as undefined, so an adapter that calls it gets a
    // TypeError instead of a silent success. It also means the proxy has no "then" and is not
    // mistaken for a promise.
    get: (_t, name: string) => {
      const answer = (answers as Record<string, ((...args: unknown[]) => unknown) | undefined>)[name];
      if (!answer) return undefined;
      return (...args: unknown[]) => {
        // Recorded before the answer is produced, so calls that reject are listed as well.
        calls.push([name, ...args]);
        return answer(...args);
      };
    },
  });
  return { plugin, calls };
}

/** A Capacitor rejection, as the bridge hands it over: an Error with the native message. */
const rejection = (message: string) => Promise.reject(new Error(message));

describe('device identifier', () => {
  // An Android answer with a null or missing identifier has to come out as undefined; an
  // identifier that is given passes through with its letter case unchanged.
  it.each([
    ['android', { identifier: 'a1b2c3d4e5f60718' }, 'a1b2c3d4e5f60718'],
    ['android', { identifier: '' }, undefined],
    ['android', { identifier: null }, undefined],
    ['android', {}, undefined],
    ['ios', { identifier: '6F9619FF-8B86-D011-B42D-00C04FC964FF' }, '6F9619FF-8B86-D011-B42D-00C04FC964FF'],
  ] as const)('%s answering %j gives %j', async (platform, answer, identifier) => {
    const { plugin, calls } = recording<CapacitorPlugins['Device']>({ getId: () => Promise.resolve(answer) });
    await expect(capacitorDeviceInfo(platform, plugin).identifier()).resolves.toBe(identifier);
    expect(calls).toEqual([['getId']]);
  });

  // The same message has two outcomes: on iOS "Id not available" means there is no identifier and
  // gives undefined, while on Android it stays a failure. Any other iOS message is a failure too,
  // so the adapter must look at both the platform and the words.
  it.each([
    ['ios without an identifier for vendor', 'ios', 'Id not available', undefined],
    ['ios failing otherwise', 'ios', 'Device plugin is not implemented on ios', 'fails'],
    ['android refusing with the same words', 'android', 'Id not available', 'fails'],
  ] as const)('%s', async (_name, platform, message, outcome) => {
    const { plugin } = recording<CapacitorPlugins['Device']>({ getId: () => rejection(message) });
    const asked = capacitorDeviceInfo(platform as PlatformName, plugin).identifier();
    // "fails" is a marker for a rejection that keeps the plugin's message; any other outcome is
    // the resolved value itself, here undefined.
    if (outcome === 'fails') await expect(asked).rejects.toThrow(message);
    else await expect(asked).resolves.toBe(outcome);
  });
});

describe('position', () => {
  it('asks once for a fresh, high-accuracy reading with no time limit and passes only latitude and longitude on', async () => {
    // The reading carries more fields than the app takes; the comparison below fails if accuracy,
    // altitude, heading, speed or the timestamp leaks through.
    const { plugin, calls } = recording<CapacitorPlugins['Geolocation']>({
      getCurrentPosition: () =>
        Promise.resolve({
          timestamp: 1,
          coords: { latitude: 19.076, longitude: 72.8777, accuracy: 5, altitude: 3, heading: 0, speed: 0 },
        }),
    });
    await expect(capacitorLocation(plugin).currentPosition()).resolves.toEqual({
      latitude: 19.076,
      longitude: 72.8777,
    });
    // A maximumAge of 0 rules out a cached position. The timeout is the largest signed 32-bit
    // number, in milliseconds almost 25 days, which serves as no limit.
    expect(calls).toEqual([
      [
        'getCurrentPosition',
        { enableHighAccuracy: true, maximumAge: 0, timeout: 2_147_483_647, minimumUpdateInterval: 0 },
      ],
    ]);
  });

  it('fails as the plugin fails (permission refused, location off)', async () => {
    const { plugin } = recording<CapacitorPlugins['Geolocation']>({
      getCurrentPosition: () => rejection('Location permission was denied'),
    });
    await expect(capacitorLocation(plugin).currentPosition()).rejects.toThrow(
      'Location permission was denied',
    );
  });

  describe('position watch', () => {
    // Taken from the plugin's own signature, so the fake callbacks follow it when it changes.
    type WatchCallback = Parameters<CapacitorPlugins['Geolocation']['watchPosition']>[1];
    // Builds a complete reading, as the callback's type demands; only latitude and longitude
    // differ between calls and are compared.
    const coords = (latitude: number, longitude: number) => ({
      timestamp: 0,
      coords: {
        latitude,
        longitude,
        accuracy: 5,
        altitudeAccuracy: null,
        altitude: null,
        heading: null,
        speed: null,
        magneticHeading: null,
        trueHeading: null,
        headingAccuracy: null,
        course: null,
      },
    });

    // Builds a plugin whose permission check answers as given; "unknown" makes the check itself
    // reject, as in a browser that cannot tell.
    function watchingPlugin(permission: PermissionState | 'unknown') {
      // Holds one callback per watch started: its length counts the watches, and a test delivers a
      // reading by calling an entry.
      const callbacks: WatchCallback[] = [];
      const recorded = recording<CapacitorPlugins['Geolocation']>({
        checkPermissions: () =>
          permission === 'unknown'
            ? rejection('Permissions API not available in this browser')
            : Promise.resolve({ location: permission, coarseLocation: permission }),
        watchPosition: (_options: unknown, callback: WatchCallback) => {
          callbacks.push(callback);
          // Ids are numbered in starting order, so the first watch is "watch-1" and the later
          // clearWatch can be checked for naming the right one.
          return Promise.resolve(`watch-${callbacks.length}`);
        },
        clearWatch: () => Promise.resolve(),
      });
      return { ...recorded, callbacks };
    }

    it('watches with high accuracy and a bounded time limit, hands over each reading, drops failed ones, and clears once', async () => {
      const { plugin, calls, callbacks } = watchingPlugin('granted');
      const seen: unknown[] = [];
      const stop = capacitorLocation(plugin).watchPosition((p) => seen.push(p));
      // The watch starts only after the permission check has resolved, so there is no callback to
      // call until the pending promises have run.
      await settle();
      callbacks[0]?.(coords(19.076, 72.8777));
      // A failed reading comes as null with an error. It must be dropped without ending the watch,
      // which the next reading proves by still arriving.
      callbacks[0]?.(null, new Error('timeout'));
      callbacks[0]?.(coords(48.137154, 11.576124));
      stop();
      // Stopping twice must be harmless: the calls below contain a single clearWatch.
      stop();
      await settle();
      // A reading that arrives after the stop must not reach the app, so 1, 2 is absent from what
      // was seen.
      callbacks[0]?.(coords(1, 2));
      expect(seen).toEqual([
        { latitude: 19.076, longitude: 72.8777 },
        { latitude: 48.137154, longitude: 11.576124 },
      ]);
      // Android's plugin takes the time limit as its interval as well: no limit would mean one reading.
      expect(calls).toEqual([
        ['checkPermissions'],
        [
          'watchPosition',
          { enableHighAccuracy: true, maximumAge: 0, timeout: 5000, minimumUpdateInterval: 0 },
          expect.any(Function),
        ],
        ['clearWatch', { id: 'watch-1' }],
      ]);
    });

    // A check that answers "denied" or "prompt" starts nothing, so watching never brings up the
    // permission question by itself. A check that fails does not count as a refusal, and the watch
    // is started.
    it.each([
      ['refused', 'denied', 0],
      ['not asked yet', 'prompt', 0],
      ['unknown to the browser', 'unknown', 1],
    ] as const)('with the permission %s starts %i watch(es)', async (_name, permission, watches) => {
      const { plugin, callbacks } = watchingPlugin(permission);
      capacitorLocation(plugin).watchPosition(() => undefined);
      await settle();
      expect(callbacks).toHaveLength(watches);
    });

    it('stopped before the permission has been read, starts nothing', async () => {
      const { plugin, calls } = watchingPlugin('granted');
      // Stops in the same turn, before the check can settle. The check has already been asked, but
      // its "granted" must no longer lead to a watch that nobody could clear.
      capacitorLocation(plugin).watchPosition(() => undefined)();
      await settle();
      expect(calls).toEqual([['checkPermissions']]);
    });
  });

  describe('app in the foreground', () => {
    // Stands in for the page's document with just a visibility state and its listeners.
    function fakeDocument(visibilityState: DocumentVisibilityState) {
      const listeners: (() => void)[] = [];
      const doc = {
        visibilityState,
        addEventListener: (_type: string, l: () => void) => listeners.push(l),
        removeEventListener: () => undefined,
      };
      return {
        doc,
        set(state: DocumentVisibilityState) {
          // Changed before the listeners run, because they are told nothing and have to read the
          // state from the document.
          doc.visibilityState = state;
          for (const l of listeners) l();
        },
      };
    }

    it("on the web follows the page's visibility", () => {
      const page = fakeDocument('visible');
      const { plugin } = recording<CapacitorPlugins['App']>({});
      // The App plugin has no methods here, so the web variant fails if it calls one.
      const foreground = appForeground('other', plugin, page.doc as unknown as Document);
      const changes: boolean[] = [];
      foreground.subscribe(() => changes.push(foreground.active));
      page.set('hidden');
      // A repeated event without a change of state must not be reported: three events give only
      // the two entries false and true.
      page.set('hidden');
      page.set('visible');
      expect(changes).toEqual([false, true]);
    });

    it.each(['android', 'ios'] as const)("on %s follows the App plugin's state", (platform) => {
      let report: ((state: { isActive: boolean }) => void) | undefined;
      const { plugin } = recording<CapacitorPlugins['App']>({
        addListener: (_event: string, listener: (state: { isActive: boolean }) => void) => {
          // Keeps the adapter's listener, so the test can play the native side and report states
          // itself.
          report = listener;
          return Promise.resolve({ remove: () => Promise.resolve() });
        },
      });
      // The document stays visible throughout, so the false below can only come from the plugin's
      // report.
      const foreground = appForeground(platform, plugin, fakeDocument('visible').doc as unknown as Document);
      // Before the first report the app counts as being in the foreground.
      expect(foreground.active).toBe(true);
      report?.({ isActive: false });
      expect(foreground.active).toBe(false);
      report?.({ isActive: true });
      expect(foreground.active).toBe(true);
    });
  });
});

describe('connectivity', () => {
  // The last row is connected with an unknown type: the adapter must not turn that into offline.
  it.each([
    [{ connected: true, connectionType: 'wifi' }],
    [{ connected: true, connectionType: 'cellular' }],
    [{ connected: false, connectionType: 'none' }],
    [{ connected: true, connectionType: 'unknown' }],
  ] as const)('%j is passed on as it is', async (status) => {
    const { plugin, calls } = recording<CapacitorPlugins['Network']>({
      getStatus: () => Promise.resolve(status),
    });
    await expect(capacitorConnectivity(plugin).status()).resolves.toEqual(status);
    expect(calls).toEqual([['getStatus']]);
  });

  it('fails as the plugin fails', async () => {
    const { plugin } = recording<CapacitorPlugins['Network']>({
      getStatus: () => rejection('not implemented'),
    });
    await expect(capacitorConnectivity(plugin).status()).rejects.toThrow('not implemented');
  });
});

/**
 * Capacitor's Preferences as each platform's plugin keeps its medium: with the group as the key prefix
 * (web, iOS), or with the group as the file's name and the keys as given (Android).
 */
function preferencesMedium(platform: PlatformName, medium: Map<string, string>) {
  // The group in force until configure is called. An adapter that skipped configure would write
  // under this name, and the key expectations would show it.
  let group = 'CapacitorStorage';
  // A function, like file below, because the group changes when configure is called. With the
  // group "tovi", iOS stores "e_no" as "tovi.e_no". On Android the adapter hands over "tovi.e_no",
  // which is stored as "tovi:tovi.e_no", the part before the colon standing for the file.
  const prefix = () => (platform === 'android' ? '' : `${group}.`);
  const file = () => (platform === 'android' ? `${group}:` : '');
  return recording<CapacitorPlugins['Preferences']>({
    configure: (o: { group?: string }) => {
      group = o.group ?? group;
      return Promise.resolve();
    },
    // Gives the keys as the plugin would, without file name and group prefix: "tovi.e_no" comes
    // back as "e_no" on iOS, but "tovi:tovi.e_no" comes back as "tovi.e_no" on Android, where the
    // adapter has to remove its own prefix.
    keys: () =>
      Promise.resolve({
        keys: [...medium.keys()]
          .filter((k) => k.startsWith(file() + prefix()))
          .map((k) => k.slice(file().length + prefix().length)),
      }),
    // An absent key is answered with null, not with a rejection.
    get: (o: { key: string }) => Promise.resolve({ value: medium.get(file() + prefix() + o.key) ?? null }),
    set: (o: { key: string; value: string }) => {
      medium.set(file() + prefix() + o.key, o.value);
      return Promise.resolve();
    },
    clear: () => {
      // Removes what belongs to the current group only; on Android that is the whole file,
      // whatever its keys look like.
      for (const k of [...medium.keys()]) if (k.startsWith(file() + prefix())) medium.delete(k);
      return Promise.resolve();
    },
  });
}

describe('preferences', () => {
  it.each([
    // Android: in the SharedPreferences file "tovi", every key behind the app's prefix.
    ['android', ['tovi:tovi.e_no', 'tovi:tovi.e_name']],
    // Web (localStorage) and iOS (UserDefaults): the plugin puts the group before the key itself.
    ['ios', ['tovi.e_no', 'tovi.e_name']],
    ['other', ['tovi.e_no', 'tovi.e_name']],
  ] as const)(
    '%s keeps every key behind "tovi." in the medium and reads them back bare',
    async (platform, keys) => {
      const medium = new Map<string, string>();
      const { plugin, calls } = preferencesMedium(platform, medium);
      const store = capacitorPreferences(platform, plugin);
      await store.set('e_no', '12345678');
      await store.set('e_name', '');
      expect([...medium.keys()]).toEqual(keys);
      // Two writes have gone through by now with a single configure, so a successful configuration
      // is kept and reused.
      expect(calls.filter(([name]) => name === 'configure')).toEqual([['configure', { group: 'tovi' }]]);
      // The entries come back under the bare names they were written with, whichever way the
      // platform stores them.
      await expect(store.loadAll()).resolves.toEqual({ e_no: '12345678', e_name: '' });
      await store.clear();
      expect(medium.size).toBe(0);
    },
  );

  it('on Android leaves out bare keys an earlier build wrote, and the next clear removes them', async () => {
    // The first key lies in the app's file but lacks the app's own prefix. Both would be "e_no"
    // once bare, so loading must tell them apart and take only the prefixed one, 22222222.
    const medium = new Map([
      ['tovi:e_no', '11111111'],
      ['tovi:tovi.e_no', '22222222'],
    ]);
    const { plugin } = preferencesMedium('android', medium);
    const store = capacitorPreferences('android', plugin);
    await expect(store.loadAll()).resolves.toEqual({ e_no: '22222222' });
    // Clearing empties the whole file rather than just the keys that loading recognises, so the
    // bare one goes too.
    await store.clear();
    expect(medium.size).toBe(0);
  });

  it('a failed configure fails that open only: the next one tries again', async () => {
    let attempts = 0;
    const { plugin } = recording<CapacitorPlugins['Preferences']>({
      // Only the first attempt rejects. An adapter that kept the failed promise would fail the
      // second load as well.
      configure: () => (++attempts === 1 ? rejection('storage unavailable') : Promise.resolve()),
      keys: () => Promise.resolve({ keys: ['e_no'] }),
      get: () => Promise.resolve({ value: '12345678' }),
    });
    const store = capacitorPreferences('ios', plugin);
    await expect(store.loadAll()).rejects.toThrow('storage unavailable');
    await expect(store.loadAll()).resolves.toEqual({ e_no: '12345678' });
  });
});

describe('app control in the native shells', () => {
  it('listens to the back button, stops listening when told, exits and sets the title', async () => {
    const removed: string[] = [];
    // Filled by addListener, so the test can press the back button itself.
    let press: (() => void) | undefined;
    const { plugin, calls } = recording<CapacitorPlugins['App']>({
      addListener: (_event: string, listener: () => void) => {
        press = listener;
        // The removal handle comes through a promise, as Capacitor gives it, and notes when it is
        // used.
        return Promise.resolve({ remove: () => Promise.resolve(void removed.push('backButton')) });
      },
      exitApp: () => Promise.resolve(),
    });
    const doc = { title: '' };
    const app = capacitorAppControl(plugin, doc);
    const pressed: string[] = [];
    const stop = app.onBack(() => pressed.push('back'));
    press?.();
    expect(pressed).toEqual(['back']);
    stop();
    // The handle is reached through a promise, so the removal happens after stop has returned;
    // these two turns let it run before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(removed).toEqual(['backButton']);
    app.exit();
    app.setTitle('Splash Screen');
    expect(doc.title).toBe('Splash Screen');
    // The listener is a function, so only the event name is kept for comparison. Setting the title
    // shows up in the document and adds no plugin call.
    expect(
      calls.map(([name, event]) => (name === 'addListener' ? `${name} ${String(event)}` : name)),
    ).toEqual(['addListener backButton', 'exitApp']);
  });
});

describe('platform identity', () => {
  const iPhone =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
  const pixel =
    'Mozilla/5.0 (Linux; Android 15; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
  // An iPad can present itself with this same Mac text, so the text alone cannot decide; the iPad
  // row differs from the Mac row by its 5 touch points against 0.
  const mac =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
  // Describes a browser by its user agent and, where a row needs them, the signs of an installed
  // app: the navigator's standalone flag, the display mode and the touch points. Without options
  // it is an ordinary browser tab without touch.
  const browser = (
    userAgent: string,
    opts: { standalone?: boolean; displayMode?: string; touch?: number } = {},
  ) =>
    ({
      navigator: {
        userAgent,
        platform: userAgent.includes('Macintosh') ? 'MacIntel' : 'x',
        maxTouchPoints: opts.touch ?? 0,
        standalone: opts.standalone,
      },
      // Matches exactly one display mode, "browser" unless the row names another, so a query for
      // standalone is false by default.
      matchMedia: (q: string) => ({ matches: q === `(display-mode: ${opts.displayMode ?? 'browser'})` }),
    }) satisfies BrowserWindowLike;

  // "web" becomes the name "other", while the shells keep theirs. The swipe back is expected in
  // the iOS shell and in web apps on an iPhone or iPad home screen, where either the standalone
  // flag or the display mode has to be enough: the iPhone row sets only the first, the iPad row
  // only the second.
  it.each([
    ['the iOS shell', 'ios', browser(iPhone), { name: 'ios', edgeSwipeBack: true }],
    ['the Android shell', 'android', browser(pixel), { name: 'android', edgeSwipeBack: false }],
    [
      'a web app on an iPhone home screen',
      'web',
      browser(iPhone, { standalone: true }),
      { name: 'other', edgeSwipeBack: true },
    ],
    [
      'a web app on an iPad home screen (it says Mac)',
      'web',
      browser(mac, { displayMode: 'standalone', touch: 5 }),
      { name: 'other', edgeSwipeBack: true },
    ],
    [
      'Safari on an iPhone (it has its own Back)',
      'web',
      browser(iPhone),
      { name: 'other', edgeSwipeBack: false },
    ],
    [
      'a web app installed on Android (it has the back key)',
      'web',
      browser(pixel, { displayMode: 'standalone' }),
      { name: 'other', edgeSwipeBack: false },
    ],
    [
      'a web app installed on a Mac',
      'web',
      browser(mac, { displayMode: 'standalone' }),
      { name: 'other', edgeSwipeBack: false },
    ],
  ] as const)('%s', (_name, capacitor, win, identity) => {
    expect(platformIdentity(capacitor, win)).toEqual(identity);
  });
});
