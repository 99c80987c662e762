/** The accessibility check every end-to-end page is held to: axe-core's WCAG 2.2 AA rules and best practice. */
import AxeBuilder from '@axe-core/playwright';
import WebDriverAxeBuilder from '@axe-core/webdriverjs';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import type { WebDriver } from 'selenium-webdriver';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** Serious and critical violations, one line each with where they are. */
function serious(results: AxeResults): string[] {
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    );
}

/** Serious and critical axe violations of a page in Chromium. */
export async function seriousViolations(page: Page): Promise<string[]> {
  return serious(await new AxeBuilder({ page }).withTags(TAGS).analyze());
}

/**
 * The same check, in a browser driven through WebDriver (WebKit's). Legacy mode: the page's own
 * frame only (the app has none), since MiniBrowser's driver cannot open the blank window that axe
 * would collect its frames' results in.
 */
export async function seriousViolationsIn(driver: WebDriver): Promise<string[]> {
  return serious(await new WebDriverAxeBuilder(driver).withTags(TAGS).setLegacyMode(true).analyze());
}
