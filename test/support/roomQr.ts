/** The room page's QR code, photographed for a fake camera: what a phone in the room would see. */
import type { Page } from 'playwright-core';

/** The fake camera's frame size. */
export const CAMERA = { width: 640, height: 480 };

/** The room page's QR code as the camera would see it: grey background, the code in the middle. */
export async function cameraPictureOfQr(page: Page): Promise<Uint8Array> {
  const png = (await page.locator('img.room-qr').screenshot()).toString('base64');
  const luma = await page.evaluate<number[], { png: string; width: number; height: number }>(
    async ({ png, width, height }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      g.fillStyle = 'rgb(150,150,150)';
      g.fillRect(0, 0, width, height);
      const side = Math.round(height * 0.42);
      g.drawImage(img, (width - side) / 2, (height - side) / 2, side, side);
      const rgba = g.getImageData(0, 0, width, height).data;
      const out: number[] = [];
      for (let i = 0; i < rgba.length; i += 4) {
        // BT.601 luma in video range, as a camera delivers it.
        out.push(Math.round(16 + (65.481 * rgba[i]! + 128.553 * rgba[i + 1]! + 24.966 * rgba[i + 2]!) / 255));
      }
      return out;
    },
    { png, ...CAMERA },
  );
  return Uint8Array.from(luma);
}
