import english from 'i18n-iso-countries/langs/en.json';

import { hasFlagPicture } from '../flag_pictures/has_flag_picture';
import { isTwoLetterCode } from './country_code_form';
import type { CountryList } from './country_list';
import { twoLetterCountryNames } from './two_letter_country_names';

/** Finds the code of a country by any of its names, lower-cased; `undefined` when none has it. */
export type CountryCodeByName = (lowerCaseName: string) => string | undefined;

// Not an ISO country: the service's code for endpoints that serve every region.
const worldWide = { code: 'WW', name: 'World Wide' } as const;

const englishNames: Readonly<Record<string, string | readonly string[]>> = english.countries;

function englishName(alpha2: string): string | undefined {
  if (alpha2 === worldWide.code) return worldWide.name;
  if (!Object.hasOwn(englishNames, alpha2)) return undefined;
  const names = englishNames[alpha2]!;
  return typeof names === 'string' ? names : names[0];
}

/**
 * The country list over ISO 3166-1 English names and 3:2 flags. A name longer than two letters
 * is found only through `codeByName`, the names in every language, which loads on its own.
 */
export function isoCountryList(codeByName?: CountryCodeByName): CountryList {
  return {
    countryName(codeOrName) {
      const lower = codeOrName.toLowerCase();
      if (isTwoLetterCode(codeOrName)) {
        const byCode = englishName(codeOrName.toUpperCase());
        if (byCode !== undefined) return byCode;
      }
      if (lower === worldWide.name.toLowerCase()) return worldWide.name;
      const code = Object.hasOwn(twoLetterCountryNames, lower)
        ? twoLetterCountryNames[lower]
        : codeByName?.(lower);
      return code === undefined ? undefined : englishName(code);
    },
    hasFlag(code) {
      return hasFlagPicture(code);
    },
  };
}
