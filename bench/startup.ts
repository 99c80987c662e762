/**
 * Startup in Chromium with the CPU slowed 4 times, the built app served by the reference server: the
 * splash logo's paint after navigation (first visit, and second visit from the service worker); the
 * first dashboard's card fully shown as a user sees it (its page's entry transition over) after the
 * splash expired, the longest main-thread task meanwhile, and the input delay of a tap and a key in
 * Employee No at that moment and at rest. Also the size of every file of the build.
 */
import type { BenchContext } from './lib/context.ts';
import { runs } from './lib/context.ts';
import { benchPage } from './lib/browser.ts';
import { startupProbe, type Marks } from './lib/probes.ts';
import { median, type Figure } from './lib/report.ts';
import { POSITION_GRANTED, withBenchBrowser, withServedApp } from './lib/servedApp.ts';

/** The splash's three seconds. */
const SPLASH_MS = 3000;
/**
 * The card fully shown at most this long after the splash's three seconds: the platform's page
 * transition (280 ms on Android) and a few slowed frames. Fixed, so that a longer transition is a miss.
 */
const CARD_AFTER_EXPIRY_MS = 330;

const SUITE = 'startup';
const CPU_SLOWDOWN = 4;
const KB = 1024;

export async function startupBenchmarks(ctx: BenchContext): Promise<Figure[]> {
  const app = await ctx.app();
  const figures: Figure[] = [];

  // Sizes first: they need no browser.
  // What a phone can load: the organisers' pages are built beside the app but never loaded by it.
  const js = app.files.filter((f) => f.kind === 'js' && !f.organisersOnly);
  const organisersJs = app.files
    .filter((f) => f.kind === 'js' && f.organisersOnly)
    .reduce((n, f) => n + f.gzipBytes, 0);
  const splashJs = js.filter((f) => f.initial).reduce((n, f) => n + f.gzipBytes, 0);
  const allJs = js.reduce((n, f) => n + f.gzipBytes, 0);
  const decoderJs = js.reduce((n, f) => n + f.decoderGzipBytes, 0);
  figures.push(
    {
      suite: SUITE,
      name: "JavaScript for the splash (the service worker's registration included), gzip",
      unit: 'KB',
      samples: [splashJs / KB],
      target: { max: 80 },
      note: js
        .filter((f) => f.initial)
        .map((f) => f.file)
        .join(', '),
    },
    {
      suite: SUITE,
      name: "All of the app's JavaScript except the decoder, gzip",
      unit: 'KB',
      samples: [(allJs - decoderJs) / KB],
      target: { max: 220 },
      note: `all of the app's JavaScript ${(allJs / KB).toFixed(1)} KB gzip, of which the decoder's ${(decoderJs / KB).toFixed(1)} KB`,
    },
    {
      suite: SUITE,
      name: "The organisers' pages' JavaScript (built beside the app, never loaded by it), gzip",
      unit: 'KB',
      samples: [organisersJs / KB],
    },
  );
  for (const f of [...app.files].sort((a, b) => b.gzipBytes - a.gzipBytes)) {
    if (f.kind === 'other') continue;
    figures.push({
      suite: SUITE,
      name: `file ${f.file}${f.initial ? ' (splash)' : ''}${f.organisersOnly ? " (organisers' pages)" : ''}`,
      unit: 'KB gz',
      samples: [f.gzipBytes / KB],
      note: `${(f.bytes / KB).toFixed(1)} KB raw${f.decoderGzipBytes ? `, decoder ${(f.decoderGzipBytes / KB).toFixed(1)} KB gzip` : ''}`,
    });
  }

  const logo: number[] = [];
  const logoAgain: number[] = [];
  const firstPaint: number[] = [];
  const logoAfterAnyPaint: number[] = [];
  const shownAfterExpiry: number[] = [];
  const transition: number[] = [];
  const handOverLate: number[] = [];
  const transitionLate: number[] = [];
  const longestTask: number[] = [];
  const tapDelay: number[] = [];
  const keyDelay: number[] = [];
  const keyDelayAtRest: number[] = [];
  const problems: string[] = [];
  await withServedApp(ctx, { name: 'startup', meetings: 10 }, (server) =>
    withBenchBrowser([], async (browser) => {
      for (let run = 0; run < runs(ctx, 7); run++) {
        // The page is opened by hand: the figures start at navigation, before the card is there.
        const { context, page, foreign, errors } = await benchPage(browser, POSITION_GRANTED);
        try {
          await context.addInitScript(startupProbe);
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
          await page.goto(`${server.origin}/`);
          // As a user meets it: the moment the card is fully shown, a tap on Employee No and a key.
          await page.waitForFunction(() => window.__benchMarks?.cardShown !== undefined, undefined, {
            timeout: 20_000,
            polling: 'raf',
          });
          const field = page.locator('ion-input.card-employee-no input');
          await field.click();
          await page.keyboard.press('1');
          // The same, with the page at rest.
          await page.waitForTimeout(1500);
          await page.keyboard.press('2');
          const reached = await field.inputValue();
          const marks: Marks = await page.evaluate(() => ({ ...window.__benchMarks }));
          const { tasks, inputs } = await page.evaluate(() => {
            const w = window as unknown as {
              __benchLongTasks: { start: number; duration: number }[];
              __benchInputs: { type: string; at: number; delay: number; inEmployeeNo: boolean }[];
            };
            return { tasks: w.__benchLongTasks, inputs: w.__benchInputs };
          });
          if (marks.logoPainted !== undefined) logo.push(marks.logoPainted);
          if (marks.firstPaint !== undefined) firstPaint.push(marks.firstPaint);
          if (marks.logoPainted !== undefined && marks.anyPaint !== undefined)
            logoAfterAnyPaint.push(marks.logoPainted - marks.anyPaint);
          const { splashInserted, cardShown, transitionMs } = marks;
          if (splashInserted !== undefined && cardShown !== undefined) {
            // The splash's three seconds count from its insertion: a late timer is the app's delay too.
            const expired = splashInserted + SPLASH_MS;
            shownAfterExpiry.push(cardShown - expired);
            if (transitionMs !== undefined) transition.push(transitionMs);
            const { dashboardInserted, transitionStarted } = marks;
            if (dashboardInserted !== undefined && transitionStarted !== undefined) {
              handOverLate.push(dashboardInserted - expired);
              transitionLate.push(transitionStarted - dashboardInserted);
            }
            const during = tasks.filter((t) => t.start + t.duration > expired && t.start < cardShown);
            longestTask.push(Math.max(0, ...during.map((t) => t.duration)));
          }
          const taps = inputs.filter((i) => i.type === 'pointerdown' && i.inEmployeeNo);
          const keys = inputs.filter((i) => i.type === 'keydown' && i.inEmployeeNo);
          if (taps[0]) tapDelay.push(taps[0].delay);
          if (keys[0]) keyDelay.push(keys[0].delay);
          if (keys[1]) keyDelayAtRest.push(keys[1].delay);
          if (reached !== '12') problems.push(`the keys reached Employee No as "${reached}"`);

          // A second visit, the service worker in control: the app comes from its cache.
          await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
            timeout: 20_000,
          });
          await page.close();
          const again = await context.newPage();
          const cdpAgain = await context.newCDPSession(again);
          await cdpAgain.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
          await again.goto(`${server.origin}/`);
          await again.waitForFunction(() => window.__benchMarks?.logoPainted !== undefined, undefined, {
            timeout: 20_000,
          });
          const controlled = await again.evaluate(() => navigator.serviceWorker.controller !== null);
          if (!controlled) problems.push('the second visit was not served by the service worker');
          else logoAgain.push((await again.evaluate(() => window.__benchMarks?.logoPainted)) ?? NaN);
          problems.push(...foreign.map((u) => `request for ${u}`), ...errors);
        } finally {
          await context.close();
        }
      }
    }),
  );
  const slowed = `CPU ${CPU_SLOWDOWN}x slower`;
  const note = problems.length ? { note: [...new Set(problems)].join('; ') } : {};
  figures.unshift(
    {
      suite: SUITE,
      name: `Splash logo painted after navigation (${slowed})`,
      unit: 'ms',
      samples: logo,
      target: { max: 300 },
      ...note,
    },
    {
      suite: SUITE,
      name: `Splash logo painted after navigation, second visit from the service worker (${slowed})`,
      unit: 'ms',
      samples: logoAgain,
      target: { max: 150 },
    },
    { suite: SUITE, name: `First paint after navigation (${slowed})`, unit: 'ms', samples: firstPaint },
    {
      suite: SUITE,
      name: `Splash logo's paint after the first frame that paints anything (${slowed})`,
      unit: 'ms',
      samples: logoAfterAnyPaint,
      target: { max: 0 },
      note: "0: the logo is in the page's first painted frame (Chromium's first-paint and first-contentful-paint)",
    },
    {
      suite: SUITE,
      name: `Card fully shown after the splash expired (${slowed})`,
      unit: 'ms',
      samples: shownAfterExpiry,
      target: { max: CARD_AFTER_EXPIRY_MS },
      note:
        `the three seconds counted from the splash's insertion; its page's entry transition lasts ${transition.length ? Math.max(...transition) : NaN} ms; fully shown: transition over, opacity 1, fields upgraded; ` +
        `the dashboard's page came in ${median(handOverLate).toFixed(0)} ms after the expiry (median), ` +
        `its transition started ${median(transitionLate).toFixed(0)} ms after that`,
    },
    {
      suite: SUITE,
      name: `Longest main-thread task from the splash's expiry to the card fully shown (${slowed})`,
      unit: 'ms',
      samples: longestTask,
      target: { max: 50 },
      note: '0: no task over 50 ms',
    },
    {
      suite: SUITE,
      name: `Input delay of a key in Employee No as the card is fully shown (${slowed})`,
      unit: 'ms',
      samples: keyDelay,
      target: { max: 30 },
      note: `the tap on the field just before it: median ${median(tapDelay).toFixed(1)} ms`,
    },
    {
      suite: SUITE,
      name: `Input delay of a key in Employee No at rest (${slowed})`,
      unit: 'ms',
      samples: keyDelayAtRest,
    },
  );
  return figures;
}
