import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicyPlugin } from './tools/contentSecurityPolicy.ts';
import { checkAttendanceServerUrl } from './tools/serverAddress.ts';

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // Stops the build with a clear message when the address is not an https origin (loopback excepted).
  const attendanceServer = checkAttendanceServerUrl(env.VITE_ATTENDANCE_SERVER_URL ?? process.env.VITE_ATTENDANCE_SERVER_URL);
  return {
    plugins: [react(), contentSecurityPolicyPlugin(attendanceServer)],
    define: {
      __ATTENDANCE_SERVER__: JSON.stringify(attendanceServer),
    },
    build: {
      target: 'es2022',
      assetsInlineLimit: 0,
    },
    preview: { host: '127.0.0.1' },
  };
});
