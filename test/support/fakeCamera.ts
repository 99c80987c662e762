/**
 * Fake camera videos for tests: a generated code (QR, EAN-13 or Code 128) on a white card in front
 * of a grey background, written as a .y4m file that Chromium plays as its camera with
 * `--use-fake-device-for-media-stream --use-file-for-fake-video-capture=FILE.y4m` (and loops).
 *
 * A .y4m file is one header line and raw I420 frames, so no video tool is needed: the `qrcode`
 * package gives the QR module matrix, `bwip-js` the bar widths of the linear codes.
 */
import { closeSync, openSync, writeSync } from 'node:fs';
import QRCode from 'qrcode';
import bwipjs from 'bwip-js/node';

/** Chromium's fake camera: the given .y4m video, looped, or Chromium's own test picture without one. */
export function fakeCameraArgs(videoFile?: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    ...(videoFile ? [`--use-file-for-fake-video-capture=${videoFile}`] : []),
  ];
}

export type CodeKind = 'qr' | 'ean13' | 'code128';

export interface CodeSpec {
  readonly kind: CodeKind;
  /** For EAN-13: 12 digits (the check digit is added) or 13 with a correct check digit. */
  readonly text: string;
}

/** A code as modules: `dark(column, row)`; linear codes have one row, drawn as tall bars. */
interface ModulePattern {
  readonly columns: number;
  readonly rows: number;
  readonly linear: boolean;
  dark(column: number, row: number): boolean;
}

/** Light margins, in modules, that decoders need around a code. */
const QUIET_ZONE: Record<CodeKind, number> = { qr: 4, ean13: 11, code128: 10 };

function modulePattern(code: CodeSpec): ModulePattern {
  const quiet = QUIET_ZONE[code.kind];
  if (code.kind === 'qr') {
    const { size, data } = QRCode.create(code.text, { errorCorrectionLevel: 'M' }).modules;
    return {
      columns: size + 2 * quiet,
      rows: size + 2 * quiet,
      linear: false,
      dark: (c, r) => {
        const x = c - quiet;
        const y = r - quiet;
        return x >= 0 && y >= 0 && x < size && y < size && data[y * size + x] === 1;
      },
    };
  }
  const [symbol] = bwipjs.raw(code.kind, code.text, {});
  if (!symbol || !('sbs' in symbol)) throw new Error(`bwip-js gave no bars for ${code.kind} "${code.text}"`);
  // Bar, space, bar, ... widths in modules, starting with a bar.
  const bars: boolean[] = [];
  symbol.sbs.forEach((width, i) => {
    for (let k = 0; k < width; k++) bars.push(i % 2 === 0);
  });
  return {
    columns: bars.length + 2 * quiet,
    rows: 1,
    linear: true,
    dark: (c) => bars[c - quiet] === true,
  };
}

/** Luma values: video range, as cameras deliver them. */
const INK = 16;
const CARD = 235;
const BACKGROUND = 150;

export interface FrameLayout {
  readonly width: number;
  readonly height: number;
  /**
   * Width of the code, quiet zone included, as a share of the frame's shorter side (default 0.3).
   * Each module takes a whole number of pixels, so the code may come out a little smaller.
   */
  readonly fraction?: number;
  /** Pixels per module, instead of `fraction`: linear codes want at least 2 to be read reliably. */
  readonly modulePixels?: number;
}

export interface RenderedFrame {
  /** The Y plane: one byte a pixel, row by row. */
  readonly luma: Uint8Array;
  /** Where the card with the code lies, in pixels (zero size on a blank frame). */
  readonly card: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  readonly modulePixels: number;
}

/** A frame with nothing but the grey background. */
export function blankFrame(width: number, height: number): RenderedFrame {
  return {
    luma: new Uint8Array(width * height).fill(BACKGROUND),
    card: { x: 0, y: 0, width: 0, height: 0 },
    modulePixels: 0,
  };
}

