import type { CountryList } from '../../../platform/countries/country_list';

/** The country's English name, or the code itself when the list does not know it (yet). */
export function countryNameOf(countryList: CountryList | undefined, code: string): string {
  try {
    return countryList?.countryName(code) ?? code;
  } catch {
    return code;
  }
}
