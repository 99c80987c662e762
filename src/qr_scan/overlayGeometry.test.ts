/*
 * Checks the overlay arithmetic against worked numbers, from the cut-out size through the drawn
 * shapes to the square read from the video. The effective side is tested only through
 * `scanOverlay`, whose result also feeds `dimmedAreaPath`. Both paths are compared as whole
 * strings, so reordering commands or changing the rounding fails here even if the shape looks the
 * same.
 */
import { describe, expect, it } from 'vitest';
import { cutOutSize, dimmedAreaPath, scanOverlay, scanSquareInVideo } from './overlayGeometry';

describe('cutOutSize', () => {
  it.each([
    [599.9, 900, 300],
    [900, 599.9, 300],
    [600, 600, 400],
    [800, 960, 400],
    [411, 891, 300],
    [NaN, 900, 400],
    [900, NaN, 400],
    [NaN, NaN, 400],
    [NaN, 599.9, 300],
  ])('%s x %s gives %s', (width, height, expected) => {
    // NaN < 600 is false, so a NaN side falls through to the other side's test: NaN with 599.9
    // still gives 300.
    expect(cutOutSize(width, height)).toBe(expected);
  });

  it.each([
    [800, 960],
    [411, 891],
  ])('keeps its size when a %s x %s screen turns sideways', (width, height) => {
    expect(cutOutSize(height, width)).toBe(cutOutSize(width, height));
  });
});

describe('scanOverlay', () => {
  it.each([
    // view width, height, S -> S', window side, window left, window top
    [290, 600, 300, 285, 275, 7.5, 162.5],
    [300, 600, 300, 295, 285, 7.5, 157.5],
    [301, 600, 300, 300, 290, 5.5, 155],
    [411, 891, 300, 300, 290, 60.5, 300.5],
    [800, 960, 400, 400, 390, 205, 285],
  ])(
    "a %s x %s view with S = %s draws S' = %s and a window of %s at (%s, %s)",
    (w, h, s, side, size, x, y) => {
      const overlay = scanOverlay(w, h, s);
      // At width 300 the strict comparison fails, so S' = 300 - 5 = 295; at 301 it stays 300.
      expect(overlay.side).toBe(side);
      expect(overlay.window).toEqual({ x, y, size, radius: 10 });
      expect([overlay.centreX, overlay.centreY]).toEqual([w / 2, h / 2]);
    },
  );

  it("puts the marks' outer edges on the square of side S' and their inner edges on the window", () => {
    // 290 wide: S' = 285, so the outer edge lies 142.5 from the centre and the window's edge 137.5.
    const { markPath } = scanOverlay(290, 600, 300);
    // The inner arc's sweep flag is 0 because the outline runs back along the window there.
    expect(markPath).toBe(
      'M -142.5 -112.5 L -142.5 -132.5 A 10 10 0 0 1 -132.5 -142.5 L -112.5 -142.5 L -112.5 -137.5 ' +
        'L -127.5 -137.5 A 10 10 0 0 0 -137.5 -127.5 L -137.5 -112.5 Z',
    );
  });

  it('cuts the rounded window out of the dimmed area', () => {
    const overlay = scanOverlay(400, 500, 300);
    // The window starts at 200 - 145 = 55 and 250 - 145 = 105. Both outlines run clockwise, so
    // only an even-odd fill leaves the hole.
    expect(dimmedAreaPath(400, 500, overlay)).toBe(
      'M 0 0 H 400 V 500 H 0 Z M 65 105 H 335 A 10 10 0 0 1 345 115 V 385 A 10 10 0 0 1 335 395 H 65 ' +
        'A 10 10 0 0 1 55 385 V 115 A 10 10 0 0 1 65 105 Z',
    );
  });
});

describe('scanSquareInVideo', () => {
  it.each([
    // view, video, side in view units -> square in video pixels
    ['a landscape view over a 640x480 video', 1280, 720, 640, 480, 400, { x: 220, y: 140, side: 200 }],
    ['a video shown at its own size', 1280, 720, 1280, 720, 400, { x: 440, y: 160, side: 400 }],
    ['a portrait phone over a 480x640 video', 400, 800, 480, 640, 300, { x: 120, y: 200, side: 240 }],
    ['a square larger than the video', 100, 100, 640, 480, 300, { x: 80, y: 0, side: 480 }],
  ])('%s', (_case, vw, vh, w, h, side, expected) => {
    // First case: scale = max(1280/640, 720/480) = 2, so the side is 400 / 2 = 200 and x = (640 -
    // 200) / 2 = 220. In the last, 1440 is capped at 480.
    const square = scanSquareInVideo(vw, vh, w, h, side);
    expect(square?.x).toBeCloseTo(expected.x, 6);
    expect(square?.y).toBeCloseTo(expected.y, 6);
    expect(square?.side).toBeCloseTo(expected.side, 6);
  });

  it.each([
    [0, 720, 640, 480, 400],
    [1280, 720, 0, 0, 400],
    [1280, 720, 640, 480, -5],
    [NaN, 720, 640, 480, 400],
  ])(
    'has no square before the view and the video have a size (%s x %s, video %s x %s, side %s)',
    (vw, vh, w, h, s) => {
      // NaN > 0 is false, so NaN is turned away like zero.
      expect(scanSquareInVideo(vw, vh, w, h, s)).toBeUndefined();
    },
  );
});
