/*
 * Reads the stored country code through the repository; undefined is a possible answer callers
 * must handle.
 */
import type { CountryStorageRepository } from '../../../domain/repositories/country_storage_repository';

export class GetSelectedCountryUseCase {
  constructor(private readonly repository: CountryStorageRepository) {}

  call(): Promise<string | undefined> {
    return this.repository.getSelectedCountry();
  }
}
