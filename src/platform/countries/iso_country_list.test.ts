/** @jest-environment node */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { decodeCountryNames, encodeCountryNames } from './country_names_file';
import { isoCountryList } from './iso_country_list';
import { twoLetterCountryNames } from './two_letter_country_names';

type Names = Readonly<Record<string, string | readonly string[]>>;

const langs = join(dirname(require.resolve('i18n-iso-countries/package.json')), 'langs');
const namesFile = readFileSync(
  join(__dirname, '..', '..', '..', 'public', 'country_names.txt'),
  'utf8',
);
const index = decodeCountryNames(namesFile);

/** Every language the package ships, English first. */
function shippedLanguages(): Names[] {
  const files = [
    'en.json',
    ...readdirSync(langs)
      .filter((file) => file !== 'en.json')
      .sort(),
  ];
  return files.map(
    (file) =>
      (JSON.parse(readFileSync(join(langs, file), 'utf8')) as { countries: Names }).countries,
  );
}

const englishOnly = isoCountryList();
const everyLanguage = isoCountryList((name) => index.get(name));

describe('isoCountryList.countryName', () => {
  it.each([
    ['DE', 'Germany'],
    ['de', 'Germany'],
    ['WW', 'World Wide'],
    ['ww', 'World Wide'],
    ['UK', 'United Kingdom'],
    ['du', 'United Kingdom'],
    ['world wide', 'World Wide'],
  ])('finds %s as %s from the English names alone', (code, name) => {
    expect(englishOnly.countryName(code)).toBe(name);
    expect(everyLanguage.countryName(code)).toBe(name);
  });

  it.each([
    ['Germany', 'Germany'],
    ['deutschland', 'Germany'],
    ['ALLEMAGNE', 'Germany'],
    ['Россия', 'Russian Federation'],
    ['usa', 'United States of America'],
  ])('finds the name %s as %s with the names in every language', (codeOrName, name) => {
    expect(everyLanguage.countryName(codeOrName)).toBe(name);
    expect(englishOnly.countryName(codeOrName)).toBeUndefined();
  });

  it.each(['XX', 'DEU', '', ' de', 'toString', '__proto__', 'constructor'])(
    'knows nothing of %j',
    (input) => {
      expect(everyLanguage.countryName(input)).toBeUndefined();
    },
  );

  it('holds every two-letter name of every language, so two letters never need the rest', () => {
    const found: Record<string, string> = {};
    for (const names of shippedLanguages()) {
      for (const [code, entry] of Object.entries(names)) {
        for (const name of typeof entry === 'string' ? [entry] : entry) {
          if (/^[A-Za-z]{2}$/.test(name)) found[name.toLowerCase()] ??= code;
        }
      }
    }
    expect(twoLetterCountryNames).toEqual(found);
  });
});

describe('isoCountryList.hasFlag', () => {
  it.each(['de', 'DE', 'gb_eng', 'WW', 'ww'])('has a flag for %s', (code) => {
    expect(englishOnly.hasFlag(code)).toBe(true);
  });

  it.each(['XX', '__PROTO__', 'constructor', 'default'])('has no flag for %s', (code) => {
    expect(englishOnly.hasFlag(code)).toBe(false);
  });
});

describe('the names file', () => {
  // Generated from the package; this catches an upgrade that was not followed by
  // `npx tsx scripts/generate_country_names.ts`.
  it('holds every name of every language the package ships, English first', () => {
    const languages = shippedLanguages();
    expect(languages).toHaveLength(readdirSync(langs).length);
    expect(namesFile).toBe(encodeCountryNames(languages));
  });

  it('gives back each name with the code of the earliest language that has it', () => {
    const decoded = decodeCountryNames(
      encodeCountryNames([
        { GB: ['United Kingdom', 'UK'], GE: 'Georgia' },
        { GE: 'Géorgie', US: ['Georgia', 'Vereinigte Staaten'] },
      ]),
    );
    expect([...decoded].sort()).toEqual([
      ['georgia', 'GE'],
      ['géorgie', 'GE'],
      ['uk', 'GB'],
      ['united kingdom', 'GB'],
      ['vereinigte staaten', 'US'],
    ]);
  });
});
