import type { CapacitorConfig } from '@capacitor/cli';
import { MIN_CHROMIUM } from './tools/platformFloors.ts';

const config: CapacitorConfig = {
  appId: 'com.tovi.attendance',
  appName: 'Tovi Attendance',
  webDir: 'dist',
  // The page is always light: white behind it (where iOS bounces past its edges, and before it draws)
  // instead of the WebView's own background, which Dark Mode turns black.
  backgroundColor: '#ffffff',
  android: {
    // A WebView older than this gets the page below instead of the app, whose screen would stay blank.
    minWebViewVersion: MIN_CHROMIUM,
  },
  server: {
    // What the phone shows instead of the app: how to update the WebView when it is too old, or to
    // open the app again when its page could not be loaded (public/, copied into every build).
    // Without it Capacitor only logs the old WebView and loads the app anyway.
    errorPath: 'webview-update.html',
  },
  plugins: {
    // The app draws edge to edge on every Android (MainActivity), as Android 16 requires of it.
    // "native": a WebView that reports the bars' size (Chromium 140+) gets the page under them, and the
    // style sheets keep clear of them with env(safe-area-inset-*); an older one is kept between the
    // bars, over the window's white. Either way the window is shortened by the keyboard, so the
    // field being typed in stays above it. iOS draws the page under the bars and reports them.
    // "LIGHT": dark status and navigation icons, in Dark Mode too, since the page is always light.
    SystemBars: { insetsHandling: 'native', style: 'LIGHT' },
    // The attendance client has a native HTTP plugin of its own (RawHttp): Capacitor's, which reads
    // JSON answers itself, neither patches the WebView's fetch nor is used.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
