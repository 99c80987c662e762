/**
 * The splash in WebKit: its logo comes with the page's first paint. The page is served alone with
 * its style sheet, every other request (the app's scripts, any picture) held unanswered, so what the
 * window shows is all the first paint can have had: the logo must be in it, mark and word.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { logoPixels, pageAndStyleOnly, type HeldServer } from '../../test/support/firstPaint.ts';
import { until, webkitSuite } from '../../test/support/webkitSuite.ts';

const suite = webkitSuite();
let held: HeldServer | undefined;

afterEach(async () => {
  await held?.close();
  held = undefined;
});

describe.skipIf(!suite.available)('the splash in WebKit', () => {
  it('paints the logo from the page alone, before any script or picture has arrived', async () => {
    held = await pageAndStyleOnly(suite.appRoot);
    const driver = await suite.session({ pageLoadStrategy: 'none' });
    await driver.get(held.url);
    await until(driver, `document.querySelector('.splash-logo') && document.readyState !== 'loading'`);
    // A few frames' time for the first paint to reach the window.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const pixels = logoPixels(Buffer.from(await driver.takeScreenshot(), 'base64'));
    expect(held.held.some((path) => path.endsWith('.js'))).toBe(true);
    expect(pixels.teal).toBeGreaterThan(5000);
    expect(pixels.ink).toBeGreaterThan(1500);
  });
});
