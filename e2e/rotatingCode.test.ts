/**
 * A meeting whose room code changes, end to end: the organiser turns it on, the room page shows a
 * QR code and the digits beneath it that follow the server's clock, a phone scans the QR code from a
 * photo of the room page and is checked in, another types the digits; the same photo two steps
 * later is refused with the sentence the phone shows. The print view prints no code at all.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { seriousViolations } from '../test/support/axe.ts';
import { guardedContext, launchChromium } from '../test/support/browser.ts';
import { writeFakeCameraPicture } from '../test/support/fakeCamera.ts';
import { CAMERA, cameraPictureOfQr } from '../test/support/roomQr.ts';
import { card, fakeCameraArgs, openFirstCard, scanPage, typeEmployee } from '../test/support/scan.ts';
import { E2E_OWNER, SEEDED, startTestServer, type TestServer } from '../test/support/server.ts';

const TOKEN = 'e2e-organiser-token-rotating-0123456789';
const CODE = '2025090';
const TITLE = 'Safety drill';
const STEP_MS = 15_000;
const EXPIRED = 'This code has expired: scan the code in the room again.';

let server: TestServer;
let browser: Browser;
let dir: string;
const extra: Browser[] = [];
/** The server's clock: the real one, moved on by the test. */
let offset = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovi-rotating-e2e-'));
  [server, browser] = await Promise.all([
    startTestServer({ organiserToken: TOKEN, timeZone: 'Asia/Kolkata', now: () => Date.now() + offset }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  await Promise.all(extra.map((b) => b.close()));
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function shot(page: Page, name: string): Promise<void> {
  const shots = process.env.SCREENSHOT_DIR;
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
}

async function present(page: Page): Promise<string> {
  const answer = page.waitForResponse((r) => r.url().endsWith('/m_api/get_emp.php'));
  await card(page).present.click();
  const body = (await (await answer).json()) as { message: string };
  await page.getByText(body.message, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  return body.message;
}

describe('a room code that changes', () => {
  it('is scanned from the room page and typed from its digits, and refused two steps later', async () => {
    const organiser = await guardedContext(browser, { viewport: { width: 1280, height: 800 } });
    const { page } = organiser;
    await page.goto(`${server.url}/admin/meetings/new`);
    await page.getByLabel('Email').fill(E2E_OWNER.email);
    await page.getByLabel('Password').fill(E2E_OWNER.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByLabel('Meeting code').fill(CODE);
    await page.getByLabel('Title', { exact: true }).fill(TITLE);
    await page.getByLabel("Change the room's code every few seconds").check();
    await page.getByLabel('Seconds between changes').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Create meeting' }).click();
    await page.waitForURL(`**/admin/meetings/${CODE}`);

    // Well inside a step, so that the photo and the presence fall in the same one or the next.
    const intoStep = (Date.now() + offset) % STEP_MS;
    if (intoStep > 10_000) offset += STEP_MS - intoStep + 500;
    await page.reload();
    const typed = page.getByTestId('room-typed');
    await expect.poll(() => typed.textContent()).toMatch(new RegExp(`^${CODE}\\d{6}$`));
    const qr = page.locator('img.room-qr');
    await qr.evaluate((img: HTMLImageElement) => img.decode());
    const shown = (await typed.textContent())!;
    expect(await seriousViolations(page)).toEqual([]);

    // A phone whose camera sees a photo of the room page's QR code.
    const video = join(dir, 'rotating-qr.y4m');
    writeFakeCameraPicture(video, { ...CAMERA, luma: await cameraPictureOfQr(page) });
    const cameraBrowser = await launchChromium(fakeCameraArgs(video));
    extra.push(cameraBrowser);
    const phone = await guardedContext(cameraBrowser, { permissions: ['camera'] });
    const fields = await openFirstCard(phone.page, server.url);
    await typeEmployee(phone.page);
    await fields.scan.click();
    await expect.poll(() => scanPage(phone.page).count(), { timeout: 3000 }).toBe(1);
    await expect
      .poll(() => fields.meetingCode.inputValue({ timeout: 1000 }), { timeout: 12_000 })
      .toBe(shown);
    expect(await present(phone.page)).toBe(
      `Thank you, ${SEEDED.employee.name}: your presence at "${TITLE}" is recorded.`,
    );

    // A second phone types what the room shows under the QR code, on the keypad of digits.
    const typing = await guardedContext(browser);
    const typedFields = await openFirstCard(typing.page, server.url);
    await typeEmployee(typing.page, { no: '23456789', name: 'José Ñúñez' });
    await typedFields.meetingCode.fill((await typed.textContent())!);
    expect(await present(typing.page)).toBe(
      `Thank you, José Ñúñez: your presence at "${TITLE}" is recorded.`,
    );

    // Two steps on, the photo's code is refused, and the room page follows the clock.
    offset += 2 * STEP_MS;
    await expect.poll(() => typed.textContent(), { timeout: 20_000 }).not.toBe(shown);
    await typeEmployee(typing.page, SEEDED.deviceBoundEmployee);
    await typedFields.meetingCode.fill(shown);
    expect(await present(typing.page)).toBe(EXPIRED);
    const refusal = page
      .getByRole('table', { name: 'Refused attempts' })
      .getByRole('row')
      .filter({ hasText: SEEDED.deviceBoundEmployee.name });
    await refusal.waitFor({ timeout: 5000 });
    expect(await refusal.textContent()).toContain('Expired room code');

    // On a phone's width the code and its digits still fit, side by side with nothing cut off.
    await shot(page, 'room-rotating-1280');
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'room-rotating-390');
    await page.setViewportSize({ width: 1280, height: 800 });

    // Nothing on paper to photograph: the print view says the code changes, and draws none.
    await page.getByRole('link', { name: 'Print view' }).click();
    await page.getByText('The code of this meeting changes every 15 seconds').waitFor();
    expect(await page.locator('img').count()).toBe(0);
    expect(await page.locator('main').innerText()).not.toContain(CODE);
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'print-rotating-1280');
    await Promise.all([organiser.context.close(), phone.context.close(), typing.context.close()]);
  });
});
