/**
 * What the scan page and its decoder's worker say to each other. One frame at a time: the page
 * sends the next only after the answer to the last.
 */
import type { DecodedReport } from './decoder';
import type { FrameGeometry, PassRegion, ScanPass } from './frameScan';

/**
 * A frame for one pass: the whole frame as a bitmap, whose region the worker cuts out and scales;
 * or the region's pixels, already cut out and scaled.
 */
export type FrameMessage = {
  readonly id: number;
  readonly pass: ScanPass;
  readonly region: PassRegion;
  readonly geometry: FrameGeometry;
} & (
  | { readonly bitmap: ImageBitmap | VideoFrame }
  /** Where the worker cannot draw a bitmap: the RGBA pixels themselves, their buffer transferred. */
  | { readonly pixels: { readonly width: number; readonly height: number; readonly data: Uint8ClampedArray } }
);

/** The decoder's compiled WebAssembly, or null: load it yourself. Sent once, before any frame. */
export interface ModuleMessage {
  readonly module: WebAssembly.Module | null;
}

/**
 * How the worker had the region's pixels: copied out of the camera frame's own bytes (only the rows
 * the pass needs), drawn through a canvas (the whole frame converted), or sent by the page.
 */
export type FrameRead = 'copied' | 'drawn' | 'pixels';

export type AnswerMessage =
  /** `ms`: the worker's own time for the frame (its pixels read, the pass run). */
  | {
      readonly id: number;
      readonly found: DecodedReport | null;
      readonly ms: number;
      readonly read: FrameRead;
    }
  /** The worker has no canvas to draw a bitmap on: send pixels from now on. */
  | { readonly id: number; readonly needsPixels: true }
  /** The decoder could not run (its module did not load). */
  | { readonly id: number; readonly failure: string };
