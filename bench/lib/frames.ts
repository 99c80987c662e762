/**
 * The decoding benchmark's frames, made at run time: camera-like frames (printed code on a cluttered
 * desk, slight tilt and perspective, blur, sensor noise, uneven light) for a phone held upright (a
 * portrait 720x1280 stream, window about 600 px) and for today's landscape 1280x720 stream in the
 * same portrait view (window 338 px), textured frames without a code, codes larger than the window,
 * and the old clean synthetic frame as one row among them. Each frame carries the geometry that the
 * app computes for it (scan window, shown picture).
 */
import { renderScene, type SceneOptions } from '../../test/support/cameraScene.ts';
import { codeArtwork, type ArtKind } from '../../test/support/codeArt.ts';
import { codeFrame } from '../../test/support/fakeCamera.ts';
import type { FrameGeometry } from '../../src/qr_scan/frameScan.ts';
import {
  cutOutSize,
  scanOverlay,
  scanSquareInVideo,
  visibleRectInVideo,
} from '../../src/qr_scan/overlayGeometry.ts';

export interface View {
  readonly width: number;
  readonly height: number;
}

/** The view the scan page fills in the browser benchmarks: a phone held upright. */
export const PHONE_VIEW: View = { width: 360, height: 640 };
/** A phone held sideways, over a landscape stream: the view shows the whole frame. */
export const PHONE_SIDEWAYS: View = { width: 640, height: 360 };

export function geometryFor(view: View, width: number, height: number): FrameGeometry {
  const side = scanOverlay(view.width, view.height, cutOutSize(view.width, view.height)).side;
  const square = scanSquareInVideo(view.width, view.height, width, height, side);
  const visible = visibleRectInVideo(view.width, view.height, width, height);
  if (!square || !visible) throw new Error('no scan window for this view');
  return {
    frameWidth: width,
    frameHeight: height,
    window: { x: square.x, y: square.y, width: square.side, height: square.side },
    visible,
  };
}

export interface BenchFrame {
  /** The row's name: stream, code, how it is held. */
  readonly label: string;
  /** What the frame holds: a code's kind, or none. */
  readonly kind: 'qr' | 'ean13' | 'code128' | 'none';
  /** Whether the code is larger than the scan window (read only by the wider pass). */
  readonly larger: boolean;
  /** Portrait frames of the upright phone: the ones the per-frame targets are for. */
  readonly portrait: boolean;
  readonly width: number;
  readonly height: number;
  /** The Y plane, one byte a pixel. */
  readonly luma: Uint8Array;
  readonly geometry: FrameGeometry;
  /** What a reader should read; undefined on a frame without a code. */
  readonly expected: string | undefined;
}

export const CODES = {
  qr: { art: 'qrcode', text: 'MTG-2024001', expected: 'MTG-2024001', label: 'QR' },
  // 12 digits: the check digit is added.
  ean13: { art: 'ean13', text: '202400100001', expected: '2024001000010', label: 'EAN-13' },
  code128: { art: 'code128', text: 'MTG-20240001', expected: 'MTG-20240001', label: 'Code 128' },
} as const satisfies Record<string, { art: ArtKind; text: string; expected: string; label: string }>;

/** A phone camera's usual faults, mild: what a steady hand in an office gets. */
export const CAMERA: Omit<SceneOptions, 'width' | 'height'> = {
  tiltDeg: 4,
  perspective: 0.06,
  blur: 0.6,
  noise: 5,
  unevenLight: 0.35,
};

export function benchFrames(): BenchFrame[] {
  const frames: BenchFrame[] = [];
  const streams = [
    { name: 'portrait 720x1280', width: 720, height: 1280, portrait: true },
    { name: 'landscape 1280x720', width: 1280, height: 720, portrait: false },
  ];
  for (const s of streams) {
    const geometry = geometryFor(PHONE_VIEW, s.width, s.height);
    const win = geometry.window.width;
    const cx = s.width / 2;
    const cy = s.height / 2;
    const add = (kind: BenchFrame['kind'], label: string, luma: Uint8Array, larger = false) =>
      frames.push({
        label: `${s.name}, ${label}`,
        kind,
        larger,
        portrait: s.portrait,
        width: s.width,
        height: s.height,
        luma,
        geometry,
        expected: kind === 'none' ? undefined : CODES[kind].expected,
      });
    for (const kind of ['qr', 'ean13', 'code128'] as const) {
      const c = CODES[kind];
      // Inside the window: the printed code (quiet zones included) at 80 % of the window's side.
      const artwork = codeArtwork(c.art, c.text);
      const luma = renderScene({
        width: s.width,
        height: s.height,
        art: { artwork, centreX: cx, centreY: cy, widthPx: win * 0.8 },
        ...CAMERA,
        seed: 11,
      });
      add(kind, `camera-like ${c.label} in the window`, luma);
    }
    for (const seed of [21, 22]) {
      add(
        'none',
        `camera-like desk without a code (${seed - 20})`,
        renderScene({ width: s.width, height: s.height, ...CAMERA, seed }),
      );
    }
    if (s.portrait) {
      // Held close: the code's symbol wider than the window (quiet zones partly off the frame).
      for (const kind of ['qr', 'ean13'] as const) {
        const c = CODES[kind];
        const artwork = codeArtwork(c.art, c.text);
        const widthPx = kind === 'qr' ? s.width * 1.22 : s.width * 1.12;
        const luma = renderScene({
          width: s.width,
          height: s.height,
          art: { artwork, centreX: cx, centreY: cy, widthPx },
          ...CAMERA,
          seed: 12,
        });
        add(kind, `camera-like ${c.label} larger than the window`, luma, true);
      }
    } else {
      // Today's figure: a perfect synthetic QR code, centred, on a uniform grey.
      add('qr', 'synthetic QR (clean, uniform grey)', codeFrame({ kind: 'qr', text: CODES.qr.text }, s).luma);
    }
  }
  return frames;
}
