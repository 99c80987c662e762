import type { CapacitorConfig } from '@capacitor/cli';
import { MIN_CHROMIUM } from './tools/platformFloors.ts';

const config: CapacitorConfig = {
  appId: 'com.tovi.attendance',
  appName: 'Tovi Attendance',
  webDir: 'dist',
  android: {
    // An older WebView gets Capacitor's own message asking to update it, instead of a blank screen.
    minWebViewVersion: MIN_CHROMIUM,
    // Android 15 draws every app edge to edge, and not every WebView tells the page how tall the
    // system's bars are (env(safe-area-inset-*) can be 0): "auto" keeps the WebView between the bars
    // there, where the window's white shows behind them. Older Androids do not draw under the bars.
    // iOS draws the page under the bars and reports them: the style sheets keep clear of them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // The attendance client has a native HTTP plugin of its own (RawHttp): Capacitor's, which reads
    // JSON answers itself, neither patches the WebView's fetch nor is used.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
