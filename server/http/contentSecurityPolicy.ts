/**
 * The web app's Content-Security-Policy, in one place for the two ways it reaches the browser: the
 * `<meta>` the build writes into index.html (so that any host serving the built files gets it), and
 * the header the reference server sends with its pages. The app loads nothing from elsewhere, and
 * talks to its own origin and, when one is configured, the attendance server's.
 *
 * Allowed beyond 'self': WebAssembly compilation for the barcode decoder; inline styles, which the UI
 * toolkit's custom elements set; data: and blob: images (toolkit icons, camera frames); blob: media
 * (the camera stream). Workers only from the app's own files (the code decoder's, and the installed
 * web app's service worker).
 *
 * Only directives that every engine the app runs in knows: an engine logs a security error on every
 * page for a directive it does not know. So the manifest has no directive of its own (WebKit's builds
 * without web app manifests, Linux's among them, do not know `manifest-src`): `default-src 'self'`
 * already limits it to the app's own origin.
 */
export type PolicyDelivery = 'header' | 'meta';

/** `attendanceServer` is the checked origin ("" when the app talks to the origin that serves it). */
export function contentSecurityPolicy(attendanceServer: string, delivery: PolicyDelivery): string {
  const connect = attendanceServer === '' ? "'self'" : `'self' ${new URL(attendanceServer).origin}`;
  const directives = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src ${connect}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
  // Browsers ignore frame-ancestors in a <meta> (and say so on the console): only a header carries it.
  if (delivery === 'header') directives.push("frame-ancestors 'none'");
  return directives.join('; ');
}
