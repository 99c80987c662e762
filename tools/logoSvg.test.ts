/*
 * Checks that the splash logo inlined in index.html is self-contained SVG and still equals what
 * logoSvg draws, comparing both with formatting whitespace removed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { logoSvg } from './logoSvg.ts';

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
/**
 * Falls back to an empty string when the page has no such element, so the role check below fails.
 */
const inPage = /<svg\s+class="splash-logo"[^]*?<\/svg>/.exec(page)?.[0] ?? '';
/** The markup with the formatter's line breaks and indents taken out. */
const flat = (markup: string) =>
  markup
    .replace(/\s+/g, ' ')
    .replace(/> </g, '><')
    .replace(/ (\/?)>/g, '$1>');

describe('the splash logo in index.html', () => {
  it('is inline SVG shapes announced as the image "Tovi", with no picture to fetch', () => {
    expect(flat(inPage)).toContain('role="img" aria-label="Tovi"');
    expect(inPage).not.toMatch(/<image|<text|href=|style=/);
    expect(page).not.toMatch(/<img\b/);
  });

  // Word outlines come from this font file, so machines lacking it skip the comparison.
  it.skipIf(!existsSync(FONT))('is the logo as the artwork draws it now', () => {
    expect(flat(inPage)).toBe(flat(logoSvg(FONT)));
  });
});
