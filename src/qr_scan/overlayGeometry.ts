/**
 * The scan page's overlay as numbers: the cut-out size chosen from the window, the scan window and
 * its red corner marks inside the camera view, and the part of the camera picture that the decoder
 * reads. Pure functions, so the drawing and the decoding agree on one square.
 */

/** Corner radius of the scan window and of the marks where their arms meet. */
export const CORNER_RADIUS = 10;
/** Length of each arm of a corner mark, from the corner. */
export const MARK_LENGTH = 30;
/** Width of the marks' band: half of it lies outside the window, which is what shows. */
export const MARK_WIDTH = 10;
/** Opaque red of the corner marks (0xFFF44336). */
export const MARK_COLOUR = '#F44336';
/** The dim colour's alpha (0xB0000000): applied to the fill and once more to the whole overlay. */
export const DIM_ALPHA = 176 / 255;

/**
 * The cut-out size S for a window of the given logical size: 300 on a narrow or a low window,
 * otherwise 400. Strict comparisons, and NaN counts as not below 600.
 */
export function cutOutSize(width: number, height: number): 300 | 400 {
  if (width < 600) return 300;
  if (height < 600) return 300;
  return 400;
}

export interface ScanOverlay {
  /** Effective side S': the square on which the marks' outer edges lie. */
  readonly side: number;
  /** The undimmed scan window, a square of side S' - 10 centred in the view. */
  readonly window: { readonly x: number; readonly y: number; readonly size: number; readonly radius: number };
  /** Centre of the view. */
  readonly centreX: number;
  readonly centreY: number;
  /**
   * The top-left corner mark as an SVG path relative to the view's centre; the other three are its
   * mirror images (scale -1 on one or both axes about the centre).
   */
  readonly markPath: string;
}

/** Effective side S': S when the view is wider than S, otherwise the view's width less half a mark. */
export function effectiveSide(cutOut: number, viewWidth: number): number {
  return cutOut < viewWidth ? cutOut : viewWidth - MARK_WIDTH / 2;
}

/** The overlay for a view of width W and height H with cut-out size S. */
export function scanOverlay(viewWidth: number, viewHeight: number, cutOut: number): ScanOverlay {
  const side = effectiveSide(cutOut, viewWidth);
  const size = Math.max(0, side - MARK_WIDTH);
  const centreX = viewWidth / 2;
  const centreY = viewHeight / 2;
  return {
    side,
    window: { x: centreX - size / 2, y: centreY - size / 2, size, radius: CORNER_RADIUS },
    centreX,
    centreY,
    markPath: cornerMarkPath(side),
  };
}

/**
 * The top-left mark: an L whose outer edges lie on the square of side S' and whose inner edge follows
 * the window's outline (its rounded corner included), so that the camera shows right up to the mark.
 * Coordinates are relative to the view's centre.
 */
function cornerMarkPath(side: number): string {
  const outer = -side / 2;
  const thick = MARK_WIDTH / 2;
  const inner = outer + thick;
  const r = CORNER_RADIUS;
  // Arms no longer than the window's half side, so that a tiny view does not get crossed marks.
  const arm = Math.min(MARK_LENGTH, side / 2);
  const n = (v: number) => String(Math.round(v * 1000) / 1000);
  return [
    `M ${n(outer)} ${n(outer + arm)}`,
    `L ${n(outer)} ${n(outer + r)}`,
    `A ${r} ${r} 0 0 1 ${n(outer + r)} ${n(outer)}`,
    `L ${n(outer + arm)} ${n(outer)}`,
    `L ${n(outer + arm)} ${n(inner)}`,
    `L ${n(inner + r)} ${n(inner)}`,
    `A ${r} ${r} 0 0 0 ${n(inner)} ${n(inner + r)}`,
    `L ${n(inner)} ${n(outer + arm)}`,
    'Z',
  ].join(' ');
}

export interface VideoSquare {
  /** Left and top edge in the video's own pixels. */
  readonly x: number;
  readonly y: number;
  /** Side in the video's own pixels. */
  readonly side: number;
}

/**
 * The centred square of side `side` (view units) as it falls on the video's own pixels, for a video
 * shown with object-fit: cover (scaled to cover the view, centred, overflow cut off). Undefined until
 * the view and the video both have a size.
 */
export function scanSquareInVideo(
  viewWidth: number,
  viewHeight: number,
  videoWidth: number,
  videoHeight: number,
  side: number,
): VideoSquare | undefined {
  if (!(viewWidth > 0 && viewHeight > 0 && videoWidth > 0 && videoHeight > 0 && side > 0)) return undefined;
  const scale = Math.max(viewWidth / videoWidth, viewHeight / videoHeight);
  const inVideo = Math.min(side / scale, videoWidth, videoHeight);
  return { x: (videoWidth - inVideo) / 2, y: (videoHeight - inVideo) / 2, side: inVideo };
}

/**
 * The part of the video's own pixels that a view of this size shows with object-fit: cover: all of
 * the video's shorter dimension relative to the view, centred, the overflow cut off.
 */
export function visibleRectInVideo(
  viewWidth: number,
  viewHeight: number,
  videoWidth: number,
  videoHeight: number,
): { x: number; y: number; width: number; height: number } | undefined {
  if (!(viewWidth > 0 && viewHeight > 0 && videoWidth > 0 && videoHeight > 0)) return undefined;
  const scale = Math.max(viewWidth / videoWidth, viewHeight / videoHeight);
  const width = Math.min(videoWidth, viewWidth / scale);
  const height = Math.min(videoHeight, viewHeight / scale);
  return { x: (videoWidth - width) / 2, y: (videoHeight - height) / 2, width, height };
}

/**
 * The dimmed area as one SVG path (even-odd fill): the view's rectangle with the rounded scan window
 * cut out of it.
 */
export function dimmedAreaPath(viewWidth: number, viewHeight: number, overlay: ScanOverlay): string {
  const { x, y, size } = overlay.window;
  const n = (v: number) => String(Math.round(v * 1000) / 1000);
  const outside = `M 0 0 H ${n(viewWidth)} V ${n(viewHeight)} H 0 Z`;
  if (size <= 0) return outside;
  const r = Math.min(overlay.window.radius, size / 2);
  const window = [
    `M ${n(x + r)} ${n(y)}`,
    `H ${n(x + size - r)}`,
    `A ${n(r)} ${n(r)} 0 0 1 ${n(x + size)} ${n(y + r)}`,
    `V ${n(y + size - r)}`,
    `A ${n(r)} ${n(r)} 0 0 1 ${n(x + size - r)} ${n(y + size)}`,
    `H ${n(x + r)}`,
    `A ${n(r)} ${n(r)} 0 0 1 ${n(x)} ${n(y + size - r)}`,
    `V ${n(y + r)}`,
    `A ${n(r)} ${n(r)} 0 0 1 ${n(x + r)} ${n(y)}`,
    'Z',
  ].join(' ');
  return `${outside} ${window}`;
}
