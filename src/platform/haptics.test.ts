import { describe, expect, it } from 'vitest';
import { ImpactStyle } from '@capacitor/haptics';
import { settle } from './fakes';
import { createHaptics, type ImpactPlugin } from './haptics';

function recordingPlugin(outcome: () => Promise<void>) {
  const calls: unknown[] = [];
  const plugin: ImpactPlugin = {
    impact(options) {
      calls.push(options);
      return outcome();
    },
  };
  return { plugin, calls };
}

describe('the tick', () => {
  it.each(['android', 'ios'] as const)(
    'on %s is a light impact from the haptics plugin, never waited for, silent when refused',
    async (platform) => {
      // This promise stays pending for good, so the expectations below can pass only if `tick`
      // returns without waiting for it.
      const never = recordingPlugin(() => new Promise(() => undefined));
      const vibrated: unknown[] = [];
      createHaptics(platform, { vibrate: (p) => vibrated.push(p) > 0 }, never.plugin).tick();
      expect(never.calls).toEqual([{ style: ImpactStyle.Light }]);
      expect(vibrated).toEqual([]);

      const refused = recordingPlugin(() => Promise.reject(new Error('no haptic engine')));
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      // Vitest runs in Node, where a rejection nobody catches raises this event after the current
      // turn. The listener therefore goes on before `tick` and stays until `settle` is done.
      process.on('unhandledRejection', onUnhandled);
      try {
        createHaptics(platform, {} as Navigator, refused.plugin).tick();
        await settle();
      } finally {
        process.off('unhandledRejection', onUnhandled);
      }
      expect(refused.calls).toHaveLength(1);
      expect(unhandled).toEqual([]);
    },
  );

  it.each([
    [
      'a browser with vibration',
      (record: unknown[]) => ({ vibrate: (p: VibratePattern) => record.push(p) > 0 }),
      [15],
    ],
    ['a browser without it', () => ({}), []],
    [
      'a browser that throws',
      () => ({
        vibrate: () => {
          throw new DOMException('blocked', 'NotAllowedError');
        },
      }),
      [],
    ],
  ])('on the web, %s: a 15 ms vibration where there is one, nothing otherwise', (_case, nav, expected) => {
    const record: unknown[] = [];
    const plugin = recordingPlugin(() => Promise.resolve());
    expect(() => createHaptics('other', nav(record) as Navigator, plugin.plugin).tick()).not.toThrow();
    expect(record).toEqual(expected);
    expect(plugin.calls).toEqual([]);
  });
});
