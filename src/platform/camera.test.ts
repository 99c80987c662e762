/*
 * Checks that the browser camera reports its permission as granted only for the state "granted",
 * and that a refused, failing or absent query comes out as false instead of an error. Each case
 * passes its own fake navigator, so no real browser is involved.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserCamera } from './camera';

/** A browser whose Permissions API answers `query` as given (or that has none). */
function browserWith(query?: (descriptor: { name: string }) => Promise<{ state: string }>): Navigator {
  return { permissions: query ? { query } : undefined } as unknown as Navigator;
}

describe('the camera permission as the browser tells it, without asking', () => {
  it.each([
    [true, 'granted', browserWith(() => Promise.resolve({ state: 'granted' }))],
    [false, 'still to be asked', browserWith(() => Promise.resolve({ state: 'prompt' }))],
    [false, 'refused', browserWith(() => Promise.resolve({ state: 'denied' }))],
    [
      false,
      'unknown to the browser as a permission',
      browserWith(() => Promise.reject(new TypeError('camera'))),
    ],
    [
      false,
      'a question that throws at once',
      browserWith(() => {
        // Thrown before a promise exists. isGranted calls the query inside a then callback, which
        // turns the throw into a rejection and so into false.
        throw new TypeError('camera');
      }),
    ],
    [false, 'a browser without the Permissions API', browserWith()],
  ])('says granted: %s where the camera is %s', async (granted, _case, nav) => {
    await expect(createBrowserCamera(nav).isGranted()).resolves.toBe(granted);
  });

  it('asks about the camera', async () => {
    const asked: string[] = [];
    // Records the descriptor's name, since the answer alone would not show which permission was
    // queried.
    const nav = browserWith((descriptor) => {
      asked.push(descriptor.name);
      return Promise.resolve({ state: 'granted' });
    });
    await createBrowserCamera(nav).isGranted();
    expect(asked).toEqual(['camera']);
  });
});
