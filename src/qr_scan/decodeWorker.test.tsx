import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import type { AnswerMessage } from './decodeMessages';
import { passRegion, type FrameGeometry, type ScanPass } from './frameScan';
import { startDecodeWorker } from './workerDecoder';

type CameraFormat = 'I420' | 'RGBA' | 'BGRA';

/**
 * Colours of a code printed in blue ink on orange paper: told apart by their luma (about 87 and 136)
 * the right way round, but the other way round when red and blue are swapped, which makes an
 * inverted code that the window pass (no inverted try) does not read.
 */
const INK = [0, 100, 255] as const;
const PAPER = [255, 100, 0] as const;
const DESK = [120, 120, 120] as const;

/**
 * A camera frame (as a camera gives it) of a grey desk with a QR code at (left, top): in I420 black
 * on white, its luma plane as the camera wrote it; in RGBA or BGRA blue on orange.
 */
function cameraFrame(
  format: CameraFormat,
  text: string,
  width: number,
  height: number,
  at: { left: number; top: number; module: number },
  init: Partial<VideoFrameBufferInit> = {},
) {
  const { left, top, module } = at;
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const dark = (row: number, col: number) =>
    row >= 0 &&
    col >= 0 &&
    row < size * module &&
    col < size * module &&
    data[Math.floor(row / module) * size + Math.floor(col / module)] === 1;
  const codeRows = { from: -4 * module, to: (size + 4) * module };
  const options = { format, codedWidth: width, codedHeight: height, timestamp: 0, ...init };
  if (format === 'I420') {
    const y = new Uint8Array(width * height).fill(DESK[0]);
    for (let row = codeRows.from; row < codeRows.to; row++)
      for (let col = codeRows.from; col < codeRows.to; col++)
        y[(top + row) * width + left + col] = dark(row, col) ? 16 : 235;
    const buffer = new Uint8Array(y.length + (width / 2) * (height / 2) * 2).fill(128);
    buffer.set(y);
    return new VideoFrame(buffer, options);
  }
  const [r, , b] = format === 'RGBA' ? [0, 1, 2] : [2, 1, 0];
  const pixels = new Uint8Array(width * height * 4);
  const paint = (offset: number, colour: readonly [number, number, number]) => {
    pixels[offset + r] = colour[0];
    pixels[offset + 1] = colour[1];
    pixels[offset + b] = colour[2];
    pixels[offset + 3] = 255;
  };
  for (let i = 0; i < width * height; i++) paint(i * 4, DESK);
  for (let row = codeRows.from; row < codeRows.to; row++)
    for (let col = codeRows.from; col < codeRows.to; col++)
      paint(((top + row) * width + left + col) * 4, dark(row, col) ? INK : PAPER);
  return new VideoFrame(pixels, options);
}

/** Sends frames to one fresh worker, each after the answer to the last, and gives their answers. */
async function readInTurn(frames: readonly (readonly [VideoFrame, ScanPass])[], geometry: FrameGeometry) {
  const worker = startDecodeWorker();
  try {
    let answered: (answer: AnswerMessage) => void = () => undefined;
    worker.onmessage = (event) => answered(event.data);
    worker.postMessage({ module: null });
    const answers: AnswerMessage[] = [];
    for (const [id, [frame, pass]] of frames.entries()) {
      const answer = new Promise<AnswerMessage>((resolve) => (answered = resolve));
      const region = passRegion(pass, geometry);
      worker.postMessage({ id: id + 1, pass, region, geometry, bitmap: frame }, [frame]);
      answers.push(await answer);
    }
    return answers;
  } finally {
    worker.terminate();
  }
}

/** Sends one frame to a fresh worker and gives its answer. */
async function readByWorker(frame: VideoFrame, pass: ScanPass, geometry: FrameGeometry) {
  const [answer] = await readInTurn([[frame, pass]], geometry);
  return answer!;
}

describe("the decoder's worker, given camera frames", () => {
  // A 720 x 1280 portrait frame; the window at an odd offset, as a view's cover fit gives it.
  const geometry: FrameGeometry = {
    frameWidth: 720,
    frameHeight: 1280,
    window: { x: 61, y: 341, width: 599, height: 599 },
    visible: { x: 0, y: 0, width: 720, height: 1280 },
  };
  const inWindow = { left: 250, top: 500, module: 6 };
  const nearTop = { left: 260, top: 60, module: 8 };
  it.each([
    ['I420', 'window', 'in the window', inWindow],
    ['I420', 'wider', 'near the top, outside the window', nearTop],
    ['RGBA', 'window', 'in the window', inWindow],
    ['RGBA', 'wider', 'near the top, outside the window', nearTop],
    ['BGRA', 'window', 'in the window', inWindow],
    ['BGRA', 'wider', 'near the top, outside the window', nearTop],
  ] as const)(
    "reads a %s frame's %s pass from the region's own bytes: a code %s",
    async (format, pass, _where, at) => {
      const frame = cameraFrame(format, 'MTG-LUMA-7', 720, 1280, at);
      expect(await readByWorker(frame, pass, geometry)).toMatchObject({
        id: 1,
        found: { text: 'MTG-LUMA-7', symbology: 'QRCode' },
        read: 'copied',
      });
    },
  );

  it('reads each of several frames from its own bytes, whatever came before it', async () => {
    // Frames of every format one after another in one worker, as a camera that changes its format
    // would give them: each pass reads the frame it was given, never what is left of an earlier one.
    const answers = await readInTurn(
      [
        [cameraFrame('RGBA', 'MTG-FIRST-1', 720, 1280, inWindow), 'window'],
        [cameraFrame('I420', 'MTG-SECOND-2', 720, 1280, inWindow), 'window'],
        [cameraFrame('RGBA', 'MTG-AWAY-3', 720, 1280, nearTop), 'window'],
        [cameraFrame('BGRA', 'MTG-THIRD-4', 720, 1280, nearTop), 'wider'],
        [cameraFrame('I420', 'MTG-AWAY-5', 720, 1280, nearTop), 'window'],
        [cameraFrame('BGRA', 'MTG-FOURTH-6', 720, 1280, inWindow), 'window'],
      ],
      geometry,
    );
    expect(answers.map((a) => ('found' in a ? (a.found?.text ?? null) : a))).toEqual([
      'MTG-FIRST-1',
      'MTG-SECOND-2',
      null,
      'MTG-THIRD-4',
      null,
      'MTG-FOURTH-6',
    ]);
  });

  it('draws a frame shown at another size than its pixels, and still reads it', async () => {
    const frame = cameraFrame('RGBA', 'MTG-DRAWN-3', 720, 1280, inWindow, {
      displayWidth: 720,
      displayHeight: 1280,
      visibleRect: { x: 0, y: 0, width: 720, height: 1280 },
    });
    // The frame as a camera that scales its picture on display would give it.
    const scaled = new VideoFrame(frame, { displayWidth: 360, displayHeight: 640, timestamp: 0 });
    frame.close();
    const halfGeometry: FrameGeometry = {
      frameWidth: 360,
      frameHeight: 640,
      window: { x: 30, y: 170, width: 300, height: 300 },
      visible: { x: 0, y: 0, width: 360, height: 640 },
    };
    expect(await readByWorker(scaled, 'window', halfGeometry)).toMatchObject({
      found: { text: 'MTG-DRAWN-3' },
      read: 'drawn',
    });
  });
});
