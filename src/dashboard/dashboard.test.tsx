/**
 * The real dashboard in the real shell, on each platform: the back-twice guard that only Android has,
 * and on iOS the swipe back through the pages a scan opens.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { paintedQrCamera } from '../../test/support/paintedQrCamera';
import { swipe } from '../../test/support/touch';
import type { AttendanceClient } from '../attendance/attendanceApi';
import { AttendanceClientContext } from '../attendance/attendanceClientContext';
import { createFakeServices } from '../platform/fakes';
import type { PlatformName } from '../platform/services';
import { DashboardFactoryContext } from '../shell/pageContexts';
import { ShellModel } from '../shell/shellModel';
import { AppRootView } from '../shell/ShellView';
import { dashboardPage } from './dashboardPage';

/** A server that never answers: the card waits, and nothing else happens. */
const silentServer: AttendanceClient = {
  deviceLookup: () => new Promise(() => undefined),
  nameLookup: () => new Promise(() => undefined),
  presence: () => new Promise(() => undefined),
};

/** The app after the splash: the first dashboard as the root's only page. */
async function firstDashboard(platform: PlatformName) {
  const services = createFakeServices({ platform });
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
  await expect.element(page.getByRole('heading', { name: 'Mark Your Presence' })).toBeVisible();
  return { services, shell };
}

/** What each dashboard root holds, outermost first: the labels of its stack's pages. */
const stacks = (shell: ShellModel) => shell.liveRoots.map((r) => r.stack.entries.map((e) => e.spec.label));

describe('the back-twice guard', () => {
  it('on Android: the first back press only says "Tap back again to leave", the second within 4 seconds leaves', async () => {
    const { services } = await firstDashboard('android');
    services.app.pressBack();
    await expect.element(page.getByText('Tap back again to leave')).toBeVisible();
    expect(services.app.exits).toBe(0);
    services.clock.advanceMs(3_900);
    services.app.pressBack();
    expect(services.app.exits).toBe(1);
  });

  it.each<PlatformName>(['ios', 'other'])(
    'on %s there is none: the first back press leaves',
    async (platform) => {
      const { services } = await firstDashboard(platform);
      services.app.pressBack();
      expect(services.app.exits).toBe(1);
      await new Promise((r) => setTimeout(r, 100));
      expect(document.body.textContent).not.toContain('Tap back again to leave');
    },
  );
});

// The swipes are real touches at a finger's pace (the flick and the third of the width are read
// from their timing): over 4 s of real time for the first test alone, far more on a busy machine.
// None of it is a figure of the product's.
describe('the swipe back on iOS', { timeout: 45_000 }, () => {
  const Y = 400;
  const pastAThird = [{ dx: 8, steps: 25, stepMs: 50 }];

  it('closes the dashboard a scan opened, then the scan page, and nothing below the first dashboard', async () => {
    const { services, shell } = await firstDashboard('ios');
    services.camera.opener = () => Promise.resolve(paintedQrCamera('MTG-7', { modulePixels: 4 }));
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await expect
      .poll(() => stacks(shell), { timeout: 10_000 })
      .toEqual([['Dashboard'], ['Mark Your Presence', 'Scan', 'Dashboard'], ['Mark Your Presence']]);

    await swipe(4, Y, pastAThird);
    await expect.poll(() => stacks(shell)).toEqual([['Dashboard'], ['Mark Your Presence', 'Scan']]);
    await swipe(4, Y, pastAThird);
    await expect.poll(() => stacks(shell)).toEqual([['Dashboard'], ['Mark Your Presence']]);
    await swipe(4, Y, pastAThird);
    await new Promise((r) => setTimeout(r, 300));
    expect(stacks(shell)).toEqual([['Dashboard'], ['Mark Your Presence']]);
    expect(services.app.exits).toBe(0);
  });

  it('lets the camera go with the scan page it closes', async () => {
    const { services, shell } = await firstDashboard('ios');
    // A camera that shows no code: the scan page keeps it running until it goes.
    const canvas = document.createElement('canvas');
    canvas.getContext('2d')?.fillRect(0, 0, canvas.width, canvas.height);
    const stream = canvas.captureStream(5);
    services.camera.opener = () => Promise.resolve(stream);
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await expect.poll(() => services.camera.opens, { timeout: 10_000 }).toBe(1);
    expect(stream.getTracks().map((t) => t.readyState)).toEqual(['live']);

    await swipe(4, Y, pastAThird);
    await expect.poll(() => stacks(shell)).toEqual([['Dashboard'], ['Mark Your Presence']]);
    await expect.poll(() => stream.getTracks().map((t) => t.readyState)).toEqual(['ended']);
  });
});

describe('the position while a card is in front of the user', () => {
  it('is followed on the card on screen, not while the scan page covers it nor in the background, and no more once it is gone', async () => {
    const { services, shell } = await firstDashboard('other');
    const { location } = services;
    await expect.poll(() => location.watching).toBe(1);

    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await expect.poll(() => stacks(shell)).toEqual([['Dashboard'], ['Mark Your Presence', 'Scan']]);
    await expect.poll(() => location.watching).toBe(0);
    services.app.pressBack();
    await expect.poll(() => location.watching).toBe(1);

    services.foreground.set(false);
    await expect.poll(() => location.watching).toBe(0);
    services.foreground.set(true);
    await expect.poll(() => location.watching).toBe(1);
    expect(location.watchesStarted).toBe(3);

    shell.appRoot.stack.replaceTop({ label: 'Elsewhere', kind: 'page', content: () => null });
    await expect.poll(() => location.watching).toBe(0);
  });
});
