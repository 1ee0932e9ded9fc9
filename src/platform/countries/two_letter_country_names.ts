/**
 * The country names of two letters in any language the data ships, lower-cased, with their
 * codes: a two-letter text that is no code is looked up here, so the names in every language
 * are loaded only for longer texts.
 */
export const twoLetterCountryNames: Readonly<Record<string, string>> = {
  du: 'GB',
  uk: 'GB',
  us: 'US',
};
