import { debugLog } from '../debug_log/debug_log';
import type { CountryList } from './country_list';
import { importCountryList, importCountryNamesByLanguage } from './import_country_list';
import { needsNamesInEveryLanguage } from './country_code_form';
import type { CountryCodeByName } from './iso_country_list';

/** Makes the list over the English names, finding longer names through `codeByName` if given. */
export type CountryListFactory = (codeByName?: CountryCodeByName) => CountryList;

export type CountryListImports = {
  readonly englishNames: () => Promise<CountryListFactory>;
  readonly namesByLanguage: () => Promise<CountryCodeByName>;
};

/** What the loader holds; a new one on every change, so views can compare them. */
export type CountryListSnapshot = {
  /** `undefined` until the English names have loaded or failed to. */
  readonly list: CountryList | undefined;
  /** True once the names in every language have loaded, or failed to for now. */
  readonly namesByLanguageSettled: boolean;
};

// Stands in when the list cannot be loaded: every code then shows as itself, without a flag.
const unknownCountries: CountryList = {
  countryName: () => undefined,
  hasFlag: () => false,
};

/** The list, once it can name every one of `codes`; `undefined` before. */
export function countryListFor(
  snapshot: CountryListSnapshot,
  codes: readonly string[],
): CountryList | undefined {
  const needsEveryLanguage = codes.some(needsNamesInEveryLanguage);
  return needsEveryLanguage && !snapshot.namesByLanguageSettled ? undefined : snapshot.list;
}

/**
 * Loads the country list on demand, in two parts, and tells its listeners of each: the English
 * names by code (small, enough for two-letter codes), and the names in every language (large),
 * only when a code to show is longer than two letters.
 */
export class CountryListLoader {
  private state: CountryListSnapshot = { list: undefined, namesByLanguageSettled: false };
  private factory: CountryListFactory | undefined;
  private codeByName: CountryCodeByName | undefined;
  private english: Promise<void> | undefined;
  private namesByLanguage: Promise<void> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly imports: CountryListImports) {}

  get snapshot(): CountryListSnapshot {
    return this.state;
  }

  /**
   * Starts the English names, and the names in every language if asked, unless they loaded or
   * are loading; gives the list once they are settled. A failed part is tried again on the
   * next call.
   */
  async load(everyLanguage = false): Promise<CountryList> {
    this.english ??= this.imports.englishNames().then(
      (factory) => {
        this.factory = factory;
        this.publish({ list: factory(this.codeByName) });
      },
      (error: unknown) => {
        this.logFailure(error);
        this.english = undefined;
        this.publish({ list: this.state.list ?? unknownCountries });
      },
    );
    if (everyLanguage) {
      this.namesByLanguage ??= this.imports.namesByLanguage().then(
        async (codeByName) => {
          this.codeByName = codeByName;
          await this.english;
          this.publish({
            list: this.factory?.(codeByName) ?? this.state.list,
            namesByLanguageSettled: true,
          });
        },
        async (error: unknown) => {
          this.logFailure(error);
          this.namesByLanguage = undefined;
          await this.english;
          this.publish({ namesByLanguageSettled: true });
        },
      );
      await this.namesByLanguage;
    }
    await this.english;
    return this.state.list ?? unknownCountries;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private publish(change: Partial<CountryListSnapshot>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private logFailure(error: unknown): void {
    debugLog(`Country list unavailable: ${error instanceof Error ? error.name : typeof error}`);
  }
}

/** The process-wide loader; each part of the list arrives in a chunk of its own. */
export const countryListLoader = new CountryListLoader({
  englishNames: importCountryList,
  namesByLanguage: importCountryNamesByLanguage,
});
