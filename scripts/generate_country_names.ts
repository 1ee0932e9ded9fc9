import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { encodeCountryNames } from '../src/platform/countries/country_names_file';

/**
 * Writes public/country_names.txt, every name of every country in every language that
 * i18n-iso-countries ships, for the lookup by name. It is data fetched only when a
 * subscription's country is no two-letter code, not script in the app's bundles.
 */

type Locale = { readonly countries: Readonly<Record<string, string | readonly string[]>> };

const langs = join(dirname(require.resolve('i18n-iso-countries/package.json')), 'langs');
const outputPath = join(__dirname, '..', 'public', 'country_names.txt');

// English first, then the rest in file order: an earlier language wins a name two share.
const files = [
  'en.json',
  ...readdirSync(langs)
    .filter((file) => file !== 'en.json')
    .sort(),
];
const locales = files.map((file) => JSON.parse(readFileSync(join(langs, file), 'utf8')) as Locale);
const text = encodeCountryNames(locales.map((locale) => locale.countries));
writeFileSync(outputPath, text);
console.info(`${files.length} languages written to public/country_names.txt`);
