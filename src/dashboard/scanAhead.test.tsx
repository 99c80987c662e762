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
    expect(started).toEqual(['decoder']);
  });
});
