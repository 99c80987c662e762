import { Haptics as CapacitorHaptics, ImpactStyle } from '@capacitor/haptics';
import type { Haptics, PlatformName } from './services';

/** What the tick needs of Capacitor's haptics plugin (the plugin itself in the shells, a fake in tests). */
export interface ImpactPlugin {
  impact(options: { style: ImpactStyle }): Promise<void>;
}

/** Long enough to be felt, short enough to be a tick rather than a buzz. */
const WEB_TICK_MS = 15;

/**
 * The tick: a light impact from the system's haptic engine in the Android and iOS shells, the
 * Vibration API on the web where the browser has it (Android browsers; not Safari, not desktops).
 * Neither is waited for, and a refusal or a missing motor is silent.
 */
export function createHaptics(
  platform: PlatformName,
  nav: Pick<Navigator, 'vibrate'>,
  plugin: ImpactPlugin = CapacitorHaptics,
): Haptics {
  if (platform === 'android' || platform === 'ios') {
    return {
      tick() {
        plugin.impact({ style: ImpactStyle.Light }).catch(() => undefined);
      },
    };
  }
  return {
    tick() {
      if (typeof nav.vibrate !== 'function') return;
      try {
        nav.vibrate(WEB_TICK_MS);
      } catch {
        // A browser that blocks vibration before the user has touched the page may throw: no tick.
      }
    },
  };
}
