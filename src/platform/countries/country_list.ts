/** Country names and flag pictures by two-letter code. */
export interface CountryList {
  /** The English name of the country with this code or with this name in any known language. */
  countryName(codeOrName: string): string | undefined;
  /** The flag of this code as SVG text, 3 by 2. */
  flagSvg(code: string): string | undefined;
}
