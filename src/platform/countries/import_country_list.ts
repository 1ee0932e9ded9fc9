import { decodeCountryNames } from './country_names_file';
import type { CountryCodeByName, isoCountryList } from './iso_country_list';
import { readCountryNames } from './read_country_names';

/** Fetches the English names' own chunk; the bundler splits it off at this `import()`. */
export async function importCountryList(): Promise<typeof isoCountryList> {
  return (await import('./iso_country_list')).isoCountryList;
}

/** Fetches the names in every language, a data file needed only for lookups by name. */
export async function importCountryNamesByLanguage(): Promise<CountryCodeByName> {
  const index = decodeCountryNames(await readCountryNames());
  return (lowerCaseName) => index.get(lowerCaseName);
}
