/**
 * The app in its iOS mode, in WebKit: an iPhone's web app started from its home screen (an iPhone's
 * user agent, Safari's navigator.standalone), which has no Back button, so the way back is the swipe
 * from the left edge; pages come and go with iOS's slide.
 */
import { Origin } from 'selenium-webdriver';
import { describe, expect, it } from 'vitest';
import { canvasCamera, fixedPosition, HOME_SCREEN_APP } from '../../test/support/pageScripts.ts';
import { SEEDED } from '../../test/support/server.ts';
import { IPHONE_USER_AGENT } from '../../test/support/webkit.ts';
import { cameraPicture, frontCard, pageErrors, until, webkitSuite } from '../../test/support/webkitSuite.ts';

/** Page script: the names of the page animations that start, in order, in window.__animations. */
const ANIMATION_RECORDER = `(() => {
  const names = (window.__animations = []);
  document.addEventListener('animationstart', (event) => {
    if (event.target instanceof Element && event.target.matches('section.shell-page')) names.push(event.animationName);
  });
})();`;

const suite = webkitSuite({
  pageScripts: [
    HOME_SCREEN_APP,
    ANIMATION_RECORDER,
    fixedPosition(19.076, 72.8777),
    // A camera that sees no code: the scan page stays open.
    canvasCamera({ size: 0, data: [] }),
  ],
});

const SCAN_PAGE = `document.querySelector('section.shell-page[data-page="Scan"]:not(.shell-leave)')`;

describe.skipIf(!suite.available)('the app in its iOS mode, in WebKit', () => {
  it('slides the scan page in, and a swipe from the left edge takes it away and lets the camera go', async () => {
    const driver = await suite.session({ userAgent: IPHONE_USER_AGENT });
    await driver.get(suite.server.url);
    const card = frontCard(driver);
    await (await card.employeeNo()).sendKeys(SEEDED.employee.no);
    expect(await driver.executeScript('return document.documentElement.classList.contains("plt-ios")')).toBe(
      true,
    );

    await driver.executeScript('window.__animations.length = 0;');
    await (await card.scan()).click();
    await cameraPicture(driver, SCAN_PAGE);
    expect(await driver.executeScript('return window.__animations;')).toContain('shell-page-slide-in');

    // A finger (the mouse: the toolkit's gestures take both) from the left edge, most of the way across.
    const { height } = await driver.manage().window().getRect();
    const y = Math.round(height / 2);
    const swipe = driver.actions({ async: true }).move({ x: 4, y, origin: Origin.VIEWPORT }).press();
    for (let x = 40; x <= 320; x += 40) swipe.move({ x, y, origin: Origin.VIEWPORT, duration: 16 });
    await swipe.release().perform();

    await until(driver, `!${SCAN_PAGE}`, 5000, 'the scan page swiped away');
    expect(await card.value('card-employee-no')).toBe(SEEDED.employee.no);
    await until(
      driver,
      `window.__cameraStreams.length === 1 && window.__cameraStreams.every((s) => s.getTracks().every((t) => t.readyState === 'ended'))`,
      5000,
      'the camera let go',
    );
    expect(await pageErrors(driver)).toEqual([]);
  });
});
