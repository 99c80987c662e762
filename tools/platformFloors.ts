/**
 * The oldest platforms the app runs on, written once: Vite lowers the syntax to them, the Android
 * shell cannot be installed below its API level and refuses an older WebView (instead of showing a
 * blank screen), and the iOS project cannot be installed below them. The Android project, the Xcode
 * project, the Podfile and docs/phones.md say the same; tools/platformFloors.test.ts checks that
 * they do, and that the built app uses nothing newer.
 */

/**
 * Android's WebView (Chromium) major version: 105, for CSS :has(), with which the shell places the
 * notices of the page in front.
 */
export const MIN_CHROMIUM = 105;

/** Android's API level: 26 (Android 8.0), the floor of Capacitor 9's own library. */
export const MIN_ANDROID_API = 26;

/**
 * iOS (WKWebView is the system's Safari): 16.0, the floor of the toolkit's elements (Ionic 9); the
 * app's own code needs 15.4 (Array.prototype.findLastIndex, CSS :has()).
 */
export const MIN_IOS = '16.0';

/** Vite's build target: the same floors. */
export const BUILD_TARGET = [`chrome${MIN_CHROMIUM}`, `safari${MIN_IOS}`];
