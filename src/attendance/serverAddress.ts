/**
 * Which attendance server the app talks to. A build names it (VITE_ATTENDANCE_SERVER_URL, checked
 * when the app is built); a web build that names none talks to the origin that served it.
 */
export function attendanceServerBase(configured: string, pageOrigin: string | undefined): string {
  return configured !== '' ? configured : (pageOrigin ?? '');
}
