/*
 * Deletes the stored country choice through the repository; a rejected delete reaches the caller
 * unhandled.
 */
import type { CountryStorageRepository } from '../../../domain/repositories/country_storage_repository';

export class RemoveSelectedCountryUseCase {
  constructor(private readonly repository: CountryStorageRepository) {}

  call(): Promise<void> {
    return this.repository.deleteCountry();
  }
}
