/**
 * One walk through the whole app against the reference server (splash, a typed presence, a scan
 * with a fake camera, the offline warning) that watches what leaves the page: every request goes
 * to the attendance server's origin, the page's Content-Security-Policy is never violated, and
 * what the user types reaches the console only on the lines the app prints by design.
 */
import { describe, expect, it } from 'vitest';
import { guardedContext } from '../test/support/browser.ts';
import { serverAndCameras } from '../test/support/suite.ts';
import { card, dashboards, scanPage } from '../test/support/scan.ts';
import { presencesOf, SEEDED } from '../test/support/server.ts';

const SCANNED_CODE = SEEDED.placedMeeting;
const POSITION = { latitude: 19.076, longitude: 72.8777 };

const suite = serverAndCameras({
  meeting: {
    code: { kind: 'qr', text: SCANNED_CODE },
    width: 640,
    height: 480,
    leadInFrames: 5,
    codeFrames: 10,
  },
});

/** Page script: keeps every Content-Security-Policy violation the page reports. */
const VIOLATION_RECORDER = `(() => {
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__violations.push(e.effectiveDirective + ' ' + e.blockedURI);
  });
})();`;

describe('privacy: a walk through the whole app', () => {
  it('talks to the attendance server only, within its policy, and logs typed text only on its own lines', async () => {
    const { page, context, foreignRequests } = await guardedContext(suite.browsers.meeting, {
      permissions: ['camera', 'geolocation'],
      geolocation: POSITION,
    });
    await context.addInitScript(VIOLATION_RECORDER);
    const requested: string[] = [];
    context.on('request', (r) => requested.push(r.url()));
    // Every console message of every kind, and every uncaught error, as the page reports them.
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    page.on('pageerror', (e) => logged.push(`${e.name}: ${e.message}\n${e.stack ?? ''}`));

    // The splash, then the first card.
    const response = await page.goto(suite.server.url);
    expect(response?.headers()['content-security-policy']).toContain("connect-src 'self'");
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("connect-src 'self'");
    const fields = card(page);
    await fields.employeeNo.waitFor({ state: 'visible', timeout: 8000 });

    // A typed presence.
    await fields.employeeNo.pressSequentially(SEEDED.employee.no);
    await expect.poll(() => fields.employeeName.inputValue(), { timeout: 5000 }).toBe(SEEDED.employee.name);
    await fields.meetingCode.pressSequentially(SEEDED.openMeeting);
    await fields.present.click();
    await expect.poll(() => fields.meetingCode.inputValue(), { timeout: 5000 }).toBe('');
    expect(presencesOf(suite.server, SEEDED.openMeeting)).toHaveLength(1);

    // A scan: the camera reads a code and a second card opens with it.
    await fields.employeeNo.pressSequentially(SEEDED.deviceBoundEmployee.no);
    await expect
      .poll(() => fields.employeeName.inputValue(), { timeout: 5000 })
      .toBe(SEEDED.deviceBoundEmployee.name);
    await fields.scan.click();
    await expect.poll(() => scanPage(page).count(), { timeout: 3000 }).toBe(1);
    await expect.poll(() => dashboards(page).count(), { timeout: 12_000 }).toBe(2);
    await expect.poll(() => fields.meetingCode.inputValue(), { timeout: 5000 }).toBe(SCANNED_CODE);

    // Offline: "Present" warns, and the request fails without a trace beyond the console.
    await context.setOffline(true);
    await fields.present.click();
    const dialog = page.getByRole('dialog', { name: 'Warning!!!' });
    await dialog.waitFor({ timeout: 3000 });
    await page.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 3000 });
    await context.setOffline(false);

    // Only the attendance server (which also serves the app), and the page's own data and blobs.
    const origin = new URL(suite.server.url).origin;
    const elsewhere = requested.filter((url) => {
      const { protocol, origin: to } = new URL(url);
      return protocol !== 'data:' && protocol !== 'blob:' && to !== origin;
    });
    expect(elsewhere).toEqual([]);
    expect(foreignRequests).toEqual([]);
    expect(await page.evaluate<string[]>('window.__violations')).toEqual([]);

    // The typed numbers appear only as the line printed before each name lookup; the meeting codes,
    // typed or scanned, nowhere.
    for (const number of [SEEDED.employee.no, SEEDED.deviceBoundEmployee.no]) {
      const lines = logged.filter((line) => line.includes(number));
      expect(lines.length, number).toBeGreaterThan(0);
      expect(
        lines.filter((line) => line !== number),
        number,
      ).toEqual([]);
    }
    for (const code of [SEEDED.openMeeting, SCANNED_CODE]) {
      expect(
        logged.filter((line) => line.includes(code)),
        code,
      ).toEqual([]);
    }
    // The names come back from the server and are printed once each, as the lookup's answer.
    expect(logged.filter((line) => line.includes(SEEDED.employee.name))).toEqual([SEEDED.employee.name]);
    await context.close();
  });
});
