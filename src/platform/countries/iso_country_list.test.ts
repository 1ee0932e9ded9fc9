/** @jest-environment node */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { localeData } from './iso_country_locales';
import { isoCountryList } from './iso_country_list';

describe('isoCountryList.countryName', () => {
  it.each([
    ['DE', 'Germany'],
    ['de', 'Germany'],
    ['WW', 'World Wide'],
    ['ww', 'World Wide'],
    ['Germany', 'Germany'],
    ['deutschland', 'Germany'],
    ['ALLEMAGNE', 'Germany'],
    ['Россия', 'Russian Federation'],
    ['UK', 'United Kingdom'],
    ['usa', 'United States of America'],
  ])('finds %s as %s', (codeOrName, name) => {
    expect(isoCountryList.countryName(codeOrName)).toBe(name);
  });

  it.each(['XX', 'DEU', '', ' de', 'toString', '__proto__'])('knows nothing of %j', (input) => {
    expect(isoCountryList.countryName(input)).toBeUndefined();
  });
});

describe('isoCountryList.flagSvg', () => {
  it('gives the 3:2 flag of a code in either case', () => {
    expect(isoCountryList.flagSvg('de')).toMatch(/^<svg[^>]*viewBox="0 0 513 342"/);
    expect(isoCountryList.flagSvg('de')).toBe(isoCountryList.flagSvg('DE'));
  });

  it.each(['WW', 'XX', '__PROTO__', 'constructor'])('has no flag for %s', (code) => {
    expect(isoCountryList.flagSvg(code)).toBeUndefined();
  });
});

it('registers every language the country data ships, English first', () => {
  const langs = join(dirname(require.resolve('i18n-iso-countries/package.json')), 'langs');
  const shipped = readdirSync(langs).map((file) => file.replace(/\.json$/, ''));
  const registered = localeData.map((locale) => locale.locale);
  expect(registered[0]).toBe('en');
  expect([...registered].sort()).toEqual([...shipped].sort());
});
