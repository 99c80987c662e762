/**
 * The real services: Capacitor's plugins in the Android and iOS shells, the browser's APIs on the web.
 * Built once by `main`.
 */
import { Capacitor } from '@capacitor/core';
import { App, type AppPlugin } from '@capacitor/app';
import { Device, type DevicePlugin } from '@capacitor/device';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import { Network, type NetworkPlugin } from '@capacitor/network';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
// The plugins' web implementations travel in the app's first chunk instead of being fetched on first
// use, so that a browser that has gone offline still reads its connection state, its position
// failure and its preferences (the number and name kept for the card a scan opens).
import '@capacitor/geolocation/dist/esm/web.js';
import '@capacitor/network/dist/esm/web.js';
import '@capacitor/preferences/dist/esm/web.js';
import { createBrowserCamera } from './camera';
import { createHaptics } from './haptics';
import { createPlatformTransport } from './http';
import { createWebHistoryBack } from './webHistory';
import type {
  AppControl,
  AppForeground,
  Clock,
  Connectivity,
  DeviceInfo,
  KeyValuePreferences,
  LocationService,
  PlatformIdentity,
  PlatformName,
  Services,
} from './services';
import { browserClockSources, wallClockMicros } from './wallClock';

/** The group under which Preferences keeps the app's keys. */
const PREFERENCES_GROUP = 'tovi';
/** The app's prefix on every key in the medium: "tovi.e_no". */
const KEY_PREFIX = `${PREFERENCES_GROUP}.`;

/** Longest timeout the native location plugins accept; in effect no time limit. */
const NO_TIME_LIMIT_MS = 2_147_483_647;

/** What iOS's Device plugin rejects with when the device gives no identifier for vendor. */
const NO_IDENTIFIER_FOR_VENDOR = 'Id not available';

/** The parts of Capacitor's plugins the adapters use: the real plugins in the app, recording fakes in tests. */
export interface CapacitorPlugins {
  readonly App: Pick<AppPlugin, 'addListener' | 'exitApp'>;
  readonly Device: Pick<DevicePlugin, 'getId'>;
  readonly Geolocation: Pick<
    GeolocationPlugin,
    'getCurrentPosition' | 'watchPosition' | 'clearWatch' | 'checkPermissions'
  >;
  readonly Network: Pick<NetworkPlugin, 'getStatus'>;
  readonly Preferences: Pick<PreferencesPlugin, 'configure' | 'keys' | 'get' | 'set' | 'clear'>;
}

export function platformName(capacitorPlatform: string): PlatformName {
  return capacitorPlatform === 'android' || capacitorPlatform === 'ios' ? capacitorPlatform : 'other';
}

/** The browser parts that tell a web app started from an iOS home screen (no browser Back there). */
export interface BrowserWindowLike {
  readonly navigator: Pick<Navigator, 'userAgent' | 'platform' | 'maxTouchPoints'> & {
    readonly standalone?: boolean;
  };
  matchMedia?(query: string): { readonly matches: boolean };
}

/**
 * A web app opened from the home screen of an iPhone or iPad: no browser chrome, so no Back button,
 * and iOS gives such an app no swipe back of its own. (iPadOS presents itself as a Mac with touch.)
 */
export function isIosHomeScreenApp(win: BrowserWindowLike): boolean {
  const nav = win.navigator;
  const ios =
    /iPad|iPhone|iPod/.test(nav.userAgent) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1);
  const standalone =
    nav.standalone === true ||
    win.matchMedia?.('(display-mode: standalone)').matches === true ||
    win.matchMedia?.('(display-mode: fullscreen)').matches === true;
  return ios && standalone;
}

export function platformIdentity(
  capacitorPlatform: string,
  win: BrowserWindowLike | undefined,
): PlatformIdentity {
  const name = platformName(capacitorPlatform);
  return {
    name,
    edgeSwipeBack: name === 'ios' || (name === 'other' && win !== undefined && isIosHomeScreenApp(win)),
  };
}

export const wallClock: Clock = {
  nowMicros: wallClockMicros(browserClockSources),
  setTimeout(callback, ms) {
    const id = globalThis.setTimeout(callback, ms);
    return () => globalThis.clearTimeout(id);
  },
};

export function capacitorConnectivity(network: CapacitorPlugins['Network']): Connectivity {
  return {
    async status() {
      const s = await network.getStatus();
      return { connected: s.connected, connectionType: s.connectionType };
    },
  };
}

/**
 * The Android ID or the identifier for vendor; none when the platform has none (Android may answer
 * without one; iOS refuses with "Id not available" until the device has been unlocked after a restart,
 * and on some restored devices). Every other failure is the service's failure.
 */
export function capacitorDeviceInfo(platform: PlatformName, device: CapacitorPlugins['Device']): DeviceInfo {
  return {
    async identifier() {
      let identifier: string | null | undefined;
      try {
        ({ identifier } = await device.getId());
      } catch (error) {
        if (platform === 'ios' && error instanceof Error && error.message === NO_IDENTIFIER_FOR_VENDOR)
          return undefined;
        throw error;
      }
      return typeof identifier === 'string' && identifier !== '' ? identifier : undefined;
    },
  };
}

