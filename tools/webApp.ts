/**
 * The installed web app: its manifest and its service worker, made by vite-plugin-pwa (Workbox) from
 * the build itself.
 *
 * - Every file of the build is precached (the decoder's wasm included), so that after one visit the
 *   app opens without a network, shows its splash and its card, and can say that there is no
 *   connection.
 * - Nothing else is ever answered by the service worker: the attendance server's requests (POSTs to
 *   /m_api/) and the organisers' pages under /admin/ always go to the network, and fail there when
 *   there is none.
 * - A new build waits: it installs in the background and takes over only once every page of the old
 *   one has closed (no skipWaiting), so a page never runs code from two builds; the next start runs
 *   the new build.
 * - The service worker is registered by the app itself, on the web only (the native shells serve the
 *   app from the device and have no use for it).
 */
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';

export const APP_NAME = 'Mark Your Presence';
export const APP_SHORT_NAME = 'Presence';
export const SERVICE_WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';

/** Paths the service worker never answers, whatever their request: the server's own. */
export const NETWORK_ONLY_PATHS: readonly RegExp[] = [/^\/m_api(\/|$)/, /^\/admin(\/|$)/];

const ICONS = 'assets/images/icons';

export const webAppOptions: Partial<VitePWAOptions> = {
  // Registered by src/platform/offlineShell.ts, on the web only.
  injectRegister: false,
  registerType: 'prompt',
  strategies: 'generateSW',
  filename: SERVICE_WORKER_FILE,
  manifestFilename: MANIFEST_FILE,
  // The icons are among the build's files, which are all precached below.
  includeManifestIcons: false,
  manifest: {
    id: './',
    name: APP_NAME,
    short_name: APP_SHORT_NAME,
    description:
      'Mark your presence at a meeting: employee number, meeting code (typed or scanned), one tap.',
    lang: 'en-US',
    dir: 'ltr',
    start_url: './',
    scope: './',
    display: 'standalone',
    // The splash is white, and so is the dashboard's title bar.
    background_color: '#ffffff',
    theme_color: '#ffffff',
    icons: [
      { src: `${ICONS}/icon-192.png`, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: `${ICONS}/icon-512.png`, sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: `${ICONS}/maskable-512.png`, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*'],
    // The organisers' pages are theirs (served under /admin/, not as files), not part of the
    // employees' app shell; a file the server does not serve as such would make the whole install
    // fail. The record of the server address is for the native shells. The manifest is added by the
    // plugin itself.
    globIgnores: [
      'admin.html',
      'admin/**',
      'assets/admin-*',
      'attendance-server.json',
      '**/*.map',
      MANIFEST_FILE,
    ],
    // Workbox leaves out files over 2 MiB without a word. The decoder's wasm is under it (946,307
    // bytes); the higher limit keeps a larger build of it precached rather than silently missing.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Hashed file names need no revision of their own.
    dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [...NETWORK_ONLY_PATHS],
    runtimeCaching: [],
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
  },
};

export function webAppPlugin() {
  return VitePWA(webAppOptions);
}
