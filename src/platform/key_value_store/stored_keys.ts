/** The only two entries the app keeps on the device. */
export const StoredKeys = {
  authToken: 'auth_token',
  selectedCountryCode: 'selected_country_code',
} as const;

/** Entries that are secrets and must live in the platform's encrypted storage. */
export const secretKeys: ReadonlySet<string> = new Set([StoredKeys.authToken]);
