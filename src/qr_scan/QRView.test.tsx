import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { createFakeServices, type FakeServices } from '../platform/fakes';
import { ServicesContext } from '../shell/pageContexts';
import { paintedQrCamera } from '../../test/support/paintedQrCamera';
import { QRView } from './QRView';
import type { QRViewController } from './QRViewController';
import { ViewKey } from './viewKey';

const qrCamera = (text: string) => paintedQrCamera(text);

/** Whether a picture holds the code's black modules and its white card (a blank picture has neither). */
function inkAndPaper(canvas: HTMLCanvasElement) {
  const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
  let ink = false;
  let paper = false;
  // Pixels are four bytes, RGBA, and red alone separates black from white. Alpha must be 255
  // because an untouched canvas is transparent black (0, 0, 0, 0), which would otherwise pass as
  // ink.
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3]! === 255 && data[i]! < 40) ink = true;
    if (data[i + 3]! === 255 && data[i]! > 220) paper = true;
  }
  return { ink, paper };
}

interface Seen {
  readonly events: string[];
  controller?: QRViewController;
}

function scannerView(services: FakeServices, qrKey: ViewKey, seen: Seen, cutOutSize = 300, width = 390) {
  return (
    <ServicesContext.Provider value={services}>
      <div style={{ position: 'relative', width, height: 700 }}>
        <QRView
          qrKey={qrKey}
          cutOutSize={cutOutSize}
          onQRViewCreated={(controller) => {
            seen.events.push('ready');
            seen.controller = controller;
            // Subscribing inside the callback is early enough: the view starts the camera only
            // after this callback returns.
            controller.listen((record) => {
              seen.events.push(`code ${record.symbology} ${record.text}`);
              // Pausing releases the reader and stops the tracks in the same turn, so later frames
              // add no second code event.
              void controller.pauseCamera();
            });
          }}
          onPermissionSet={(controller, granted) => {
            expect(controller).toBe(seen.controller);
            seen.events.push(`permission ${String(granted)}`);
          }}
        />
      </div>
    </ServicesContext.Provider>
  );
}

describe('the camera scanner view', () => {
  it('is ready first, reads the code in the scan window once, and lets every track go on release', async () => {
    const services = createFakeServices();
    const stream = qrCamera('MTG-2026-0042');
    services.camera.opener = () => Promise.resolve(stream);
    const seen: Seen = { events: [] };
    const qrKey = new ViewKey('QR');
    const screen = await render(scannerView(services, qrKey, seen));

    await expect.poll(() => seen.events, { timeout: 10_000 }).toContain('code QRCode MTG-2026-0042');
    expect(seen.events.slice(0, 3)).toEqual(['ready', 'permission true', 'code QRCode MTG-2026-0042']);

    // Rebuilt with the same identity (a rotation, say): the same view, camera and controller.
    await screen.rerender(scannerView(services, qrKey, seen, 400));
    // Leaves time for a second read or a second camera opening to show itself before the log is
    // compared again.
    await new Promise((r) => setTimeout(r, 400));
    expect(seen.events).toEqual(['ready', 'permission true', 'code QRCode MTG-2026-0042']);
    // The view is keyed by `qrKey.id`, so a new cut-out size of 400 updates the mounted view
    // instead of replacing it.
    expect(services.camera.opens).toBe(1);

    // Handed over: the camera is off, and its last frame (the code on its card) stays on screen.
    expect(stream.getTracks().map((t) => t.readyState)).toEqual(['ended']);
    const still = page.getByLabelText('Last frame').element() as HTMLCanvasElement;
    expect(still.checkVisibility()).toBe(true);
    expect(inkAndPaper(still)).toEqual({ ink: true, paper: true });

    await seen.controller?.release();
    const video = page.getByLabelText('Camera picture').element() as HTMLVideoElement;
    // Pausing leaves the stopped stream on the video element; release is what clears it.
    expect(video.srcObject).toBeNull();
  });

  it.each([
    // A 700 x 700 view shows 480 x 480 of the 640 x 480 picture; its scan window is 206 px.
    ['larger than the scan window, its finder patterns outside it', 13, 'MTG-CLOSE-UP'],
    ['inside the window', 4, 'MTG-2026-0042'],
  ])('reads a QR code %s, through the decoder worker', async (_case, modulePixels, text) => {
    const services = createFakeServices();
    services.camera.opener = () => Promise.resolve(paintedQrCamera(text, { modulePixels }));
    const seen: Seen = { events: [] };
    // Covering 700 from 480 scales by about 1.458, so a 300 cut-out is 300 / 1.458 ≈ 206 picture
    // pixels. The smallest QR code has 21 modules: at 13 pixels each it spans at least 273, beyond
    // the window.
    const screen = await render(scannerView(services, new ViewKey('QR'), seen, 300, 700));
    await expect.poll(() => seen.events, { timeout: 10_000 }).toContain(`code QRCode ${text}`);
    await seen.controller?.release();
    await screen.unmount();
  });

  it('shows a calm line of text when the camera is refused, and reports the refusal', async () => {
    const services = createFakeServices();
    // The controller tells a refusal by the name `NotAllowedError`; other failures give no
    // permission event.
    services.camera.opener = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    const seen: Seen = { events: [] };
    const screen = await render(scannerView(services, new ViewKey('QR'), seen));

    await expect.element(screen.getByRole('status')).toHaveTextContent('Camera unavailable');
    expect(seen.events).toEqual(['ready', 'permission false']);
    expect(seen.controller?.hasPermissions).toBe(false);
  });
});
