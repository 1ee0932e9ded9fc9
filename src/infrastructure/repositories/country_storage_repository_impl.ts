/*
 * Keeps the selected country's code in the key-value store under one key, so saving replaces the
 * earlier choice.
 */
import type { CountryStorageRepository } from '../../domain/repositories/country_storage_repository';
import type { KeyValueStore } from '../../platform/key_value_store/key_value_store';
import { StoredKeys } from '../../platform/key_value_store/stored_keys';

export class CountryStorageRepositoryImpl implements CountryStorageRepository {
  constructor(private readonly store: KeyValueStore) {}

  saveSelectedCountry(countryCode: string): Promise<void> {
    return this.store.setString(StoredKeys.selectedCountryCode, countryCode);
  }

  /**
   * With `async`, even an error the store throws at once reaches the caller as a rejected promise.
   */
  async getSelectedCountry(): Promise<string | undefined> {
    return this.store.getString(StoredKeys.selectedCountryCode);
  }

  deleteCountry(): Promise<void> {
    return this.store.remove(StoredKeys.selectedCountryCode);
  }
}
