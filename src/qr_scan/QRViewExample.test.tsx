/*
 * Browser tests of the scan page as a whole: it is rendered with fake services and a camera stream
 * showing a painted QR code, while pushes and notices are recorded for inspection. One test
 * follows a code from the picture to its dashboard and then unmounts the page; the other refuses
 * the camera. The opener has to be set before the render, because the page asks for the camera
 * without a press.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { createFakeServices, type FakeServices } from '../platform/fakes';
import type { PagePlace } from '../shell/pageContexts';
import { asPage, recordingPlace } from '../../test/support/page';
import { paintedQrCamera } from '../../test/support/paintedQrCamera';
import { QRViewExample } from './QRViewExample';

const qrCamera = (text: string) => paintedQrCamera(text, { modulePixels: 4 });

function scanPage(services: FakeServices, place: PagePlace) {
  return asPage(<QRViewExample />, {
    services,
    place,
    newDashboard: (code) => ({
      label: 'Dashboard',
      kind: 'page',
      content: () => <p>Dashboard for "{code}"</p>,
    }),
    size: { width: 390, height: 700 },
  });
}

describe('the QR scan page', () => {
  it('opens one dashboard with the code it reads, ticks once, logs the grant, and ends the camera when it goes', async () => {
    const services = createFakeServices();
    const stream = qrCamera('MTG-2026-0042');
    services.camera.opener = () => Promise.resolve(stream);
    const { place, pushed, notices } = recordingPlace({ stackLength: 2 });
    const screen = await render(scanPage(services, place));

    await expect.poll(() => pushed.length, { timeout: 10_000 }).toBe(1);
    // Leaves time for a repeated reading to push again; the poll above stops at the first push and
    // would miss a later one.
    await new Promise((r) => setTimeout(r, 300));
    expect(pushed).toHaveLength(1);
    expect(services.haptics.ticks).toBe(1);
    expect(pushed[0]).toMatchObject({ label: 'Dashboard', kind: 'page' });
    // The recorded page holds only a content function, so it is rendered by itself to see which
    // code reached the factory.
    const dashboard = await render(<>{pushed[0]?.content()}</>);
    await expect.element(dashboard.getByText('Dashboard for "MTG-2026-0042"')).toBeVisible();
    // The pattern admits both lengths of timestamp, such as .250 and .251500, and the single entry
    // shows that the outcome was logged once.
    expect(services.diagnostics.lines).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?_onPermissionSet true$/),
    ]);
    expect(notices).toEqual([]);

    await screen.unmount();
    // Unmounting runs the effect's cleanup, dispose(), which releases the controller.
    expect(stream.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
  });

  it('shows "no Permission" when the camera is refused, and stays', async () => {
    const services = createFakeServices();
    services.camera.opener = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    const { place, pushed, notices } = recordingPlace({ stackLength: 2 });
    const screen = await render(scanPage(services, place));

    // The refusal arrives through a rejected promise, so the notice comes some time after the
    // render.
    await expect.poll(() => notices).toEqual(['no Permission']);
    expect(services.diagnostics.lines).toEqual([expect.stringMatching(/_onPermissionSet false$/)]);
    await expect.element(screen.getByRole('status')).toHaveTextContent('Camera unavailable');
    expect(pushed).toEqual([]);
    expect(services.haptics.ticks).toBe(0);
  });
});
