/**
 * Startup in Chromium with the CPU slowed 4 times, the built app served by the reference server: the
 * splash logo's paint after navigation, and the first dashboard's card usable after the splash was
 * inserted (its 3-second timer included). Also the size of every file of the build.
 */
import type { BenchContext } from './lib/context.ts';
import { runs } from './lib/context.ts';
import { benchPage } from './lib/browser.ts';
import { startupProbe, type Marks } from './lib/probes.ts';
import type { Figure } from './lib/report.ts';
import { POSITION_GRANTED, withBenchBrowser, withServedApp } from './lib/servedApp.ts';

const SUITE = 'startup';
const CPU_SLOWDOWN = 4;
const KB = 1024;

export async function startupBenchmarks(ctx: BenchContext): Promise<Figure[]> {
  const app = await ctx.app();
  const figures: Figure[] = [];

  // Sizes first: they need no browser.
  const js = app.files.filter((f) => f.kind === 'js');
  const splashJs = js.filter((f) => f.initial).reduce((n, f) => n + f.gzipBytes, 0);
  const allJs = js.reduce((n, f) => n + f.gzipBytes, 0);
  const decoderJs = js.reduce((n, f) => n + f.decoderGzipBytes, 0);
  figures.push(
    {
      suite: SUITE,
      name: 'JavaScript for the splash, gzip',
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
      name: 'All JavaScript except the decoder, gzip',
      unit: 'KB',
      samples: [(allJs - decoderJs) / KB],
      target: { max: 220 },
      note: `all JavaScript ${(allJs / KB).toFixed(1)} KB gzip, of which the decoder's ${(decoderJs / KB).toFixed(1)} KB`,
    },
  );
  for (const f of [...app.files].sort((a, b) => b.gzipBytes - a.gzipBytes)) {
    if (f.kind === 'other') continue;
    figures.push({
      suite: SUITE,
      name: `file ${f.file}${f.initial ? ' (splash)' : ''}`,
      unit: 'KB gz',
      samples: [f.gzipBytes / KB],
      note: `${(f.bytes / KB).toFixed(1)} KB raw${f.decoderGzipBytes ? `, decoder ${(f.decoderGzipBytes / KB).toFixed(1)} KB gzip` : ''}`,
    });
  }

  const logo: number[] = [];
  const usable: number[] = [];
  const firstPaint: number[] = [];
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
          await page.waitForFunction(() => window.__benchMarks?.cardFrame !== undefined, undefined, {
            timeout: 20_000,
            polling: 200,
          });
          const marks: Marks = await page.evaluate(() => ({ ...window.__benchMarks }));
          if (marks.logoPainted !== undefined) logo.push(marks.logoPainted);
          if (marks.firstPaint !== undefined) firstPaint.push(marks.firstPaint);
          if (marks.cardUsable !== undefined && marks.splashInserted !== undefined)
            usable.push(marks.cardUsable - marks.splashInserted);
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
    { suite: SUITE, name: `First paint after navigation (${slowed})`, unit: 'ms', samples: firstPaint },
    {
      suite: SUITE,
      name: `Card usable after the splash was inserted (${slowed})`,
      unit: 'ms',
      samples: usable,
      target: { max: 3050 },
    },
  );
  return figures;
}