export function capacitorLocation(geolocation: CapacitorPlugins['Geolocation']): LocationService {
  return {
    async currentPosition() {
      const p = await geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout: NO_TIME_LIMIT_MS,
        minimumUpdateInterval: 0,
      });
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    },

    watchPosition(onPosition) {
      let stopped = false;
      const watching = (async () => {
        // The watch would ask for the permission itself (Android's plugin does): it runs only where
        // the start-up reading's own request has already been granted.
        if (!(await alreadyGranted(geolocation))) return undefined;
        if (stopped) return undefined;
        return geolocation.watchPosition(WATCH_OPTIONS, (position) => {
          // A failed reading (position null) is dropped; the watch goes on.
          if (!stopped && position) {
            onPosition({ latitude: position.coords.latitude, longitude: position.coords.longitude });
          }
        });
      })().catch(() => undefined);
      return () => {
        if (stopped) return;
        stopped = true;
        void watching
          .then((id) => (id === undefined ? undefined : geolocation.clearWatch({ id })))
          .catch(() => undefined);
      };
    },
  };
}

/**
 * The watch's options: the start-up reading's, but with a time limit. Android's plugin takes the
 * watch's time limit as the interval between its readings as well, so the start-up reading's "no
 * limit" would bring no second reading at all; elsewhere a reading that takes longer fails and the
 * watch tries again.
 */
const WATCH_OPTIONS = {
  enableHighAccuracy: true,
  maximumAge: 0,
  timeout: 5000,
  minimumUpdateInterval: 0,
} as const;

/** Whether the location permission has been granted already (the browser may not be able to tell). */
async function alreadyGranted(geolocation: CapacitorPlugins['Geolocation']): Promise<boolean> {
  try {
    const { location, coarseLocation } = await geolocation.checkPermissions();
    return location === 'granted' || coarseLocation === 'granted';
  } catch {
    // A browser without the permissions interface: its own watch never asks again after a refusal.
    return true;
  }
}

/**
 * Whether the app is in the foreground. The web goes by its page's visibility; the shells by the
 * App plugin's state, which follows the app's own pause and resume.
 */
export function appForeground(
  platform: PlatformName,
  app: CapacitorPlugins['App'],
  doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>,
): AppForeground {
  let active = doc.visibilityState !== 'hidden';
  const listeners = new Set<() => void>();
  const change = (now: boolean) => {
    if (now === active) return;
    active = now;
    for (const l of [...listeners]) l();
  };
  if (platform === 'other') {
    doc.addEventListener('visibilitychange', () => change(doc.visibilityState !== 'hidden'));
  } else {
    void app.addListener('appStateChange', ({ isActive }) => change(isActive));
  }
  return {
    get active() {
      return active;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * The session store's medium: Capacitor's Preferences under the group "tovi". On the web
 * (localStorage) and on iOS (UserDefaults) the plugin itself writes every key behind "tovi.". On
 * Android the group only names the SharedPreferences file and the plugin writes the keys bare, so
 * there the app puts the prefix on itself: the file "tovi" holds "tovi.e_no" and "tovi.e_name".
 * Bare keys that an earlier build left in that file are not read (a card only reads back what this
 * run stored); the next clear removes them with the rest of the file.
 */
export function capacitorPreferences(
  platform: PlatformName,
  plugin: CapacitorPlugins['Preferences'],
): KeyValuePreferences {
  const ownPrefix = platform === 'android' ? KEY_PREFIX : '';
  let configured: Promise<void> | undefined;
  const ready = () =>
    (configured ??= plugin.configure({ group: PREFERENCES_GROUP }).catch((error: unknown) => {
      configured = undefined; // the next open tries again
      throw error;
    }));

  return {
    async loadAll() {
      await ready();
      const { keys } = await plugin.keys();
      const entries: Record<string, string> = {};
      for (const key of keys) {
        if (!key.startsWith(ownPrefix)) continue;
        const { value } = await plugin.get({ key });
        if (value !== null) entries[key.slice(ownPrefix.length)] = value;
      }
      return entries;
    },
    async set(key, value) {
      await ready();
      await plugin.set({ key: ownPrefix + key, value });
    },
    async clear() {
      await ready();
      await plugin.clear();
    },
  };
}

export function capacitorAppControl(app: CapacitorPlugins['App'], doc: { title: string }): AppControl {
  return {
    onBack(handler) {
      const handle = app.addListener('backButton', () => handler());
      return () => void handle.then((h) => h.remove());
    },
    setOpenLayers: () => undefined,
    exit: () => void app.exitApp(),
    setTitle: (title) => {
      doc.title = title;
    },
  };
}

const plugins: CapacitorPlugins = { App, Device, Geolocation, Network, Preferences };

export function createServices(): Services {
  const platform = platformIdentity(Capacitor.getPlatform(), window);
  const name = platform.name;

  return {
    clock: wallClock,
    platform,
    connectivity: capacitorConnectivity(plugins.Network),
    device: capacitorDeviceInfo(name, plugins.Device),
    location: capacitorLocation(plugins.Geolocation),
    preferences: capacitorPreferences(name, plugins.Preferences),
    app: name === 'other' ? createWebHistoryBack(window) : capacitorAppControl(plugins.App, document),
    foreground: appForeground(name, plugins.App, document),
    http: createPlatformTransport(name),
    camera: createBrowserCamera(navigator),
    haptics: createHaptics(name, navigator),
    console: { log: (line) => console.log(line) },
    // The diagnostic log: the console on the web, the system log (logcat, the unified log) in the shells.
    diagnostics: { write: (line) => console.info(line) },
  };
}
