/**
 * What the card readies for its scan page before Scan is pressed, and what it leaves for the press:
 * the decoder's worker started ahead, the camera only on Scan.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import type { AttendanceClient } from '../attendance/attendanceApi';
import { AttendanceClientContext } from '../attendance/attendanceClientContext';
import { createFakeServices } from '../platform/fakes';
import { DashboardFactoryContext } from '../shell/pageContexts';
import { ShellModel } from '../shell/shellModel';
import { AppRootView } from '../shell/ShellView';
import { swipe } from '../../test/support/touch';
import { dashboardPage } from './dashboardPage';

const silentServer: AttendanceClient = {
  deviceLookup: () => new Promise(() => undefined),
  nameLookup: () => new Promise(() => undefined),
  presence: () => new Promise(() => undefined),
};

/** Every worker the page starts, by name, in order. */
const started: string[] = [];
const RealWorker = window.Worker;
window.Worker = class extends RealWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    started.push(options?.name ?? '');
  }
};
afterEach(() => {
  window.Worker = RealWorker;
});

describe('the scanner readied ahead of the press', () => {
  it("starts the decoder's worker while the card shows, opens the camera only on Scan, and the scan page takes both", async () => {
    const services = createFakeServices();
    const canvas = document.createElement('canvas');
    canvas.getContext('2d')?.fillRect(0, 0, canvas.width, canvas.height);
    const stream = canvas.captureStream(5);
    services.camera.opener = () => Promise.resolve(stream);
    const shell = new ShellModel(services, dashboardPage(''));
    await render(
      <AttendanceClientContext.Provider value={silentServer}>
        <DashboardFactoryContext.Provider value={dashboardPage}>
          <div style={{ position: 'absolute', left: 0, top: 0, width: 390, height: 760 }}>
            <AppRootView shell={shell} />
          </div>
        </DashboardFactoryContext.Provider>
      </AttendanceClientContext.Provider>,
    );
    await expect.element(page.getByRole('button', { name: 'Scan QR code' })).toBeVisible();
    await expect.poll(() => started, { timeout: 10_000 }).toEqual(['decoder']);
    // The card stays in front a while: the camera is not asked for.
    await new Promise((r) => setTimeout(r, 1000));
    expect(services.camera.opens).toBe(0);

    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await expect
      .poll(() => shell.liveRoots.at(-1)?.stack.entries.map((e) => e.spec.label))
      .toEqual(['Mark Your Presence', 'Scan']);
    await expect.element(page.getByLabelText('Camera picture')).toBeInTheDocument();
    await expect
      .poll(() => (page.getByLabelText('Camera picture').element() as HTMLVideoElement).srcObject)
      .toBe(stream);
    // The press's opening is the page's own, kept past the time an unclaimed one is let go.
    services.clock.advanceMs(10_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(services.camera.opens).toBe(1);
    expect(stream.getTracks().map((t) => t.readyState)).toEqual(['live']);
    // The window is read by the worker started ahead; the page starts only the wider passes' own.
    await expect.poll(() => started, { timeout: 10_000 }).toEqual(['decoder', 'decoder, wider passes']);
  });

  describe('where the camera is granted already', () => {
    async function grantedCard() {
      const services = createFakeServices();
      services.camera.granted = true;
      const streams: MediaStream[] = [];
      services.camera.opener = () => {
        const canvas = document.createElement('canvas');
        canvas.getContext('2d')?.fillRect(0, 0, canvas.width, canvas.height);
        streams.push(canvas.captureStream(5));
        return Promise.resolve(streams.at(-1)!);
      };
      const shell = new ShellModel(services, dashboardPage(''));
      await render(
        <AttendanceClientContext.Provider value={silentServer}>
          <DashboardFactoryContext.Provider value={dashboardPage}>
            <div style={{ position: 'absolute', left: 0, top: 0, width: 390, height: 760 }}>
              <AppRootView shell={shell} />
            </div>
          </DashboardFactoryContext.Provider>
        </AttendanceClientContext.Provider>,
      );
      const scan = page.getByRole('button', { name: 'Scan QR code' });
      await expect.element(scan).toBeVisible();
      const box = scan.element().getBoundingClientRect();
      const labels = () => shell.liveRoots.at(-1)?.stack.entries.map((e) => e.spec.label);
      const states = () => streams.flatMap((s) => s.getTracks().map((t) => t.readyState));
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      return { services, shell, streams, centre, labels, states };
    }

    it('starts the camera as a finger touches Scan, and the scan page its tap opens takes it', async () => {
      const card = await grantedCard();
      // The finger rests a while before it lifts: the camera is asked for before the lift.
      const tapped = swipe(card.centre.x, card.centre.y, [], 150);
      await expect.poll(() => card.services.camera.opens).toBe(1);
      expect(card.labels()).toEqual(['Mark Your Presence']);
      await tapped;
      await expect.poll(card.labels).toEqual(['Mark Your Presence', 'Scan']);
      await expect
        .poll(() => (page.getByLabelText('Camera picture').element() as HTMLVideoElement).srcObject)
        .toBe(card.streams[0]);
      // One opening, the page's own: kept past the time an unclaimed one is let go.
      card.services.clock.advanceMs(10_000);
      await new Promise((r) => setTimeout(r, 200));
      expect(card.services.camera.opens).toBe(1);
      expect(card.states()).toEqual(['live']);
    });

    it('draws the scan page once the camera has answered, or 50 ms after the press while it still starts', async () => {
      const card = await grantedCard();
      const answers: (() => void)[] = [];
      const opener = card.services.camera.opener;
      card.services.camera.opener = () =>
        new Promise((resolve) => answers.push(() => void opener().then(resolve)));
      await page.getByRole('button', { name: 'Scan QR code' }).click();
      expect(card.services.camera.opens).toBe(1);
      // The camera is starting: the card is still in front, the press's page not drawn yet.
      await new Promise((r) => setTimeout(r, 100));
      expect(card.labels()).toEqual(['Mark Your Presence']);
      answers[0]!();
      await expect.poll(card.labels).toEqual(['Mark Your Presence', 'Scan']);
      await expect
        .poll(() => (page.getByLabelText('Camera picture').element() as HTMLVideoElement).srcObject)
        .toBe(card.streams[0]);
      expect(card.services.camera.opens).toBe(1);

      // Back on the card, a camera slow to start: the page is drawn without waiting for it any longer.
      card.shell.back();
      await expect.poll(card.labels).toEqual(['Mark Your Presence']);
      await page.getByRole('button', { name: 'Scan QR code' }).click();
      card.services.clock.advanceMs(49);
      await new Promise((r) => setTimeout(r, 50));
      expect(card.labels()).toEqual(['Mark Your Presence']);
      card.services.clock.advanceMs(1);
      await expect.poll(card.labels).toEqual(['Mark Your Presence', 'Scan']);
      answers[1]!();
      await expect
        .poll(() => (page.getByLabelText('Camera picture').element() as HTMLVideoElement).srcObject)
        .toBe(card.streams[1]);
    });

    it('lets the camera go when the finger slides off Scan and lifts: no scan page, the camera stopped', async () => {
      const card = await grantedCard();
      // Touched, then dragged well away from the button before it lifts: no press of Scan.
      await swipe(card.centre.x, card.centre.y, [{ dx: -40, steps: 4, stepMs: 16 }]);
      // (Whether the browser took the move for a scroll, cancelling the touch, or saw a lift off the
      // button, the touch pressed nothing.)
      await expect.poll(() => card.services.camera.opens).toBe(1);
      card.services.clock.advanceMs(300);
      await expect.poll(card.states).toEqual(['ended']);
      expect(card.labels()).toEqual(['Mark Your Presence']);
    });
  });
});
