/**
 * For the browser tests: a camera stream that shows a QR code, from a canvas painted over and over
 * (a slight flicker keeps the captured stream producing frames) and captured.
 */
import QRCode from 'qrcode';
import { afterEach } from 'vitest';

const stopPainting: (() => void)[] = [];
afterEach(() => {
  for (const stop of stopPainting.splice(0)) stop();
});

export function paintedQrCamera(
  text: string,
  { modulePixels = 5 }: { modulePixels?: number } = {},
): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const module = modulePixels;
  const left = (canvas.width - size * module) / 2;
  const top = (canvas.height - size * module) / 2;
  let tick = 0;
  const paint = () => {
    // A grey scene with the code on a white card, as a code held in front of the camera looks.
    g.fillStyle = tick++ % 2 ? '#999' : '#9a9a9a';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.fillStyle = '#fff';
    g.fillRect(left - 4 * module, top - 4 * module, (size + 8) * module, (size + 8) * module);
    g.fillStyle = '#000';
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++)
        if (data[y * size + x]) g.fillRect(left + x * module, top + y * module, module, module);
    }
  };
  paint();
  const timer = setInterval(paint, 50);
  stopPainting.push(() => clearInterval(timer));
  return canvas.captureStream(20);
}
