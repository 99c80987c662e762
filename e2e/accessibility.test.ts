/**
 * Accessibility in Chromium against the reference server: axe-core on every screen and state a
 * person meets (splash, the card empty, with its messages and with a notice, the warning dialog,
 * the scan page), names for every control, announced notices and dialog, focus into the dialog
 * and back, the contrast of the card's colours, and the layout from a small phone to a tablet.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page, Route } from 'playwright-core';
import { seriousViolations } from '../test/support/axe.ts';
import { guardedContext } from '../test/support/browser.ts';
import { card, fakeCameraArgs, scanPage, scanPageInFront } from '../test/support/scan.ts';
import { SEEDED } from '../test/support/server.ts';
import { serverAndBrowser } from '../test/support/suite.ts';

// Chromium's own fake camera picture is enough for the scan page.
const suite = serverAndBrowser(fakeCameraArgs());

const GRANTED: BrowserContextOptions = {
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: 19.076, longitude: 72.8777 },
  // Animations off, so that axe sees each state as it settles.
  reducedMotion: 'reduce',
};

/** Interactive roles in the accessibility tree that have no name. */
async function unnamedControls(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  return tree
    .split('\n')
    .filter((line) =>
      /^\s*- (button|textbox|link|checkbox|radio|combobox|slider|switch|tab|menuitem)\b(?!\s+")/.test(line),
    );
}

async function openCard(options: BrowserContextOptions = GRANTED) {
  const guarded = await guardedContext(suite.browser, options);
  await guarded.page.goto(suite.server.url);
  const fields = card(guarded.page);
  await fields.employeeNo.waitFor({ state: 'visible', timeout: 8000 });
  return { ...guarded, fields };
}

// ---- contrast ---------------------------------------------------------------------------------------

type Rgba = [number, number, number, number];

function parseColour(text: string): Rgba {
  const m = /rgba?\(([^)]+)\)/.exec(text);
  if (!m?.[1]) throw new Error(`not a colour: ${text}`);
  const [r = 0, g = 0, b = 0, a = 1] = m[1]
    .split(/[\s,/]+/)
    .filter(Boolean)
    .map(Number);
  return [r, g, b, a];
}

function luminance([r, g, b]: Rgba): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** WCAG contrast ratio of a colour over an opaque background (a translucent colour blended first). */
function contrast(foreground: Rgba, background: Rgba): number {
  const a = foreground[3];
  const blended: Rgba = [0, 1, 2].map(
    (i) => (foreground[i] ?? 0) * a + (background[i] ?? 0) * (1 - a),
  ) as unknown as Rgba;
  blended[3] = 1;
  const [hi, lo] = [luminance(blended), luminance(background)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The colour of an element's text, the opacity it is drawn with (its own and its ancestors', as a
 * disabled field fades itself) and the opaque background behind it (the nearest ancestor with a
 * background colour, crossing shadow roots), as computed in the page.
 */
async function colours(
  page: Page,
  selector: string,
  inShadow?: string,
): Promise<{ color: string; opacity: number; background: string }> {
  return page.evaluate(
    `(() => {
      let el = document.querySelector(${JSON.stringify(selector)});
      if (el && ${JSON.stringify(inShadow ?? null)}) el = el.shadowRoot.querySelector(${JSON.stringify(inShadow ?? '')});
      if (!el) throw new Error('no element for ' + ${JSON.stringify(selector)});
      const color = getComputedStyle(el).color;
      let opacity = 1;
      let background;
      let node = el;
      while (node) {
        if (node instanceof Element) {
          const style = getComputedStyle(node);
          if (!background) opacity *= Number(style.opacity);
          const bg = style.backgroundColor;
          if (!background && bg && !/rgba\\(.*,\\s*0\\)$/.test(bg) && bg !== 'transparent') background = bg;
        }
        node = node.parentNode instanceof ShadowRoot ? node.parentNode.host : node.parentNode;
      }
      return { color, opacity, background: background ?? 'rgb(255, 255, 255)' };
    })()`,
  );
}

/** Waits until no CSS transition or animation runs (labels change colour over 150 ms). */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate<number>(`document.getAnimations().filter((a) => a.playState === 'running').length`),
    )
    .toBe(0);
}

