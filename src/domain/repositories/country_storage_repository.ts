/**
 * Contract for keeping one selected country code, whose read may give `undefined`.
 */
export interface CountryStorageRepository {
  saveSelectedCountry(countryCode: string): Promise<void>;
  getSelectedCountry(): Promise<string | undefined>;
  deleteCountry(): Promise<void>;
}
