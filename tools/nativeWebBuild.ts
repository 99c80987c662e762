/**
 * A phone app built without its attendance server's address would talk to the phone itself
 * (https://localhost on Android, capacitor://localhost on iOS) and fail every request. So the web
 * build records the address it was made with (attendance-server.json in the build folder, the
 * address being no secret: it is in the app's code anyway), and Capacitor runs this check before it
 * copies a web build into the native projects (the `capacitor:sync:before` and
 * `capacitor:copy:before` scripts in package.json):
 *
 *   node --import tsx tools/nativeWebBuild.ts [webDir]
 *
 * It stops the copy, with what to set, when the build has no address or no record of one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';

export const MARKER_FILE = 'attendance-server.json';

/** Writes the record of the build's attendance server address into the build folder. */
export function attendanceServerRecordPlugin(attendanceServer: string): Plugin {
  return {
    name: 'tovi-attendance-server-record',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: MARKER_FILE,
        source: `${JSON.stringify({ attendanceServer })}\n`,
      });
    },
  };
}

const HOW_TO_BUILD = [
  'Build the web app with the attendance server of the phones, then copy again:',
  '  VITE_ATTENDANCE_SERVER_URL=https://attendance.example.com npm run build',
  '  npx cap sync',
].join('\n');

/** Why this web build must not go into a phone app, or undefined when it may. */
export function nativeBuildProblem(webDir: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(join(webDir, MARKER_FILE), 'utf8');
  } catch {
    return `The web build in ${webDir} has no record of its attendance server (${MARKER_FILE}): it was not made by this project's build.\n${HOW_TO_BUILD}`;
  }
  let server: unknown;
  try {
    server = (JSON.parse(text) as { attendanceServer?: unknown }).attendanceServer;
  } catch {
    server = undefined;
  }
  if (typeof server !== 'string') {
    return `The web build in ${webDir} has an unreadable ${MARKER_FILE}.\n${HOW_TO_BUILD}`;
  }
  if (server === '') {
    return `The web build in ${webDir} was made without VITE_ATTENDANCE_SERVER_URL, so the phone app would have no attendance server to talk to.\n${HOW_TO_BUILD}`;
  }
  return undefined;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Capacitor tells its hooks where the web build is; by hand, it is the first argument or dist/.
  const webDir = process.argv[2] ?? process.env.CAPACITOR_WEB_DIR ?? 'dist';
  const problem = nativeBuildProblem(webDir);
  if (problem !== undefined) {
    console.error(problem);
    process.exit(1);
  }
}
