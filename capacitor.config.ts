import type { CapacitorConfig } from '@capacitor/cli';
import { MIN_CHROMIUM } from './tools/platformFloors.ts';

const config: CapacitorConfig = {
  appId: 'com.tovi.attendance',
  appName: 'Tovi Attendance',
  webDir: 'dist',
  android: {
    // An older WebView gets Capacitor's own message asking to update it, instead of a blank screen.
    minWebViewVersion: MIN_CHROMIUM,
  },
  plugins: {
    // The attendance client has a native HTTP plugin of its own (RawHttp): Capacitor's, which reads
    // JSON answers itself, neither patches the WebView's fetch nor is used.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
