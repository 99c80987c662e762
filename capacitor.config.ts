import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tovi.attendance',
  appName: 'Tovi Attendance',
  webDir: 'dist',
  plugins: {
    // The attendance client calls the native HTTP plugin directly (so that it sees redirects itself);
    // patching the WebView's fetch is not wanted.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
