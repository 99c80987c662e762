/*
 * Drives the attendance card in a real browser and checks the same presence from three sides: the
 * notice on the page, the body of the request sent, and the row the server stored. openCard
 * prepares the context, the slowdown and the request recorder before it loads the page, then hands
 * all of them to the test, which closes the context at its end. The tests that record a presence
 * use different pairs of employee and meeting, because a second presence for the same pair is
 * refused.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { CPU_SLOWDOWNS, guardedContext, slowedPage, type PageConditions } from '../test/support/browser.ts';
import { presencesOf, SEEDED } from '../test/support/server.ts';
import { serverAndBrowser } from '../test/support/suite.ts';

const suite = serverAndBrowser();

/**
 * The same figures come back as text in the expected request bodies and stored rows, so a change
 * here has to be made there too.
 */
const AT_THE_OFFICE: BrowserContextOptions = {
  permissions: ['geolocation'],
  geolocation: { latitude: 19.076, longitude: 72.8777 },
};

/**
 * The slowdown and the request listener are set before goto, so the start-up is slowed as well and
 * no presence request goes unrecorded. The returned presenceBodies is the array the listener keeps
 * adding to, so tests can read it at any later moment.
 */
async function openCard(options: BrowserContextOptions, cpuSlowdown = 1) {
  const guarded = await guardedContext(suite.browser, options);
  const { page } = guarded;
  const conditions: PageConditions = await slowedPage(page, cpuSlowdown);
  const presenceBodies: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/m_api/get_emp.php')) presenceBodies.push(r.postData() ?? '');
  });
  await page.goto(suite.server.url);
  const card = fieldsOf(page);
  await card.employeeNo.waitFor({ timeout: 6000 });
  return { ...guarded, ...card, presenceBodies, conditions };
}

/**
 * Finds the fields by role and accessible name, so a changed label breaks these tests. Nothing is
 * searched for until a locator is used.
 */
function fieldsOf(page: Page) {
  return {
    employeeNo: page.getByRole('textbox', { name: 'Employee No' }),
    employeeName: page.getByRole('textbox', { name: 'Employee Name' }),
    meetingCode: page.getByRole('textbox', { name: 'Meeting Code' }),
    present: page.getByRole('button', { name: 'Present' }),
    /** What the notice areas (polite live regions) say now. */
    notices: async () => (await page.getByRole('status').allTextContents()).join(' '),
  };
}

