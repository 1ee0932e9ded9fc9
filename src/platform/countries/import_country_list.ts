import type { CountryList } from './country_list';

/** Fetches the country list's own chunk; the bundler splits it off at this `import()`. */
export async function importCountryList(): Promise<CountryList> {
  return (await import('./iso_country_list')).isoCountryList;
}
