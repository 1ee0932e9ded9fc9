/** One row of the country sheet, its name already looked up. */
export type CountryPickerRow = {
  readonly code: string;
  readonly name: string;
  readonly isSelected: boolean;
};
