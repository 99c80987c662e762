/**
 * The card in Chromium against a server that misbehaves on purpose: no connection, a connection
 * reset in the middle of the answer, an HTML error page, a redirect loop, and answers that take
 * their time. Whatever the server does, the card keeps its texts, shows nothing the app does not
 * name, keeps working (typing, "Present", the scan button) and, once the server is well again,
 * marks presence as always. A late answer lands in the card that asked for it, and nowhere else.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { guardedContext, type GuardedContext } from '../test/support/browser.ts';
import { serverAndCameras } from '../test/support/suite.ts';
import { HeldAnswers, normally, startFaultyServer, type Behaviour } from '../test/support/faultyServer.ts';
import { backFromScanPage, card, dashboards, openFirstCard, scanPageInFront } from '../test/support/scan.ts';

const SCANNED_CODE = '2024777';
const AT_THE_OFFICE: BrowserContextOptions = {
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: 19.076, longitude: 72.8777 },
};

const suite = serverAndCameras(
  {
    meeting: {
      code: { kind: 'qr', text: SCANNED_CODE },
      width: 640,
      height: 480,
      leadInFrames: 5,
      codeFrames: 10,
    },
  },
  startFaultyServer,
);

const ERROR_PAGE =
  '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1><p>upstream gone</p></body></html>';

/** Texts a misbehaving server sends; none of them may ever reach the screen. */
const NEVER_SHOWN = [
  'Bad Gateway',
  'upstream gone',
  'Cut short',
  'Cut Short',
  'AttendanceRequestError',
  'Failed to fetch',
];

/** What the notice areas in front say now ("" when silent). */
async function notices(page: Page): Promise<string> {
  return (await page.getByRole('status').and(page.locator('.shell-notices')).allTextContents())
    .join(' ')
    .trim();
}

/** Every text of the page a person can see, in every page and layer. */
async function visibleText(page: Page): Promise<string> {
  return page.locator('body').innerText();
}

/** Page errors that are not the app reporting a failed request, or the browser a failed load. */
function unexplained(pageErrors: readonly string[]): string[] {
  return pageErrors.filter(
    (e) => !/AttendanceRequestError|Failed to load resource|net::ERR_|status of (404|502)/.test(e),
  );
}

/** Nothing on screen beyond the card: no notice, no dialog, no text from the server. */
async function expectNothingShown(page: Page): Promise<void> {
  expect(await notices(page)).toBe('');
  expect(await page.getByRole('dialog').count()).toBe(0);
  const text = await visibleText(page);
  for (const never of NEVER_SHOWN) expect(text).not.toContain(never);
}

async function presencesSent(): Promise<number> {
  return suite.server.requests.filter((r) => r.form.get('flag') === '3').length;
}

/** The card in front works: the scan button opens the scan page, and Back brings the card again. */
async function expectScanButtonWorks(page: Page): Promise<void> {
  const fields = card(page);
  const kept = await fields.employeeNo.inputValue();
  await fields.scan.click();
  await expect.poll(() => scanPageInFront(page), { timeout: 3000 }).toBe(true);
  await backFromScanPage(page);
  expect(await fields.employeeNo.inputValue()).toBe(kept);
}

interface Fault {
  readonly name: string;
  /** Starts the misbehaviour (after the card is up: the app itself comes from this server). */
  start(): Promise<void>;
  /** Resolves once the app's attempt is known to have met the fault. */
  met(guarded: GuardedContext, attempts: number): Promise<void>;
  stop(): Promise<void>;
}

/** The app reports each failed request on the console; counting those tells when one has ended. */
async function failedRequests(guarded: GuardedContext, count: number): Promise<void> {
  await expect
    .poll(() => guarded.pageErrors.filter((e) => e.includes('AttendanceRequestError')).length, {
      timeout: 8000,
    })
    .toBeGreaterThanOrEqual(count);
}

const behaving = (behaviour: Behaviour): Fault => ({
  name: behaviour.kind,
  start: async () => suite.server.behave(behaviour),
  met: failedRequests,
  stop: async () => suite.server.behave(normally),
});

const FAULTS: Fault[] = [
  {
    name: 'connection refused',
    start: () => suite.server.refuseConnections(),
    met: failedRequests,
    stop: () => suite.server.acceptConnections(),
  },
  { ...behaving({ kind: 'reset-mid-body' }), name: 'connection reset in the middle of the body' },
  { ...behaving({ kind: 'html', status: 502, html: ERROR_PAGE }), name: 'an HTML error page' },
  { ...behaving({ kind: 'redirect-loop' }), name: 'a redirect loop' },
];

