/**
 * A camera stream that shows a QR code: a canvas painted over and over (a slight flicker keeps the
 * captured stream producing frames), with the code on a white card over a grey desk, as a code held
 * in front of the camera looks. Self-contained (DOM globals only), so that a page script can carry
 * its source into a page the test cannot reach otherwise.
 */
export function qrCameraStream(
  modules: { readonly size: number; readonly data: ArrayLike<number> },
  modulePixels: number,
): { stream: MediaStream; stop: () => void } {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  const { size, data } = modules;
  const module = modulePixels;
  const left = (canvas.width - size * module) / 2;
  const top = (canvas.height - size * module) / 2;
  let tick = 0;
  const paint = () => {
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
  return { stream: canvas.captureStream(20), stop: () => clearInterval(timer) };
}
