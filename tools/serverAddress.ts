/**
 * The attendance server base address, fixed at build time by VITE_ATTENDANCE_SERVER_URL. It must be
 * an origin without a path: https, or plain http only to this machine (development). Anything else
 * stops the build, so that no build of the app can send employee data in the clear or to a typo.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export class ServerAddressError extends Error {}

/** Returns the normalised origin ("" when unset: the web app then talks to the origin that served it). */
export function checkAttendanceServerUrl(raw: string | undefined): string {
  if (raw === undefined || raw.trim() === '') return '';
  const text = raw.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ServerAddressError(`VITE_ATTENDANCE_SERVER_URL is not an address: "${text}"`);
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new ServerAddressError(
      `VITE_ATTENDANCE_SERVER_URL must use https (plain http only for localhost, 127.0.0.1 or [::1]): "${text}"`,
    );
  }
  if (url.username || url.password) {
    throw new ServerAddressError(
      `VITE_ATTENDANCE_SERVER_URL must not carry a user name or password: "${text}"`,
    );
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || /[?#]/.test(text)) {
    throw new ServerAddressError(
      `VITE_ATTENDANCE_SERVER_URL must be an origin without a path, query or fragment, like https://attendance.example.com: "${text}"`,
    );
  }
  return url.origin;
}
