/**
 * Page scripts for a browser driven through classic WebDriver, which has no init scripts: a copy of
 * the built web app whose pages load the given scripts first, as classic scripts of the app's own
 * origin (the app's Content-Security-Policy allows nothing else), before any of the app's modules.
 * The scripts stand in for what a test in Chromium does through the browser itself: a camera, a
 * position, a platform, and a record of the page's errors.
 *
 * They change prototypes, not the objects themselves: WebKit may drop a DOM object's wrapper, and the
 * properties set on it, once no script holds it (a replaced navigator.mediaDevices.getUserMedia
 * comes back as the native one after a garbage collection).
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { qrCameraStream } from './qrCameraStream.ts';

/** The folder of the scripts, beside the app's own files (nothing of the app lives there). */
const FOLDER = 'test-page-scripts';

export interface ServedAppCopy {
  readonly root: string;
  remove(): void;
}

/** Copies the built app at `webRoot` and has each of its pages run `scripts` first, in order. */
export function webAppWithPageScripts(webRoot: string, scripts: readonly string[]): ServedAppCopy {
  const root = mkdtempSync(join(tmpdir(), 'tovi-e2e-scripted-'));
  cpSync(webRoot, root, { recursive: true });
  mkdirSync(join(root, FOLDER));
  const tags = scripts
    .map((script, i) => {
      writeFileSync(join(root, FOLDER, `${i}.js`), script);
      return `<script src="/${FOLDER}/${i}.js"></script>`;
    })
    .join('');
  for (const page of ['index.html', 'admin.html']) {
    const file = join(root, page);
    const html = readFileSync(file, 'utf8');
    // Right after the policy, which must stay first, and ahead of every script of the app.
    const policy = /<meta\s[^>]*http-equiv="Content-Security-Policy"[^>]*>/i.exec(html);
    const at = policy ? policy.index + policy[0].length : html.indexOf('>', html.search(/<head/i)) + 1;
    if (at <= 0) throw new Error(`${page} has no <head> to put the page scripts in`);
    writeFileSync(file, html.slice(0, at) + tags + html.slice(at));
  }
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * Page script: keeps the page's uncaught errors, unhandled rejections and console errors in
 * `window.__pageErrors`, for the test to read (the engine's own console is out of its reach).
 */
export const ERROR_RECORDER = `(() => {
  const errors = (window.__pageErrors = []);
  const text = (value) => (value instanceof Error ? value.name + ': ' + value.message : String(value));
  addEventListener('error', (event) => errors.push('error: ' + (event.error ? text(event.error) : event.message)));
  addEventListener('unhandledrejection', (event) => errors.push('unhandled rejection: ' + text(event.reason)));
  const consoleError = console.error.bind(console);
  console.error = (...args) => {
    errors.push('console.error: ' + args.map(text).join(' '));
    consoleError(...args);
  };
})();`;

/** Page script: every position request answers at once with this place, as a granted permission does. */
export function fixedPosition(latitude: number, longitude: number): string {
  return `(() => {
  const position = () => ({
    coords: { latitude: ${latitude}, longitude: ${longitude}, accuracy: 12, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: Date.now(),
  });
  const geolocation = {
    getCurrentPosition: (success) => setTimeout(() => success(position()), 0),
    watchPosition: (success) => { setTimeout(() => success(position()), 0); return 1; },
    clearWatch: () => {},
  };
  Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => geolocation, configurable: true });
})();`;
}

/**
 * Page script: the camera is a canvas showing this QR code (its module matrix, `size` modules a
 * side; see `qrCameraStream`). The streams given are kept in `window.__cameraStreams`, and each
 * track's stop ends its painting. While the page's `window.__cameraAway` is true, a camera opened
 * sees no code.
 */
export function canvasCamera(modules: { size: number; data: ArrayLike<number> }): string {
  const matrix = { size: modules.size, data: Array.from(modules.data, (m) => (m ? 1 : 0)) };
  return `(() => {
  window.__cameraStreams = [];
  if (typeof MediaDevices !== 'function') return;
  const qrCameraStream = ${qrCameraStream.toString()};
  MediaDevices.prototype.getUserMedia = async function () {
    // A test points the camera away from the code with window.__cameraAway: it then sees no code.
    const seen = window.__cameraAway ? { size: 0, data: [] } : ${JSON.stringify(matrix)};
    const { stream, stop } = qrCameraStream(seen, 6);
    for (const track of stream.getTracks()) {
      const stopTrack = track.stop.bind(track);
      track.stop = () => { stop(); stopTrack(); };
    }
    window.__cameraStreams.push(stream);
    return stream;
  };
})();`;
}

/**
 * Page script: the page is an iPhone's web app started from its home screen (Safari's
 * navigator.standalone), which the app runs in its iOS mode; the user agent comes from the browser.
 */
export const HOME_SCREEN_APP = `Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true, configurable: true });`;
