/**
 * For the browser tests: a camera stream that shows a QR code, from a canvas painted over and over
 * (a slight flicker keeps the captured stream producing frames) and captured.
 */
import QRCode from 'qrcode';
import { afterEach } from 'vitest';
import { qrCameraStream } from './qrCameraStream.ts';

const stopPainting: (() => void)[] = [];
afterEach(() => {
  for (const stop of stopPainting.splice(0)) stop();
});

export function paintedQrCamera(
  text: string,
  { modulePixels = 5 }: { modulePixels?: number } = {},
): MediaStream {
  const { stream, stop } = qrCameraStream(
    QRCode.create(text, { errorCorrectionLevel: 'M' }).modules,
    modulePixels,
  );
  stopPainting.push(stop);
  return stream;
}
