import { useEffect, useSyncExternalStore } from 'react';

import type { CountryList } from './country_list';
import { countryListLoader } from './country_list_loader';

/** The country list, `undefined` until it has loaded; calling this starts the load. */
export function useCountryList(): CountryList | undefined {
  const list = useSyncExternalStore(
    (onChange) => countryListLoader.subscribe(onChange),
    () => countryListLoader.current,
  );
  useEffect(() => {
    void countryListLoader.load();
  }, []);
  return list;
}
