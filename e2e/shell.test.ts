import { describe, expect, it } from 'vitest';
import { CPU_SLOWDOWNS, guardedContext, slowedPage } from '../test/support/browser.ts';
import { logoPixels, pageAndStyleOnly } from '../test/support/firstPaint.ts';
import { webRoot } from '../test/support/server.ts';
import { serverAndBrowser } from '../test/support/suite.ts';

const suite = serverAndBrowser();

describe('the app shell in the browser', () => {
  it.each(CPU_SLOWDOWNS)(
    'shows the splash, then about 3 seconds later the dashboard, titled, without a back arrow (CPU slowed %i×)',
    async (slowdown) => {
      const { page, context, foreignRequests, pageErrors } = await guardedContext(suite.browser);
      await slowedPage(page, slowdown);
      const start = Date.now();
      await page.goto(suite.server.url);
      await expect.poll(() => page.title()).toBe('Splash Screen');
      await page.getByRole('img', { name: 'Tovi' }).waitFor({ state: 'visible', timeout: 2000 });

      const title = page.getByRole('heading', { level: 1 });
      await title.waitFor({ state: 'visible', timeout: 6000 });
      const elapsed = Date.now() - start;
      expect(elapsed).toBeGreaterThanOrEqual(2900);
      expect(await title.textContent()).toBe('Mark Your Presence ');
      // On the web the page's title is the app's name (the phone shells empty theirs).
      expect(await page.title()).toBe('Mark Your Presence');
      // The splash is gone for good, and the bar offers no way back.
      expect(await page.getByRole('img', { name: 'Tovi' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: /back/i }).count()).toBe(0);

      // The web build has no device identifier (the server answers its lookup with 404) and this
      // context grants no position: both are reported on the console, and nothing else may be.
      expect(pageErrors.filter((e) => !/status of 404|GeolocationPositionError/.test(e))).toEqual([]);
      expect(foreignRequests).toEqual([]);
      await context.close();
    },
  );

  it('paints the logo with the splash, from the page alone, before any script or picture has arrived (CPU slowed 4×)', async () => {
    const held = await pageAndStyleOnly(webRoot());
    const { page, context } = await guardedContext(suite.browser);
    await slowedPage(page, 4);
    await page.goto(held.url, { waitUntil: 'commit' });
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType('paint').length))
      .toBeGreaterThan(0);
    // Nothing the page asked for beyond its style sheet has come, so this is the page's first paint.
    const pixels = logoPixels(await page.screenshot());
    expect(held.held.some((path) => path.endsWith('.js'))).toBe(true);
    // The mark (150 × 150 on a 600-wide logo shrunk to the window) and the word, as drawn.
    expect(pixels.teal).toBeGreaterThan(5000);
    expect(pixels.ink).toBeGreaterThan(1500);
    expect(await page.getByRole('img', { name: 'Tovi' }).count()).toBe(1);
    await context.close();
    await held.close();
  });

  it('keeps the logo in every frame from the first until the card, through the app taking the splash over (CPU slowed 4×)', async () => {
    const { page, context } = await guardedContext(suite.browser);
    await slowedPage(page, 4);
    // At each frame: is the logo on screen, and is the card's page in?
    await page.addInitScript(() => {
      const frames: { logo: boolean; card: boolean }[] = [];
      (window as unknown as { __frames: typeof frames }).__frames = frames;
      const look = () => {
        const logo = document.querySelector('.splash-logo');
        const box = logo?.getBoundingClientRect();
        frames.push({
          logo: !!box && box.width > 100 && box.height > 40,
          card: !!document.querySelector('section[data-page="Dashboard"]:not(.shell-prepared)'),
        });
        if (!frames.at(-1)!.card) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto(suite.server.url);
    await page.getByRole('heading', { level: 1 }).waitFor({ state: 'visible', timeout: 8000 });
    const frames = await page.evaluate(
      () => (window as unknown as { __frames: { logo: boolean; card: boolean }[] }).__frames,
    );
    const splash = frames.filter((f) => !f.card);
    expect(splash.length).toBeGreaterThan(10);
    expect(splash.filter((f) => !f.logo)).toEqual([]);
    await context.close();
  });

  it("takes the browser's Back on a pushed page back to the page below it", async () => {
    const { page, context, foreignRequests } = await guardedContext(suite.browser);
    await page.goto(suite.server.url);
    const employeeNo = page.getByRole('textbox', { name: 'Employee No' });
    await employeeNo.waitFor({ timeout: 6000 });
    await employeeNo.fill('1234');

    await page.getByRole('button', { name: 'Scan QR code' }).click();
    // The scan page covers the dashboard; its card stays alive underneath.
    await expect.poll(() => employeeNo.isVisible()).toBe(false);

    await page.goBack();
    await expect.poll(() => employeeNo.isVisible(), { timeout: 3000 }).toBe(true);
    expect(await employeeNo.inputValue()).toBe('1234');
    expect(new URL(page.url()).origin).toBe(suite.server.url);
    expect(foreignRequests).toEqual([]);
    await context.close();
  });
});
