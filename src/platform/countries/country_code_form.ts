/** Whether this text has the form of a two-letter country code, in either case. */
export function isTwoLetterCode(text: string): boolean {
  return /^[A-Za-z]{2}$/.test(text);
}

/** Whether naming this code needs the names in every language: it is no two-letter code. */
export function needsNamesInEveryLanguage(codeOrName: string): boolean {
  return !isTwoLetterCode(codeOrName);
}
