/**
 * The real services: Capacitor's plugins in the Android and iOS shells, the browser's APIs on the web.
 * Built once by `main`.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
// The plugins' web implementations travel in the app's first chunk instead of being fetched on first
// use, so that a browser that has gone offline still reads its connection state, its position
// failure and its preferences (the number and name kept for the card a scan opens).
import '@capacitor/geolocation/dist/esm/web.js';
import '@capacitor/network/dist/esm/web.js';
import '@capacitor/preferences/dist/esm/web.js';
import { createBrowserCamera } from './camera';
import { createPlatformTransport } from './http';
import { createWebHistoryBack } from './webHistory';
import type { AppControl, Clock, PlatformName, Services } from './services';

/** The group under which Preferences keeps the app's keys: "tovi.e_no" in localStorage on the web. */
const PREFERENCES_GROUP = 'tovi';

/** Longest timeout the native location plugins accept; in effect no time limit. */
const NO_TIME_LIMIT_MS = 2_147_483_647;

function platformName(): PlatformName {
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'other';
}

const realClock: Clock = {
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  setTimeout(callback, ms) {
    const id = globalThis.setTimeout(callback, ms);
    return () => globalThis.clearTimeout(id);
  },
};

function nativeAppControl(): AppControl {
  return {
    onBack(handler) {
      const handle = App.addListener('backButton', () => handler());
      return () => void handle.then((h) => h.remove());
    },
    setOpenLayers: () => undefined,
    exit: () => void App.exitApp(),
    setTitle: (title) => {
      document.title = title;
    },
  };
}

export function createServices(): Services {
  const name = platformName();
  let preferencesReady: Promise<void> | undefined;
  const preferences = () => (preferencesReady ??= Preferences.configure({ group: PREFERENCES_GROUP }));

  return {
    clock: realClock,
    platform: { name },
    connectivity: {
      async status() {
        const s = await Network.getStatus();
        return { connected: s.connected, connectionType: s.connectionType };
      },
    },
    device: {
      async identifier() {
        const { identifier } = await Device.getId();
        return identifier === '' ? undefined : identifier;
      },
    },
    location: {
      async currentPosition() {
        const p = await Geolocation.getCurrentPosition({
          enableHighAccuracy: true,
          maximumAge: 0,
          timeout: NO_TIME_LIMIT_MS,
          minimumUpdateInterval: 0,
        });
        return { latitude: p.coords.latitude, longitude: p.coords.longitude };
      },
    },
    preferences: {
      async loadAll() {
        await preferences();
        const { keys } = await Preferences.keys();
        const entries: Record<string, string> = {};
        for (const key of keys) {
          const { value } = await Preferences.get({ key });
          if (value !== null) entries[key] = value;
        }
        return entries;
      },
      async set(key, value) {
        await preferences();
        await Preferences.set({ key, value });
      },
      async clear() {
        await preferences();
        await Preferences.clear();
      },
    },
    app: name === 'other' ? createWebHistoryBack(window) : nativeAppControl(),
    http: createPlatformTransport(name),
    camera: createBrowserCamera(navigator),
    console: { log: (line) => console.log(line) },
    // The diagnostic log: the console on the web, the system log (logcat, the unified log) in the shells.
    diagnostics: { write: (line) => console.info(line) },
  };
}
