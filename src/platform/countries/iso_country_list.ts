import * as flags from 'country-flag-icons/string/3x2';
import countries from 'i18n-iso-countries/index';

import { localeData } from './iso_country_locales';
import type { CountryList } from './country_list';

const english = 'en';

// Not an ISO country: the service's code for endpoints that serve every region.
const worldWide = { code: 'WW', name: 'World Wide' } as const;

for (const locale of localeData) countries.registerLocale(locale);

let codesByName: Map<string, string> | undefined;

/** Every name of every country in every registered language, lower-cased; earlier languages win. */
function namesIndex(): Map<string, string> {
  if (codesByName !== undefined) return codesByName;
  const index = new Map<string, string>([[worldWide.name.toLowerCase(), worldWide.code]]);
  for (const language of countries.langs()) {
    const names = countries.getNames(language, { select: 'all' });
    for (const [code, aliases] of Object.entries(names)) {
      for (const name of aliases) {
        const key = name.toLowerCase();
        if (!index.has(key)) index.set(key, code);
      }
    }
  }
  codesByName = index;
  return index;
}

function englishName(alpha2: string): string | undefined {
  if (alpha2 === worldWide.code) return worldWide.name;
  if (!Object.hasOwn(countries.getAlpha2Codes(), alpha2)) return undefined;
  return countries.getName(alpha2, english);
}

const flagsByCode: Readonly<Record<string, string>> = flags;

/** The country list over ISO 3166-1 names in every language the data ships and 3:2 flags. */
export const isoCountryList: CountryList = {
  countryName(codeOrName) {
    const upper = codeOrName.toUpperCase();
    if (/^[A-Z]{2}$/.test(upper)) {
      const byCode = englishName(upper);
      if (byCode !== undefined) return byCode;
    }
    const byName = namesIndex().get(codeOrName.toLowerCase());
    return byName === undefined ? undefined : englishName(byName);
  },
  flagSvg(code) {
    const upper = code.toUpperCase();
    return Object.hasOwn(flagsByCode, upper) ? flagsByCode[upper] : undefined;
  },
};
