import type { LinkDelay } from '../../../domain/value_objects/link_delay';

/** One row of the country sheet, its name already looked up. */
export type CountryPickerRow = {
  readonly code: string;
  readonly name: string;
  readonly isSelected: boolean;
  /** The country's best delay so far; undefined while nothing is known. */
  readonly delay: LinkDelay | undefined;
};

/** What the "Fastest" row offers: nothing until a figure is in, a country once all are. */
export type CountryPickerFastest =
  | { readonly kind: 'hidden' }
  | { readonly kind: 'measuring' }
  | { readonly kind: 'ready'; readonly row: CountryPickerRow };
