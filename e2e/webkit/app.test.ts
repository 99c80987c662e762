/**
 * The employees' app in WebKit, the engine of every iPhone, as an employee uses it: the splash hands
 * over to the card, a typed number brings its name, "Present" thanks them and a second time is
 * refused, the scan page reads a code from the camera (a canvas stream standing in for it) and the
 * browser's Back closes it; axe finds nothing serious, and the page reports no error of its own.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { seriousViolationsIn } from '../../test/support/axe.ts';
import { canvasCamera, fixedPosition } from '../../test/support/pageScripts.ts';
import { presencesOf, SEEDED } from '../../test/support/server.ts';
import {
  cameraPicture,
  cardValue,
  frontCard,
  notices,
  pageErrors,
  until,
  webkitSuite,
} from '../../test/support/webkitSuite.ts';

const SCANNED_CODE = SEEDED.placedMeeting;
const suite = webkitSuite({
  pageScripts: [
    fixedPosition(19.076, 72.8777),
    canvasCamera(QRCode.create(SCANNED_CODE, { errorCorrectionLevel: 'M' }).modules),
  ],
});

const SCAN_PAGE = `document.querySelector('section.shell-page[data-page="Scan"]:not(.shell-leave)')`;

describe.skipIf(!suite.available)('the app in WebKit', () => {
  it('hands the splash over to the card, marks a typed presence with its name, and refuses it a second time', async () => {
    const driver = await suite.session();
    await driver.get(suite.server.url);
    expect(await driver.getTitle()).toBe('Splash Screen');
    await until(
      driver,
      `document.querySelector('svg.splash-logo[aria-label="Tovi"]')`,
      3000,
      'the splash logo',
    );

    const card = frontCard(driver);
    await (await card.employeeNo()).sendKeys(SEEDED.employee.no);
    await until(
      driver,
      `${cardValue('card-employee-name')} === ${JSON.stringify(SEEDED.employee.name)}`,
      5000,
      'the name from the server',
    );
    await (await card.meetingCode()).sendKeys(SEEDED.openMeeting);
    await (await card.present()).click();
    await expect
      .poll(() => notices(driver), { timeout: 5000 })
      .toContain(`Thank you, ${SEEDED.employee.name}`);
    await expect.poll(() => card.value('card-meeting-code')).toBe('');
    expect(presencesOf(suite.server, SEEDED.openMeeting)).toEqual([
      { emp_no: SEEDED.employee.no, latitude: '19.076', longitude: '72.8777', device_id: '' },
    ]);

    await (await card.employeeNo()).sendKeys(SEEDED.employee.no);
    await (await card.meetingCode()).sendKeys(SEEDED.openMeeting);
    await (await card.present()).click();
    await expect.poll(() => notices(driver), { timeout: 9000 }).toContain('already recorded');
    expect(await card.value('card-meeting-code')).toBe(SEEDED.openMeeting);
    expect(presencesOf(suite.server, SEEDED.openMeeting)).toHaveLength(1);

    expect(await pageErrors(driver)).toEqual([]);
  });

  it("reads the camera's code into a new card, and the browser's Back closes a scan page", async () => {
    const driver = await suite.session();
    await driver.get(suite.server.url);
    const card = frontCard(driver);
    await (await card.employeeNo()).sendKeys(SEEDED.deviceBoundEmployee.no);

    // Back on the scan page: the card below shows again, as it was. The camera points away from the
    // code meanwhile: a code read within the moment before the Back would open a card of its own.
    await driver.executeScript('window.__cameraAway = true;');
    await (await card.scan()).click();
    await cameraPicture(driver, SCAN_PAGE);
    await driver.navigate().back();
    await until(driver, `!${SCAN_PAGE}`, 5000, 'the scan page gone');
    expect(await card.value('card-employee-no')).toBe(SEEDED.deviceBoundEmployee.no);
    const tracks = await driver.executeScript<string[]>(
      `return window.__cameraStreams.flatMap((s) => s.getTracks().map((t) => t.readyState));`,
    );
    expect(tracks).toEqual(['ended']);

    // A scan: the code read opens a new card with it, and the camera is let go.
    await driver.executeScript('window.__cameraAway = false;');
    await (await card.scan()).click();
    await until(
      driver,
      `${cardValue('card-meeting-code')} === ${JSON.stringify(SCANNED_CODE)}`,
      15_000,
      'the scanned code in a card',
    );
    await until(
      driver,
      `window.__cameraStreams.every((s) => s.getTracks().every((t) => t.readyState === 'ended'))`,
      5000,
      'the camera let go',
    );
    expect(await pageErrors(driver)).toEqual([]);
  });

  it('has no serious or critical accessibility fault on the splash, the card and the scan page', async () => {
    const driver = await suite.session();
    await driver.get(suite.server.url);
    const found: Record<string, string[]> = {};
    found.splash = await seriousViolationsIn(driver);
    const card = frontCard(driver);
    await card.employeeNo();
    found.card = await seriousViolationsIn(driver);
    await (await card.scan()).click();
    await cameraPicture(driver, SCAN_PAGE);
    found.scan = await seriousViolationsIn(driver);
    expect(found).toEqual({ splash: [], card: [], scan: [] });
  });
});
