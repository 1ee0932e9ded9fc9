/** Country names by two-letter code, and which codes have a flag picture. */
export interface CountryList {
  /** The English name of the country with this code or with this name in any known language. */
  countryName(codeOrName: string): string | undefined;
  /** Whether the flag pictures hold one for this code, in either case. */
  hasFlag(code: string): boolean;
}
