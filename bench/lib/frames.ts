/**
 * The decoding benchmark's frames: fake-camera frames at two camera sizes, one per code kind plus
 * one without a code, and the scan window's square as the app cuts it out of each.
 */
import { blankFrame, codeFrame, type CodeSpec } from '../../test/support/fakeCamera.ts';
import {
  scanOverlay,
  scanSquareInVideo,
  cutOutSize,
  type VideoSquare,
} from '../../src/qr_scan/overlayGeometry.ts';

/** The view the scan page fills in the browser benchmarks: a phone held upright. */
export const PHONE_VIEW = { width: 360, height: 640 } as const;

export const CAMERA_SIZES = [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
] as const;

export type FrameKind = 'qr' | 'ean13' | 'code128' | 'none';

export const CODES: Record<Exclude<FrameKind, 'none'>, CodeSpec> = {
  qr: { kind: 'qr', text: 'MTG-2024001' },
  // 12 digits: the check digit is added.
  ean13: { kind: 'ean13', text: '202400100001' },
  code128: { kind: 'code128', text: '20240001' },
};

/** What each code reads as (EAN-13 with its check digit). */
export const EXPECTED: Record<FrameKind, string | undefined> = {
  qr: 'MTG-2024001',
  ean13: '2024001000010',
  code128: '20240001',
  none: undefined,
};

export const KIND_LABEL: Record<FrameKind, string> = {
  qr: 'QR',
  ean13: 'EAN-13',
  code128: 'Code 128',
  none: 'no code',
};

export interface BenchFrame {
  readonly kind: FrameKind;
  readonly width: number;
  readonly height: number;
  /** The Y plane, one byte a pixel. */
  readonly luma: Uint8Array;
  /** The scan window's square in the frame's pixels, as the app computes it for PHONE_VIEW. */
  readonly square: VideoSquare;
}

export function scanSquare(width: number, height: number): VideoSquare {
  const overlay = scanOverlay(
    PHONE_VIEW.width,
    PHONE_VIEW.height,
    cutOutSize(PHONE_VIEW.width, PHONE_VIEW.height),
  );
  const square = scanSquareInVideo(PHONE_VIEW.width, PHONE_VIEW.height, width, height, overlay.side);
  if (!square) throw new Error('no scan window for this view');
  return square;
}

export function benchFrames(): BenchFrame[] {
  const frames: BenchFrame[] = [];
  for (const { width, height } of CAMERA_SIZES) {
    const square = scanSquare(width, height);
    for (const kind of ['qr', 'ean13', 'code128', 'none'] as const) {
      // Bars of two pixels a module: what a camera gives for a code held at reading distance.
      const luma =
        kind === 'none'
          ? blankFrame(width, height).luma
          : codeFrame(CODES[kind], { width, height, ...(kind === 'qr' ? {} : { modulePixels: 2 }) }).luma;
      frames.push({ kind, width, height, luma, square });
    }
  }
  return frames;
}

/** The scan window cut out of a frame (whole pixels, as a canvas copy of the square gives). */
export function cropLuma(frame: BenchFrame): { side: number; luma: Uint8Array } {
  const side = Math.round(frame.square.side);
  const x0 = Math.round(frame.square.x);
  const y0 = Math.round(frame.square.y);
  const out = new Uint8Array(side * side);
  for (let y = 0; y < side; y++) {
    const from = (y0 + y) * frame.width + x0;
    out.set(frame.luma.subarray(from, from + side), y * side);
  }
  return { side, luma: out };
}