describe('marking presence in the browser against the reference server', () => {
  // Each speed marks presence at a meeting of its own; the placed one also checks the start-up's position.
  it.each([
    { slowdown: CPU_SLOWDOWNS[0], meeting: SEEDED.openMeeting },
    { slowdown: CPU_SLOWDOWNS[1], meeting: SEEDED.placedMeeting },
  ])(
    'looks the typed number up, marks presence, shows the confirmation and clears the card; a second time is refused (CPU slowed $slowdown×)',
    async ({ slowdown, meeting }) => {
      const card = await openCard(AT_THE_OFFICE, slowdown);
      // Types key by key, as a person would; the name is never typed, so it can only come from the
      // lookup.
      await card.employeeNo.pressSequentially(SEEDED.employee.no);
      await expect.poll(() => card.employeeName.inputValue(), { timeout: 3000 }).toBe(SEEDED.employee.name);

      await card.meetingCode.fill(meeting);
      await card.present.click();

      await expect.poll(() => card.notices(), { timeout: 3000 }).toContain('Zoë Müller');
      // Once the code is empty the other two fields are read without a poll, so the card has to
      // clear all three together.
      await expect.poll(() => card.meetingCode.inputValue()).toBe('');
      expect(await card.employeeNo.inputValue()).toBe('');
      expect(await card.employeeName.inputValue()).toBe('');
      // The clearing counts as a change: the two messages show at once.
      await expect.poll(() => card.page.getByText('Please enter Employee No').count()).toBeGreaterThan(0);

      // Comparing the whole list also proves that one press sent one request. puid is empty
      // because the browser gives no device identifier.
      expect(card.presenceBodies).toEqual([
        `pecode=${meeting}&peid=${SEEDED.employee.no}&plat=19.076&plong=72.8777&puid=&flag=3`,
      ]);
      expect(presencesOf(suite.server, meeting)).toEqual([
        { emp_no: SEEDED.employee.no, latitude: '19.076', longitude: '72.8777', device_id: '' },
      ]);

      // The same presence again: the server refuses it, the notice says so, the card keeps its texts.
      await card.employeeNo.fill(SEEDED.employee.no);
      await card.meetingCode.fill(meeting);
      await card.present.click();
      // The longer timeout leaves room for the confirmation of the first presence, which may still
      // be showing.
      await expect.poll(() => card.notices(), { timeout: 9000 }).toContain('already recorded');
      expect(await card.meetingCode.inputValue()).toBe(meeting);
      expect(presencesOf(suite.server, meeting)).toHaveLength(1);

      expect(card.foreignRequests).toEqual([]);
      await card.context.close();
    },
  );

  it('without location permission stays usable and sends empty coordinates', async () => {
    // No location permission is granted, so plat and plong are expected empty. The device-bound
    // employee is still recorded here, because this meeting does not ask for the registered phone.
    const card = await openCard({});
    await card.employeeNo.fill(SEEDED.deviceBoundEmployee.no);
    await card.meetingCode.fill(SEEDED.openMeeting);
    await card.present.click();
    await expect.poll(() => card.notices(), { timeout: 3000 }).toContain('recorded');
    expect(card.presenceBodies).toEqual([
      `pecode=${SEEDED.openMeeting}&peid=${SEEDED.deviceBoundEmployee.no}&plat=&plong=&puid=&flag=3`,
    ]);
    expect(card.foreignRequests).toEqual([]);
    await card.context.close();
  });

  it('sends where the phone is when "Present" is pressed, not where it was when the card started', async () => {
    // 0.124 degrees of latitude north of the place, at about 111 km a degree, makes roughly 13.8
    // km, which fits the pattern for 10 to 19 km below.
    const card = await openCard({
      permissions: ['geolocation'],
      geolocation: { latitude: 19.2, longitude: 72.8777 },
    });
    const employee = SEEDED.deviceBoundEmployee.no;
    await card.employeeNo.fill(employee);
    await card.meetingCode.fill(SEEDED.placedMeeting);
    await card.present.click();
    // About 14 km north of the meeting's place: refused.
    await expect.poll(() => card.notices(), { timeout: 5000 }).toMatch(/You are 1\d(\.\d)? km from/);

    // Walked into the room: the next press sends the new position, and the meeting takes it.
    await card.context.setGeolocation({ latitude: 19.076, longitude: 72.8777 });
    // Presses again until a request carries the new position. Presses that still send the old one
    // are refused and leave nothing stored, so repeating them is harmless.
    await expect
      .poll(
        async () => {
          // "Present" waits for no reading: each press sends what the card holds at that moment.
          const sent = card.presenceBodies.length;
          await card.present.click();
          // Waiting for the count to grow by one makes sure that the last body belongs to this
          // press and not to the one before.
          await expect.poll(() => card.presenceBodies.length).toBe(sent + 1);
          return card.presenceBodies.at(-1);
        },
        { timeout: 10_000, interval: 500 },
      )
      .toContain('plat=19.076&plong=72.8777');
    await expect.poll(() => card.notices(), { timeout: 5000 }).toContain('recorded');
    expect(card.presenceBodies[0]).toContain('plat=19.2&plong=72.8777');
    expect(presencesOf(suite.server, SEEDED.placedMeeting)).toContainEqual(
      expect.objectContaining({ emp_no: employee, latitude: '19.076', longitude: '72.8777' }),
    );
    await card.context.close();
  });

  it('says nothing is sent when a field is empty', async () => {
    const card = await openCard(AT_THE_OFFICE);
    await card.present.click();
    await expect.poll(() => card.page.getByText('Please enter Employee No').count()).toBeGreaterThan(0);
    expect(await card.page.getByText('Please Scan QR Code OR Enter Meeting Code').count()).toBeGreaterThan(0);
    // Checked after both messages are on the page, when the press has been dealt with.
    expect(card.presenceBodies).toEqual([]);
    await card.context.close();
  });

  it.each(CPU_SLOWDOWNS)(
    'offline, shows the warning dialog on "Present", and "Ok" closes it (CPU slowed %i×)',
    async (slowdown) => {
      const card = await openCard(AT_THE_OFFICE, slowdown);
      await card.employeeNo.fill('87654321');
      await card.meetingCode.fill(SEEDED.openMeeting);
      // Cut only after the card has loaded and been filled in, since loading it needs the server.
      await card.conditions.setOffline(true);
      await card.present.click();

      const dialog = card.page.getByRole('dialog', { name: 'Warning!!!' });
      await dialog.waitFor({ timeout: 3000 });
      expect(await dialog.textContent()).toContain(
        'Unable to connect to Internet, Make sure Your Mobile Data Or Wifi is turn on.',
      );
      await card.page.getByRole('button', { name: 'Ok' }).click();
      await dialog.waitFor({ state: 'detached', timeout: 3000 });

      // The request was attempted and failed: the card keeps its texts and stays usable.
      await card.conditions.setOffline(false);
      expect(await card.meetingCode.inputValue()).toBe(SEEDED.openMeeting);
      // A lookup that fills in the name shows that the card reaches the server again after the
      // failed request.
      await card.employeeNo.fill(SEEDED.employee.no);
      await expect.poll(() => card.employeeName.inputValue(), { timeout: 3000 }).toBe(SEEDED.employee.name);
      expect(card.foreignRequests).toEqual([]);
      await card.context.close();
    },
  );
});
