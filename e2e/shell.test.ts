import { describe, expect, it } from 'vitest';
import { CPU_SLOWDOWNS, guardedContext, slowedPage } from '../test/support/browser.ts';
import {} from '../test/support/server.ts';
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