/** A frame showing the code, centred, on its white card. */
export function codeFrame(code: CodeSpec, layout: FrameLayout): RenderedFrame {
  const { width, height } = layout;
  const pattern = modulePattern(code);
  const target = Math.min(width, height) * (layout.fraction ?? 0.3);
  const modulePixels = layout.modulePixels ?? Math.max(1, Math.floor(target / pattern.columns));
  const cardWidth = pattern.columns * modulePixels;
  // Linear codes: bars about 40 % as tall as the code is wide, plus a quiet band above and below.
  const barHeight = pattern.linear ? Math.round(cardWidth * 0.4) : 0;
  const band = pattern.linear ? 4 * modulePixels : 0;
  const cardHeight = pattern.linear ? barHeight + 2 * band : pattern.rows * modulePixels;
  if (cardWidth > width || cardHeight > height) {
    throw new Error(`A ${code.kind} of ${pattern.columns} modules does not fit a ${width}x${height} frame`);
  }
  const x0 = Math.floor((width - cardWidth) / 2);
  const y0 = Math.floor((height - cardHeight) / 2);
  const { luma } = blankFrame(width, height);
  for (let y = 0; y < cardHeight; y++) {
    const row = pattern.linear ? (y >= band && y < band + barHeight ? 0 : -1) : Math.floor(y / modulePixels);
    const offset = (y0 + y) * width + x0;
    for (let x = 0; x < cardWidth; x++) {
      luma[offset + x] = row >= 0 && pattern.dark(Math.floor(x / modulePixels), row) ? INK : CARD;
    }
  }
  return { luma, card: { x: x0, y: y0, width: cardWidth, height: cardHeight }, modulePixels };
}

/** The frame as RGBA pixels (grey), the form a canvas's getImageData gives the decoder. */
export function lumaToRgba(luma: Uint8Array): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(luma.length * 4);
  for (let i = 0; i < luma.length; i++) {
    const v = luma[i] ?? 0;
    rgba[i * 4] = v;
    rgba[i * 4 + 1] = v;
    rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

export interface FakeCameraVideo extends FrameLayout {
  readonly code: CodeSpec;
  /** Frames per second (default 10). */
  readonly fps?: number;
  /** Blank frames before the code appears (default 0). Chromium loops the file, lead-in included. */
  readonly leadInFrames?: number;
  /** Frames showing the code (default 10). */
  readonly codeFrames?: number;
}

/** The .y4m header line for I420 frames of this size. */
export function y4mHeader(width: number, height: number, fps: number): string {
  return `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`;
}

function checkFrameSize(width: number, height: number): void {
  if (width % 2 !== 0 || height % 2 !== 0 || width <= 0 || height <= 0) {
    throw new Error(`A fake camera frame needs an even width and height, not ${width}x${height}`);
  }
}

/** Writes grey frames (their Y planes, colour planes at their middle value) as a .y4m file. */
function writeY4m(
  file: string,
  width: number,
  height: number,
  fps: number,
  frames: readonly Uint8Array[],
): void {
  checkFrameSize(width, height);
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const frameMark = Buffer.from('FRAME\n', 'ascii');
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, Buffer.from(y4mHeader(width, height, fps), 'ascii'));
    for (const luma of frames) {
      writeSync(fd, frameMark);
      writeSync(fd, luma);
      writeSync(fd, chroma);
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes the video to `file` and returns what the code frames show. Width and height must be even
 * (I420 halves them for the colour planes).
 */
export function writeFakeCameraVideo(file: string, video: FakeCameraVideo): RenderedFrame {
  const { width, height } = video;
  checkFrameSize(width, height);
  const shown = codeFrame(video.code, video);
  const blank = blankFrame(width, height).luma;
  writeY4m(file, width, height, video.fps ?? 10, [
    ...Array<Uint8Array>(video.leadInFrames ?? 0).fill(blank),
    ...Array<Uint8Array>(video.codeFrames ?? 10).fill(shown.luma),
  ]);
  return shown;
}

/** A picture taken elsewhere (a screenshot of a page, say) as the camera's only frame, looped. */
export interface FakeCameraPicture {
  readonly width: number;
  readonly height: number;
  /** The Y plane, one byte a pixel, row by row (video range, as `codeFrame` makes it). */
  readonly luma: Uint8Array;
  readonly fps?: number;
}

export function writeFakeCameraPicture(file: string, picture: FakeCameraPicture): void {
  if (picture.luma.length !== picture.width * picture.height) {
    throw new Error(
      `A ${picture.width}x${picture.height} picture needs ${picture.width * picture.height} luma bytes`,
    );
  }
  writeY4m(file, picture.width, picture.height, picture.fps ?? 10, [picture.luma]);
}
