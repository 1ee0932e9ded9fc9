/*
 * Stores the country code as given; a rejected write reaches the caller, which decides whether it
 * matters.
 */
import type { CountryStorageRepository } from '../../../domain/repositories/country_storage_repository';

export class SaveSelectedCountryUseCase {
  constructor(private readonly repository: CountryStorageRepository) {}

  call(countryCode: string): Promise<void> {
    return this.repository.saveSelectedCountry(countryCode);
  }
}
