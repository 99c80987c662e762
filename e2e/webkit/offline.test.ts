/**
 * The web app in WebKit opens without its server: after one visit, the service worker serves the
 * whole app, and the card shows and takes input. (Classic WebDriver has no offline switch: the
 * server itself goes away.)
 */
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/support/server.ts';
import { frontCard, until, webkitSuite } from '../../test/support/webkitSuite.ts';

const suite = webkitSuite();

describe.skipIf(!suite.available)('the web app in WebKit without its server', () => {
  it('opens from the service worker after one visit: splash, then the card', async () => {
    const server = await startTestServer({ webRoot: suite.appRoot });
    let closed = false;
    try {
      const driver = await suite.session();
      await driver.get(server.url);
      await frontCard(driver).employeeNo();
      // Installed, and in charge of the page: the app's files are in its cache.
      await until(
        driver,
        `navigator.serviceWorker.ready.then((r) => !!r.active && !!navigator.serviceWorker.controller)`,
        15_000,
        'the service worker in charge',
      );
      await server.close();
      closed = true;
      await expect(fetch(server.url)).rejects.toThrow();

      await driver.navigate().refresh();
      expect(await driver.getTitle()).toBe('Splash Screen');
      const employeeNo = await frontCard(driver).employeeNo();
      await employeeNo.sendKeys('12345678');
      expect(await frontCard(driver).value('card-employee-no')).toBe('12345678');
    } finally {
      if (!closed) await server.close();
    }
  });
});
