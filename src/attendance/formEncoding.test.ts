import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertySeed } from '../../test/support/propertySeed';
import { encodeForm, encodeFormBody, encodeFormComponent } from './formEncoding';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
const casesFile = path.resolve(projectRoot, '../shared/testdata/urlencoded-serialization.json');

interface SerializationCase {
  readonly group: string;
  readonly test?: string;
  readonly pairs: [string, string][];
  /** Present for cases built from a record: the pairs after the record has merged repeated keys. */
  readonly whatwg_pairs_after_conversion?: [string, string][];
  readonly app_expected: string;
}

const publicCases: SerializationCase[] = existsSync(casesFile)
  ? (JSON.parse(readFileSync(casesFile, 'utf8')) as { cases: SerializationCase[] }).cases
  : [];

describe.skipIf(publicCases.length === 0)('encodeForm: public cases', () => {
  // A case made from a record lists its keys before the record merged the repeated ones; the
  // expected text is that of the merged pairs, which is what a serializer is given.
  it.each(publicCases.map((c) => [`${c.group}: ${c.test ?? ''} ${JSON.stringify(c.pairs)}`, c] as const))(
    '%s',
    (_name, c) => {
      expect(encodeForm(c.whatwg_pairs_after_conversion ?? c.pairs)).toBe(c.app_expected);
    },
  );
});

describe('encodeFormComponent', () => {
  it.each([
    ['', ''],
    ['AZaz09', 'AZaz09'],
    ['-._~', '-._~'],
    ['*', '%2A'],
    [' ', '+'],
    ['MTG 42', 'MTG+42'],
    ['+', '%2B'],
    ['%', '%25'],
    ['a=b&c', 'a%3Db%26c'],
    ['\n\r\t', '%0A%0D%09'],
    ['\u0000', '%00'],
    ['é', '%C3%A9'],
    ['Zoë Ñúñez', 'Zo%C3%AB+%C3%91%C3%BA%C3%B1ez'],
    ['日本', '%E6%97%A5%E6%9C%AC'],
    ['😀', '%F0%9F%98%80'],
    ['\u00ff', '%C3%BF'],
    // Lone surrogates go out as U+FFFD (EF BF BD), each on its own.
    ['\ud83d', '%EF%BF%BD'],
    ['\ude00x', '%EF%BF%BDx'],
    ['\ude00\ud83d', '%EF%BF%BD%EF%BF%BD'],
    ['a\ud83d\ude00b', 'a%F0%9F%98%80b'],
  ])('%j -> %s', (text, encoded) => {
    expect(encodeFormComponent(text)).toBe(encoded);
  });

  it('uses only kept characters, "+" and upper-case escapes, and decodes back to the text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const encoded = encodeFormComponent(text);
        expect(encoded).toMatch(/^(?:[A-Za-z0-9\-._~+]|%[0-9A-F]{2})*$/);
        expect(decodeURIComponent(encoded.replace(/\+/g, ' '))).toBe(text);
      }),
      { seed: propertySeed('form component') },
    );
  });
});

describe('encodeForm', () => {
  it('keeps field order and empty values', () => {
    expect(
      encodeForm([
        ['pecode', ''],
        ['peid', 'a b'],
        ['flag', '3'],
      ]),
    ).toBe('pecode=&peid=a+b&flag=3');
  });

  it('gives the body as the ASCII bytes of the text', () => {
    expect([...encodeFormBody([['emp_no', 'é']])]).toEqual([...Buffer.from('emp_no=%C3%A9', 'ascii')]);
  });
});
