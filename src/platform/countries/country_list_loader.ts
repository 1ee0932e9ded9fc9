import { debugLog } from '../debug_log/debug_log';
import type { CountryList } from './country_list';
import { importCountryList } from './import_country_list';

export type CountryListImport = () => Promise<CountryList>;

// Stands in when the list cannot be loaded: every code then shows as itself, without a flag.
const unknownCountries: CountryList = {
  countryName: () => undefined,
  flagSvg: () => undefined,
};

/**
 * Loads the country list once, on demand, and tells its listeners when it is there. The
 * list is large (names in every language, every flag), so it stays out of the first screen.
 */
export class CountryListLoader {
  private list: CountryList | undefined;
  private loading: Promise<CountryList> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly importList: CountryListImport) {}

  /** The list once loaded; `undefined` before. */
  get current(): CountryList | undefined {
    return this.list;
  }

  /** Starts the load unless it ran or runs; a failed load is tried again on the next call. */
  load(): Promise<CountryList> {
    this.loading ??= this.importList().then(
      (list) => this.settle(list),
      (error: unknown) => {
        debugLog(`Country list unavailable: ${error instanceof Error ? error.name : typeof error}`);
        this.loading = undefined;
        return this.settle(this.list ?? unknownCountries);
      },
    );
    return this.loading;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private settle(list: CountryList): CountryList {
    this.list = list;
    for (const listener of [...this.listeners]) listener();
    return list;
  }
}

/** The process-wide loader; the list arrives in a chunk of its own. */
export const countryListLoader = new CountryListLoader(importCountryList);
