/**
 * A CSV cell as the server's files write it: always quoted, quotes doubled. A text that a
 * spreadsheet would run as a formula (it starts with "=", "+", "-", "@", a tab or a carriage return)
 * gets a leading apostrophe, unless it is a plain number such as the latitude -33.86; reading the
 * file back takes that apostrophe off again (`unguardCell`).
 */
const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?$/;

export function csvCell(text: string): string {
  const guarded = FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
  return `"${guarded.replace(/"/g, '""')}"`;
}

/** A cell as it was before `csvCell` guarded it. */
export function unguardCell(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text.slice(1)) && !PLAIN_NUMBER.test(text.slice(1))
    ? text.slice(1)
    : text;
}
