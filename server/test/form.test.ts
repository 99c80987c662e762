/*
 * Checks parseForm, which turns the bytes of a form body into named fields or a refusal with a
 * reason. Fixed tables pin single readings and refusals; a generated round trip and a shared case
 * file then pair encodeForm with the parser, so both are held to the same rules. Those two pass
 * their text through wellFormed first, because a lone surrogate does not survive UTF-8 and would
 * not compare equal afterwards.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_FORM_FIELDS, parseForm } from '../attendance/form';
import { propertySeed } from '../../test/support/propertySeed';
import { encodeForm } from './support';
import { hasControlCharacter, hasInvisibleFormatting } from '../domain/validation';

/** Lone surrogates become U+FFFD, as when the app encodes the text as UTF-8. */
const wellFormed = (text: string) => Buffer.from(text, 'utf8').toString('utf8');
const bytes = (text: string) => Buffer.from(text, 'latin1');
/**
 * A refused body yields its reason as a string, which equals none of the expected objects, so a
 * failing row shows why it was refused.
 */
const fieldsOf = (text: string) => {
  const r = parseForm(bytes(text));
  return r.ok ? Object.fromEntries(r.fields) : r.reason;
};

describe('parseForm', () => {
  it.each([
    ['emp_no=12345678&flag=2', { emp_no: '12345678', flag: '2' }],
    ['a=b+c&d=%2B', { a: 'b c', d: '+' }],
    ['name=Zo%C3%AB+%C3%85sa', { name: 'Zoë Åsa' }],
    ['name=Zo%c3%ab', { name: 'Zoë' }],
    ['a=&b', { a: '', b: '' }],
    ['a=b=c', { a: 'b=c' }],
    ['&&a=1&&', { a: '1' }],
    ['', {}],
    ['a=%F0%9F%92%A9', { a: '💩' }],
  ])('reads %j', (body, expected) => {
    expect(fieldsOf(body)).toEqual(expected);
  });

  it('reads raw UTF-8 bytes as well as escaped ones', () => {
    // Encoded as UTF-8 here because bytes() would turn ë into the single byte EB, which is not
    // valid UTF-8 by itself.
    const r = parseForm(Buffer.from('name=Zoë', 'utf8'));
    expect(r.ok && r.fields.get('name')).toBe('Zoë');
  });

  // The last row numbers its names f0, f1 and so on, so the count alone is over the limit and no
  // duplicate can cause the refusal.
  it.each([
    ['a=%', 'broken escape'],
    ['a=%4', 'cut escape'],
    ['a=%G0', 'not hexadecimal'],
    ['a=%FF', 'not UTF-8'],
    ['a=%C3', 'cut UTF-8'],
    ['a=%C0%80', 'overlong NUL'],
    ['a=%ED%B0%80', 'encoded surrogate'],
    ['a=%F4%90%80%80', 'beyond U+10FFFF'],
    ['a=%00', 'NUL'],
    ['a%00=1', 'NUL in a name'],
    ['a=%1B', 'escape character'],
    ['a=%7F', 'DEL'],
    ['a=1&a=2', 'duplicate'],
    ['a=1&a=1', 'duplicate with the same value'],
    ['a&a', 'duplicate without values'],
    [Array.from({ length: MAX_FORM_FIELDS + 1 }, (_, i) => `f${i}=1`).join('&'), 'too many fields'],
  ])('refuses %j (%s)', (body) => {
    expect(parseForm(bytes(body)).ok).toBe(false);
  });

  it('reads back whatever the app encodes (generated pairs)', () => {
    const text = fc
      .string({ unit: 'binary', maxLength: 12 })
      .map(wellFormed)
      // Without the characters every field of a request refuses (tested with the requests).
      .filter((t) => !hasControlCharacter(t) && !hasInvisibleFormatting(t));
    // Uniqueness is judged on names already passed through wellFormed, since parseForm would
    // refuse two that had become equal. Lists of exactly MAX_FORM_FIELDS pairs may be generated
    // and must be accepted.
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.tuple(text, text), { selector: ([k]) => k, maxLength: MAX_FORM_FIELDS }),
        (pairs) => {
          const r = parseForm(Buffer.from(encodeForm(pairs)));
          expect(r.ok && r.fields).toEqual(new Map(pairs));
        },
      ),
      { seed: propertySeed('form round trip') },
    );
  });
});

// Form-encoding cases from web-platform-tests, with the app's encoding of each (../shared/testdata).
const casesFile = fileURLToPath(
  new URL('../../../shared/testdata/urlencoded-serialization.json', import.meta.url),
);
describe.runIf(existsSync(casesFile))('the shared form-encoding cases', () => {
  interface Case {
    test: string;
    pairs: [string, string][];
    app_expected: string;
  }
  // Read only when present: a skipped block is still collected.
  const cases = (
    existsSync(casesFile) ? (JSON.parse(readFileSync(casesFile, 'utf8')) as { cases: Case[] }).cases : []
  )
    // Some cases come from URLSearchParams operations whose result is not the list of pairs.
    .filter((c) => encodeForm(c.pairs.map(([k, v]) => [wellFormed(k), wellFormed(v)])) === c.app_expected);

  it('has cases to read', () => {
    // If encodeForm drifted from the recorded encodings, the filter above would drop cases
    // silently; this count makes that fail.
    expect(cases.length).toBeGreaterThan(50);
  });

  it.each(cases.map((c) => [c.test, c] as const))('%s', (_name, c) => {
    const pairs = c.pairs.map(([k, v]) => [wellFormed(k), wellFormed(v)] as const);
    const names = pairs.map(([k]) => k);
    // Judged on the well-formed text: names that differ just in which lone surrogate they hold
    // both become U+FFFD and count as duplicates.
    const refused =
      new Set(names).size !== names.length ||
      pairs.some(([k, v]) => hasControlCharacter(k) || hasControlCharacter(v));
    const r = parseForm(Buffer.from(c.app_expected, 'latin1'));
    if (refused) {
      expect(r.ok).toBe(false);
    } else {
      expect(r.ok && r.fields).toEqual(new Map(pairs));
    }
  });
});
