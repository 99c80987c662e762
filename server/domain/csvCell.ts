/**
 * A CSV cell as the server's files write it: always quoted, quotes doubled. A text that a
 * spreadsheet could run as a formula (or a command, as "|" starts one in some) gets a leading
 * apostrophe: one that starts with "=", "+", "-", "@" or "|" (or their full-width forms), also
 * after white space (spreadsheets drop leading blanks before they look), or with a tab or a
 * carriage return; a plain number such as the latitude -33.86 is not one. Reading the file back
 * takes that apostrophe off again (`unguardCell`).
 */
const FORMULA_START = /^(?:\s*[=+\-@|\uFF1D\uFF0B\uFF0D\uFF20]|[\t\r\n])/;
const PLAIN_NUMBER = /^-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?$/;

/** Whether a spreadsheet could run the text as a formula. */
export function runsAsFormula(text: string): boolean {
  return FORMULA_START.test(text) && !PLAIN_NUMBER.test(text);
}

export function csvCell(text: string): string {
  const guarded = runsAsFormula(text) ? `'${text}` : text;
  return `"${guarded.replace(/"/g, '""')}"`;
}

/** A cell as it was before `csvCell` guarded it. */
export function unguardCell(text: string): string {
  return text.startsWith("'") && runsAsFormula(text.slice(1)) ? text.slice(1) : text;
}
