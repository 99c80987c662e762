import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import type { AnswerMessage } from './decodeMessages';
import { passRegion, type FrameGeometry, type ScanPass } from './frameScan';
import { startDecodeWorker } from './workerDecoder';

/** An I420 camera frame (as a camera gives it) of a grey desk with a QR code on white at (left, top). */
function cameraFrame(text: string, width: number, height: number, left: number, top: number, module: number) {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const y = new Uint8Array(width * height).fill(120);
  for (let row = -4 * module; row < (size + 4) * module; row++)
    for (let col = -4 * module; col < (size + 4) * module; col++) {
      const dark =
        row >= 0 &&
        col >= 0 &&
        row < size * module &&
        col < size * module &&
        data[Math.floor(row / module) * size + Math.floor(col / module)] === 1;
      y[(top + row) * width + left + col] = dark ? 16 : 235;
    }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const buffer = new Uint8Array(y.length + chroma.length);
  buffer.set(y);
  buffer.set(chroma, y.length);
  return new VideoFrame(buffer, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: 0 });
}

describe("the decoder's worker, given camera frames", () => {
  // A 720 x 1280 portrait frame; the window at an odd offset, as a view's cover fit gives it.
  const geometry: FrameGeometry = {
    frameWidth: 720,
    frameHeight: 1280,
    window: { x: 61, y: 341, width: 599, height: 599 },
    visible: { x: 0, y: 0, width: 720, height: 1280 },
  };
  it.each([
    ['window', 'in the window', 250, 500, 6],
    ['wider', 'near the top, outside the window', 260, 60, 8],
  ] as const)(
    "reads the %s pass from the frame's own luma: a code %s",
    async (pass: ScanPass, _where, left, top, module) => {
      const worker = startDecodeWorker();
      try {
        const answer = new Promise<AnswerMessage>((resolve) => {
          worker.onmessage = (event) => resolve(event.data);
        });
        worker.postMessage({ module: null });
        const frame = cameraFrame('MTG-LUMA-7', 720, 1280, left, top, module);
        worker.postMessage({ id: 1, pass, region: passRegion(pass, geometry), geometry, bitmap: frame }, [
          frame,
        ]);
        expect(await answer).toMatchObject({ id: 1, found: { text: 'MTG-LUMA-7', symbology: 'QRCode' } });
      } finally {
        worker.terminate();
      }
    },
  );
});
