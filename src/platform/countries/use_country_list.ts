import { useEffect, useSyncExternalStore } from 'react';

import type { CountryList } from './country_list';
import { countryListFor, countryListLoader } from './country_list_loader';
import { needsNamesInEveryLanguage } from './country_code_form';

const noCodes: readonly string[] = [];

/**
 * The country list once it can name every one of `codes`, `undefined` before; calling this
 * starts the loads they need.
 */
export function useCountryList(codes: readonly string[] = noCodes): CountryList | undefined {
  const snapshot = useSyncExternalStore(
    (onChange) => countryListLoader.subscribe(onChange),
    () => countryListLoader.snapshot,
  );
  const everyLanguage = codes.some(needsNamesInEveryLanguage);
  useEffect(() => {
    void countryListLoader.load(everyLanguage);
  }, [everyLanguage]);
  return countryListFor(snapshot, codes);
}
