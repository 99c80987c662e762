/**
 * The installed web app's service worker (made by the build, see tools/webApp.ts): after one visit
 * the app opens without a network. Registered on the web only; the native shells serve the app from
 * the device.
 *
 * A new build is never taken half-way through a session: the browser installs it in the background
 * and keeps it waiting until every page of the running build has closed, so the next start runs it.
 * To have it ready for that next start, the app looks for one when it starts (the browser does so on
 * every navigation) and whenever it goes to the background, which on a phone is how a session ends.
 */

/** The part of `navigator.serviceWorker` used here. */
export interface ServiceWorkerHost {
  register(url: string, options: { scope: string }): Promise<{ update(): Promise<unknown> }>;
}

/** The part of the page used here. */
export interface PageEvents {
  readonly document: {
    readonly readyState: string;
    readonly visibilityState: string;
    addEventListener(type: 'visibilitychange', l: () => void): void;
  };
  addEventListener(type: 'load', l: () => void, options: { once: true }): void;
}

export interface OfflineShellOptions {
  readonly host: ServiceWorkerHost | undefined;
  readonly page: PageEvents;
  /** The folder the app is served from ("/"): the service worker's file and its scope. */
  readonly base: string;
  readonly warn: (message: string) => void;
}

/**
 * Registers the service worker once the page has loaded (its download of the whole app then does not
 * compete with the splash), and looks for a new build each time the page is hidden. Resolves when the
 * registration is done or has failed; a failure only means the app does not open offline.
 */
export function startOfflineShell({ host, page, base, warn }: OfflineShellOptions): Promise<void> {
  if (!host) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const register = () => {
      host
        .register(`${base}sw.js`, { scope: base })
        .then((registration) => {
          page.document.addEventListener('visibilitychange', () => {
            // Offline, or the server unreachable: the next look does it.
            if (page.document.visibilityState === 'hidden') registration.update().catch(() => undefined);
          });
        })
        .catch((error: unknown) => warn(`The app will not open offline: ${String(error)}`))
        .finally(resolve);
    };
    if (page.document.readyState === 'complete') register();
    else page.addEventListener('load', register, { once: true });
  });
}