async function contrastOf(page: Page, selector: string, inShadow?: string): Promise<number> {
  const { color, opacity, background } = await colours(page, selector, inShadow);
  const [r, g, b, a] = parseColour(color);
  return contrast([r, g, b, a * opacity], parseColour(background));
}

// ---- the tests --------------------------------------------------------------------------------------

describe('accessibility', () => {
  it('axe finds nothing serious on the splash, the card (empty, with messages, a presence under way, each tone of notice), the warning dialog and the scan page', async () => {
    const { page, context, fields, foreignRequests } = await (async () => {
      const guarded = await guardedContext(suite.browser, GRANTED);
      await guarded.page.goto(suite.server.url);
      await guarded.page.getByRole('img', { name: 'Tovi' }).waitFor({ state: 'visible', timeout: 3000 });
      return { ...guarded, fields: card(guarded.page) };
    })();
    const found: Record<string, string[]> = {};

    found['splash'] = await seriousViolations(page);
    await fields.employeeNo.waitFor({ state: 'visible', timeout: 8000 });
    found['card, empty'] = await seriousViolations(page);

    await fields.present.click();
    await expect.poll(() => page.getByText('Please enter Employee No').count()).toBeGreaterThan(0);
    found['card, with its messages'] = await seriousViolations(page);

    // Two presses while the server holds its answers: both are under way, "Present" still takes
    // presses, and the two answers come as a success, then a refusal (already recorded).
    const held: Route[] = [];
    await page.route('**/m_api/get_emp.php', (route) => void held.push(route));
    await fields.employeeNo.fill(SEEDED.employee.no);
    await expect.poll(() => fields.employeeName.inputValue(), { timeout: 5000 }).toBe(SEEDED.employee.name);
    await fields.meetingCode.fill(SEEDED.openMeeting);
    await fields.present.click();
    const sending = page.getByRole('status').filter({ hasText: 'Sending your presence…' });
    await sending.waitFor({ timeout: 3000 });
    expect(await sending.getAttribute('aria-live')).toBe('polite');
    expect(await fields.present.isEnabled()).toBe(true);
    await fields.present.click();
    await expect.poll(() => held.length, { timeout: 3000 }).toBe(2);
    found['card, a presence under way'] = await seriousViolations(page);
    for (const route of held.splice(0)) await route.continue();
    await sending.waitFor({ state: 'detached', timeout: 5000 });
    await page.unroute('**/m_api/get_emp.php');

    const notice = page.locator('.shell-notice');
    await expect
      .poll(() => notice.getAttribute('class'), { timeout: 5000 })
      .toContain('shell-notice-success');
    expect(await notice.textContent()).toMatch(/is recorded/);
    found['card, with a notice of success'] = await seriousViolations(page);
    await expect
      .poll(() => notice.getAttribute('class'), { timeout: 6000 })
      .toContain('shell-notice-refusal');
    expect(await notice.textContent()).toMatch(/already recorded/);
    found['card, with a notice of refusal'] = await seriousViolations(page);

    await context.setOffline(true);
    await fields.employeeNo.fill('87654321');
    await fields.meetingCode.fill(SEEDED.openMeeting);
    await fields.present.click();
    await page.getByRole('dialog', { name: 'Warning!!!' }).waitFor({ timeout: 3000 });
    found['warning dialog'] = await seriousViolations(page);
    await page.getByRole('button', { name: 'Ok' }).click();
    await context.setOffline(false);

    await fields.scan.click();
    await expect.poll(() => scanPageInFront(page), { timeout: 3000 }).toBe(true);
    await page.getByLabel('Camera picture').waitFor({ timeout: 5000 });
    found['scan page'] = await seriousViolations(page);

    // The app's own notice, in its neutral look: a camera refused on the scan page.
    const refused = await openCard({ ...GRANTED, permissions: ['geolocation'] });
    await refused.fields.scan.click();
    await refused.page
      .locator('.shell-notice-neutral')
      .filter({ hasText: 'no Permission' })
      .waitFor({ timeout: 5000 });
    found['scan page, with its own notice'] = await seriousViolations(refused.page);
    await refused.context.close();

    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    expect(foreignRequests).toEqual([]);
    await context.close();
  });

  it('names every control, announces notices and the dialog, and moves focus into the dialog and back', async () => {
    const { page, context, fields } = await openCard();
    expect(await unnamedControls(page)).toEqual([]);
    for (const name of ['Employee No', 'Employee Name', 'Meeting Code']) {
      expect(await page.getByRole('textbox', { name }).count(), name).toBe(1);
    }
    for (const name of ['Scan QR code', 'Present'])
      expect(await page.getByRole('button', { name }).count(), name).toBe(1);

    // The notice area is a polite live region from the start, so each notice put into it is read out.
    const region = page.getByRole('status');
    expect(await region.count()).toBeGreaterThan(0);
    expect(await region.first().getAttribute('aria-live')).toBe('polite');

    // By keyboard: to "Present", offline, Enter. The dialog takes focus, Ok gives it back.
    await fields.employeeNo.fill('87654321');
    await fields.meetingCode.fill(SEEDED.openMeeting);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Present' }).focus();
    const presentFocused = () =>
      page.evaluate<boolean>(
        `document.activeElement?.closest('ion-button')?.textContent?.trim() === 'Present'`,
      );
    expect(await presentFocused()).toBe(true);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Warning!!!' });
    await dialog.waitFor({ timeout: 3000 });
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await dialog.getByRole('heading', { name: 'Warning!!!' }).count()).toBe(1);
    await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    expect(await unnamedControls(page)).toEqual([]);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached', timeout: 3000 });
    await expect.poll(presentFocused).toBe(true);
    await context.setOffline(false);
    await context.close();
  });

  it('leaves the scan page by keyboard alone: "Back", first in reading order and unseen until a keyboard focuses it, does what the back key does', async () => {
    const { page, context, fields } = await openCard();
    await fields.scan.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => scanPageInFront(page), { timeout: 3000 }).toBe(true);

    const back = scanPage(page).getByRole('button', { name: 'Back' });
    await back.waitFor({ timeout: 5000 });
    expect(await back.count()).toBe(1);
    // First in reading order: the scan page's accessibility tree (the page's region) starts with it.
    const tree = (await scanPage(page).ariaSnapshot()).split('\n');
    expect(tree.slice(0, 2)).toEqual(['- region "Scan":', '  - button "Back"']);
    // Nothing of it is seen on the page as a touch user meets it.
    const unseen = await back.boundingBox();
    expect((unseen?.width ?? 0) * (unseen?.height ?? 0)).toBeLessThanOrEqual(1);

    await page.keyboard.press('Tab');
    await expect.poll(() => back.evaluate((b) => b === document.activeElement)).toBe(true);
    // A keyboard that focuses it shows it, so that a sighted keyboard user sees where focus is.
    const focused = await back.boundingBox();
    expect(focused?.height ?? 0).toBeGreaterThanOrEqual(44);
    expect(await seriousViolations(page)).toEqual([]);

    await page.keyboard.press('Enter');
    await expect.poll(() => scanPage(page).count(), { timeout: 3000 }).toBe(0);
    await fields.employeeNo.waitFor({ state: 'visible', timeout: 3000 });
    await context.close();
  });

  it('keeps text, the blue messages and the teal button at WCAG AA contrast', async () => {
    const { page, context, fields } = await openCard();
    await fields.present.click();
    await expect
      .poll(() => page.getByText('Please Scan QR Code OR Enter Meeting Code').count())
      .toBeGreaterThan(0);

    await fields.present.blur();
    await settled(page);
    const AA = 4.5;
    const ratios: Record<string, number> = {
      'title bar': await contrastOf(page, '.dashboard-title'),
      'Employee No message': await contrastOf(page, 'ion-input.card-employee-no .error-text'),
      'Meeting Code message (blue)': await contrastOf(page, 'ion-input.card-meeting-code .error-text'),
      'Employee No label': await contrastOf(page, 'ion-input.card-employee-no .label-text'),
      'Meeting Code label': await contrastOf(page, 'ion-input.card-meeting-code .label-text'),
      counter: await contrastOf(page, 'ion-input.card-employee-no .counter'),
      '"Present" (white on teal)': await contrastOf(page, 'ion-button.card-present', '.button-native'),
    };
    await fields.employeeNo.fill(SEEDED.employee.no);
    await expect.poll(() => fields.employeeName.inputValue(), { timeout: 5000 }).toBe(SEEDED.employee.name);
    await settled(page);
    ratios['typed text'] = await contrastOf(page, 'ion-input.card-employee-no input');
    // Greyed, and still legible.
    ratios['Employee Name (greyed)'] = await contrastOf(page, 'ion-input.card-employee-name input');
    ratios['Employee Name label (greyed)'] = await contrastOf(
      page,
      'ion-input.card-employee-name .label-text',
    );
    // The server's two tones of notice: a presence taken, then the same one refused as taken already.
    for (const tone of ['success', 'refusal']) {
      await fields.employeeNo.fill(SEEDED.deviceBoundEmployee.no);
      await fields.meetingCode.fill(SEEDED.openMeeting);
      await fields.present.click();
      const notice = page.locator(`.shell-notice-${tone}`);
      await notice.waitFor({ timeout: 10_000 });
      await settled(page);
      ratios[`notice of ${tone}`] = await contrastOf(page, `.shell-notice-${tone} .shell-notice-text`);
      await notice.waitFor({ state: 'detached', timeout: 6000 });
    }
    const below = Object.entries(ratios).filter(([, ratio]) => !(ratio >= AA));
    expect(below).toEqual([]);
    await context.close();
  });

  it.each([
    ['a small phone', 320, 568],
    ['a phone', 360, 640],
    ['a tablet', 768, 1024],
    ['a phone in landscape', 640, 360],
  ])('holds its layout on %s (%i x %i)', async (_what, width, height) => {
    const { page, context, fields } = await openCard({ ...GRANTED, viewport: { width, height } });
    await fields.present.click();
    await expect.poll(() => page.getByText('Please enter Employee No').count()).toBeGreaterThan(0);

    // Nothing wider than the screen, and every control fully inside the card's width.
    const overflow = await page.evaluate<number>('document.documentElement.scrollWidth - window.innerWidth');
    expect(overflow).toBeLessThanOrEqual(0);
    for (const control of [
      fields.employeeNo,
      fields.employeeName,
      fields.meetingCode,
      fields.scan,
      fields.present,
    ]) {
      await control.scrollIntoViewIfNeeded();
      const box = await control.boundingBox();
      expect(box, String(control)).not.toBeNull();
      if (!box) continue;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      // Large enough to hit with a finger.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24);
    }
    // The messages stay readable: each in one piece under its field, not cut off.
    for (const message of ['Please enter Employee No', 'Please Scan QR Code OR Enter Meeting Code']) {
      const box = await page.getByText(message).first().boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= width, message).toBe(true);
    }
    expect(await seriousViolations(page)).toEqual([]);

    // The warning dialog fits too, its one button within reach.
    await fields.employeeNo.fill('87654321');
    await fields.meetingCode.fill(SEEDED.openMeeting);
    await context.setOffline(true);
    await fields.present.click();
    const dialog = page.getByRole('dialog', { name: 'Warning!!!' });
    await dialog.waitFor({ timeout: 3000 });
    const frame = await dialog.boundingBox();
    expect(
      frame &&
        frame.x >= 0 &&
        frame.y >= 0 &&
        frame.x + frame.width <= width &&
        frame.y + frame.height <= height,
    ).toBe(true);
    const ok = page.getByRole('button', { name: 'Ok' });
    await ok.scrollIntoViewIfNeeded();
    const okBox = await ok.boundingBox();
    expect(okBox && okBox.y >= 0 && okBox.y + okBox.height <= height).toBe(true);
    await ok.click();
    await context.setOffline(false);
    await context.close();
  });
});
