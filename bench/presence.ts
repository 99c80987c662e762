/**
 * The presence round trip in Chromium against the reference server on loopback: the card filled as
 * a person fills it, then from the press of "Present" to the request on the wire (the browser's
 * own resource timing: when it started sending), and to the server's notice in the first frame
 * that draws it. Each press is for a meeting of its own, so that each is a recorded presence.
 */
import type { Page } from 'playwright-core';
import type { BenchContext } from './lib/context.ts';
import { runs } from './lib/context.ts';
import { employeeNo, meetingCode } from './lib/refServer.ts';
import type { Figure } from './lib/report.ts';
import { openApp, POSITION_GRANTED, withBenchBrowser, withServedApp } from './lib/servedApp.ts';

const SUITE = 'presence';

interface PresenceTimes {
  readonly pressed: number;
  readonly fetchStarted: number | undefined;
  readonly requestStart: number | undefined;
  readonly responseEnd: number | undefined;
  readonly noticeShown: number | undefined;
  readonly notice: string | undefined;
}

/** Page function: times the next press of "Present" until its notice is drawn. */
function watchPresence({ timeoutMs }: { timeoutMs: number }): Promise<PresenceTimes> {
  return new Promise((resolve) => {
    let pressed = NaN;
    let noticeShown: number | undefined;
    let notice: string | undefined;
    const before = new Set(performance.getEntriesByType('resource'));
    const onClick = (event: Event) => {
      if (Number.isNaN(pressed)) pressed = event.timeStamp;
    };
    document.addEventListener('click', onClick, true);
    const finish = () => {
      document.removeEventListener('click', onClick, true);
      observer.disconnect();
      clearTimeout(timer);
      const entry = performance
        .getEntriesByType('resource')
        .filter((e) => !before.has(e) && e.name.endsWith('/m_api/get_emp.php'))[0] as
        PerformanceResourceTiming | undefined;
      resolve({
        pressed,
        fetchStarted: entry?.startTime,
        requestStart: entry?.requestStart,
        responseEnd: entry?.responseEnd,
        noticeShown,
        notice,
      });
    };
    const observer = new MutationObserver(() => {
      const bar = document.querySelector('.shell-notice');
      if (!bar || noticeShown !== undefined || Number.isNaN(pressed)) return;
      notice = bar.textContent ?? '';
      // The frame that draws the notice: its callbacks run before it is painted.
      requestAnimationFrame(() => {
        noticeShown = performance.now();
        // The resource entry is written once the answer has been read; it has been by now.
        setTimeout(finish, 50);
      });
    });
    observer.observe(document, { subtree: true, childList: true });
    const timer = setTimeout(finish, timeoutMs);
  });
}

async function fillCard(page: Page, number: string, code: string): Promise<void> {
  await page.locator('ion-input.card-employee-no input').fill(number);
  // The name lookup that eight digits start is answered before the press, as a person would wait.
  await page.waitForFunction(
    () =>
      (document.querySelector<HTMLInputElement>('ion-input.card-employee-name input')?.value ?? '') !== '',
    undefined,
    { timeout: 10_000, polling: 20 },
  );
  await page.locator('ion-input.card-meeting-code input').fill(code);
}

/** Swipes the notice away (it would otherwise stay 4 s and hold the next one back). */
async function dismissNotice(page: Page): Promise<void> {
  const bar = page.locator('.shell-notice');
  const box = await bar.boundingBox();
  if (box) {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 60, { steps: 4 });
    await page.mouse.up();
  }
  await bar.waitFor({ state: 'detached', timeout: 10_000 });
}

export async function presenceBenchmarks(ctx: BenchContext): Promise<Figure[]> {
  const presses = runs(ctx, 15);
  const toWire: number[] = [];
  const toNotice: number[] = [];
  const toFetch: number[] = [];
  const serverTime: number[] = [];
  const notices = new Set<string>();
  await withServedApp(ctx, { name: 'presence', meetings: presses + 1 }, (server) =>
    withBenchBrowser([], async (browser) => {
      const { page, context } = await openApp(browser, server, POSITION_GRANTED);
      for (let run = 0; run < presses; run++) {
        await fillCard(page, employeeNo(run % 10), meetingCode(run));
        const watching = page.evaluate(watchPresence, { timeoutMs: 10_000 });
        await page.getByRole('button', { name: 'Present' }).click();
        const t = await watching;
        if (t.requestStart !== undefined && t.requestStart > 0) toWire.push(t.requestStart - t.pressed);
        if (t.fetchStarted !== undefined) toFetch.push(t.fetchStarted - t.pressed);
        if (t.requestStart && t.responseEnd) serverTime.push(t.responseEnd - t.requestStart);
        if (t.noticeShown !== undefined) toNotice.push(t.noticeShown - t.pressed);
        if (t.notice !== undefined) notices.add(t.notice.replace(/\d+/g, 'N'));
        if (t.noticeShown !== undefined) await dismissNotice(page);
      }
      await context.close();
    }),
  );
  const said = `notices: ${[...notices].join(' | ')}`;
  return [
    { suite: SUITE, name: '"Present" -> fetch started', unit: 'ms', samples: toFetch },
    {
      suite: SUITE,
      name: '"Present" -> request on the wire',
      unit: 'ms',
      samples: toWire,
      target: { max: 30 },
    },
    { suite: SUITE, name: 'Request on the wire -> answer read', unit: 'ms', samples: serverTime },
    {
      suite: SUITE,
      name: '"Present" -> notice on screen',
      unit: 'ms',
      samples: toNotice,
      target: { max: 80 },
      note: said,
    },
  ];
}