describe('the card against a misbehaving server', () => {
  it.each(FAULTS.map((f) => [f.name, f] as const))(
    '%s: the card keeps its texts, shows nothing and stays usable',
    async (_name, fault) => {
      const guarded = await guardedContext(suite.browsers.meeting, AT_THE_OFFICE);
      const { page, context, foreignRequests, pageErrors } = guarded;
      const fields = await openFirstCard(page, suite.server.url);
      const requestsBefore = suite.server.requests.length;

      await fault.start();
      try {
        // The name lookup meets the fault: the name stays empty.
        await fields.employeeNo.fill('12345678');
        await fault.met(guarded, 1);
        expect(await fields.employeeName.inputValue()).toBe('');

        // "Present" meets it too, twice: the texts stay, nothing is shown.
        await fields.meetingCode.fill('2024001');
        await fields.present.click();
        await fault.met(guarded, 2);
        await fields.present.click();
        await fault.met(guarded, 3);
        expect(await fields.employeeNo.inputValue()).toBe('12345678');
        expect(await fields.meetingCode.inputValue()).toBe('2024001');
        await expectNothingShown(page);

        // Typing still works, and so does the scan button.
        await fields.meetingCode.fill('2024002');
        expect(await fields.meetingCode.inputValue()).toBe('2024002');
        await expectScanButtonWorks(page);
      } finally {
        await fault.stop();
      }
      if (fault.name === 'a redirect loop') {
        // Chromium gives up after a bounded number of redirects; the app sends nothing more on its own.
        expect(suite.server.requests.length - requestsBefore).toBeLessThan(3 * 25);
      }

      // The server is well again: the same card looks the name up and marks presence as always.
      await fields.employeeNo.fill('');
      await fields.employeeNo.fill('12345678');
      await expect.poll(() => fields.employeeName.inputValue(), { timeout: 5000 }).toBe('Zoë Müller');
      await fields.present.click();
      await expect.poll(() => notices(page), { timeout: 5000 }).toBe('Presence recorded');
      await expect.poll(() => fields.meetingCode.inputValue()).toBe('');

      expect(unexplained(pageErrors)).toEqual([]);
      expect(foreignRequests).toEqual([]);
      await context.close();
    },
  );

  it('while answers are held, the card stays usable; released late, they land in the card that asked, not in the one in front', async () => {
    const { page, context, foreignRequests, pageErrors } = await guardedContext(
      suite.browsers.meeting,
      AT_THE_OFFICE,
    );
    const first = await openFirstCard(page, suite.server.url);
    const held = new HeldAnswers();
    suite.server.behave((request) => (request.form.get('flag') === '1' ? normally(request) : held.behaviour));
    const presencesBefore = await presencesSent();

    try {
      await first.employeeNo.fill('12345678');
      await expect.poll(() => held.count).toBe(1);
      await first.meetingCode.fill('2024001');
      await first.present.click();
      await expect.poll(() => held.count).toBe(2);

      // While both wait: typing, "Present" again and nothing on screen.
      await first.meetingCode.fill('2024009');
      expect(await first.meetingCode.inputValue()).toBe('2024009');
      await first.present.click();
      await expect.poll(() => held.count).toBe(3);
      expect(await first.employeeName.inputValue()).toBe('');
      // The card says its presences are under way, and nothing else shows.
      expect(await page.getByRole('status').filter({ hasText: 'Sending your presence…' }).count()).toBe(1);
      await expectNothingShown(page);

      // The scan button still works: the scan page reads the code and opens a second card in front.
      await first.scan.click();
      await expect.poll(() => dashboards(page).count(), { timeout: 12_000 }).toBe(2);
      const second = card(page);
      await expect.poll(() => second.meetingCode.inputValue(), { timeout: 5000 }).toBe(SCANNED_CODE);
      expect(await second.employeeNo.inputValue()).toBe('12345678');
      expect(await second.employeeName.inputValue()).toBe('');

      // The first card's answers come in now.
      held.release((request) =>
        request.form.get('flag') === '2'
          ? { kind: 'json', status: 200, value: 'Name For The First Card' }
          : { kind: 'json', status: 200, value: { statusCode: '200', message: 'Marked on the first card' } },
      );
      // Give them time to arrive and be applied (and a notice its time to show).
      await page.waitForTimeout(1500);
      expect(await second.employeeName.inputValue()).toBe('');
      expect(await second.employeeNo.inputValue()).toBe('12345678');
      expect(await second.meetingCode.inputValue()).toBe(SCANNED_CODE);
      expect(await notices(page)).toBe('');
      expect(await visibleText(page)).not.toContain('Marked on the first card');
      expect((await presencesSent()) - presencesBefore).toBe(2);

      // Back through the scan page to the first card, which took its answers: cleared by the success.
      await page.goBack();
      await expect.poll(() => scanPageInFront(page), { timeout: 3000 }).toBe(true);
      await page.goBack();
      await first.employeeNo.waitFor({ state: 'visible', timeout: 3000 });
      expect(await first.meetingCode.inputValue()).toBe('');
      expect(await first.employeeNo.inputValue()).toBe('');
      expect(await first.employeeName.inputValue()).toBe('');
      // Its notices were not lost: they show in its own notice area, one after the other.
      await expect.poll(() => notices(page), { timeout: 9000 }).toBe('Marked on the first card');
    } finally {
      held.release();
      suite.server.behave(normally);
    }

    expect(unexplained(pageErrors)).toEqual([]);
    expect(foreignRequests).toEqual([]);
    await context.close();
  });
});
