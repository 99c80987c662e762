import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicyPlugin } from './tools/contentSecurityPolicy.ts';
import { checkAttendanceServerUrl } from './tools/serverAddress.ts';
import { BUILD_TARGET } from './tools/platformFloors.ts';
import { attendanceServerRecordPlugin } from './tools/nativeWebBuild.ts';
import { webAppPlugin } from './tools/webApp.ts';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // Stops the build with a clear message when the address is not an https origin (loopback excepted).
  const attendanceServer = checkAttendanceServerUrl(
    env.VITE_ATTENDANCE_SERVER_URL ?? process.env.VITE_ATTENDANCE_SERVER_URL,
  );
  return {
    plugins: [
      react(),
      contentSecurityPolicyPlugin(attendanceServer),
      attendanceServerRecordPlugin(attendanceServer),
      webAppPlugin(),
    ],
    define: {
      __ATTENDANCE_SERVER__: JSON.stringify(attendanceServer),
    },
    // The decoder's worker is a module worker (it imports the reader and its .wasm address).
    worker: { format: 'es' },
    build: {
      // The oldest WebViews the app runs on (Android's Chromium, iOS's Safari): syntax is lowered to them.
      target: BUILD_TARGET,
      assetsInlineLimit: 0,
      // The organiser pages are a second page with a bundle of their own: the phone app never loads it.
      rollupOptions: { input: { index: 'index.html', admin: 'admin.html' } },
    },
    preview: { host: '127.0.0.1' },
  };
});
