/**
 * A name as the employees page searches it: lower case, accents set aside, so that "zoe" finds
 * "Zoë" and "OBERG" finds "Öberg". Letters that Unicode does not split into a letter and an accent
 * are spelled out as a person would type them on a plain keyboard.
 */
const SPELLED: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};

export function searchKey(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[ßæœøłđðþı]/g, (c) => SPELLED[c]!);
}

/** A LIKE pattern that finds `text` anywhere, its own "%", "_" and "\" taken as they are. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
