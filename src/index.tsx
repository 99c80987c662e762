/*
 * Starts the app in the page: it builds the platform services and the server's base address, then
 * hands the services and a client made from both to main. The root element is checked first, so a
 * page without it fails before anything is built.
 */
import { attendanceServerBase } from './attendance/serverAddress';
import { lazyAttendanceClient } from './attendance/lazyAttendanceClient';
import { main } from './main';
import { createServices } from './platform/capacitor';
import { startOfflineShell } from './platform/offlineShell';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
const services = createServices();
const serverBase = attendanceServerBase(__ATTENDANCE_SERVER__, window.location.origin);
/**
 * The client's module is imported inside this callback, so it is fetched when the callback runs,
 * not with the entry.
 */
const client = lazyAttendanceClient(() =>
  import('./attendance/attendanceClient').then((m) => m.createAttendanceClient(services.http, serverBase)),
);
main(services, client, container);
// Only a built web app has a service worker; the native shells and the development server have none.
if (services.platform.name === 'other' && import.meta.env.PROD) {
  void startOfflineShell({
    host: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    page: window,
    base: import.meta.env.BASE_URL,
    warn: (message) => console.warn(message),
  });
}
