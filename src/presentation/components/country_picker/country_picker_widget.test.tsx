import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { countryListLoader } from '../../../platform/countries/country_list_loader';
import { CountryPickerWidget } from './country_picker_widget';

// Jest runs without the bundler's support for `import()`; the list itself is the real one.
jest.mock('../../../platform/countries/import_country_list', () => ({
  importCountryList: async () =>
    jest.requireActual('../../../platform/countries/iso_country_list').isoCountryList,
}));

beforeAll(() => countryListLoader.load());

function showPicker(props: {
  countryCodes: string[];
  selectedCountryCode?: string;
  isDisabled?: boolean;
}) {
  const onCountrySelected = jest.fn();
  render(
    <CountryPickerWidget
      countryCodes={props.countryCodes}
      selectedCountryCode={props.selectedCountryCode}
      onCountrySelected={onCountrySelected}
      isDisabled={props.isDisabled ?? false}
    />,
  );
  return { onCountrySelected, field: screen.getByTestId('country-field') };
}

function openSheet() {
  fireEvent.press(screen.getByTestId('country-field'));
  return within(screen.getByTestId('country-sheet'));
}

describe('CountryPickerWidget', () => {
  it.each([
    ['DE', 'Germany', 'flag-DE'],
    ['de', 'Germany', 'flag-DE'],
    ['WW', 'World Wide', 'flag-none-WW'],
    ['XX', 'XX', 'flag-none-XX'],
  ])(
    'shows the chosen %s as %s, with its flag or a blank disc, in field and sheet',
    (code, name, flag) => {
      const { field } = showPicker({ countryCodes: [code], selectedCountryCode: code });
      expect(field.props.accessibilityLabel).toBe(name);
      expect(within(field).getByText(name)).toBeTruthy();
      expect(within(field).getByTestId(flag)).toBeTruthy();

      const sheet = openSheet();
      const row = sheet.getByRole('button', { name });
      expect(within(row).getByTestId(flag)).toBeTruthy();
      expect(within(row).getByTestId('country-row-check')).toBeTruthy();
    },
  );

  it('shows Select Country without a flag and marks no row when nothing is chosen', () => {
    const { field } = showPicker({ countryCodes: ['DE', 'FR'] });
    expect(field.props.accessibilityLabel).toBe('Select Country');
    expect(within(field).queryByTestId(/^flag-/)).toBeNull();
    expect(openSheet().queryByTestId('country-row-check')).toBeNull();
  });

  it('lists every code in order, a repeated one twice and both checked, with dividers between', () => {
    showPicker({ countryCodes: ['DE', 'FR', 'de', 'DE'], selectedCountryCode: 'DE' });
    const sheet = openSheet();
    const rows = sheet.getAllByRole('button');
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'Germany',
      'France',
      'Germany',
      'Germany',
    ]);
    // Only the exact code is the chosen one: "de" is not marked.
    expect(rows.map((row) => within(row).queryByTestId('country-row-check') !== null)).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect(sheet.getAllByTestId('country-row-divider')).toHaveLength(3);
  });

  it('hands over the tapped code, the chosen one too, and closes the sheet', () => {
    const { onCountrySelected } = showPicker({
      countryCodes: ['DE', 'FR'],
      selectedCountryCode: 'DE',
    });
    fireEvent.press(openSheet().getByRole('button', { name: 'Germany' }));
    expect(onCountrySelected).toHaveBeenCalledWith('DE');
    expect(screen.queryByTestId('country-sheet')).toBeNull();

    fireEvent.press(openSheet().getByRole('button', { name: 'France' }));
    expect(onCountrySelected.mock.calls).toEqual([['DE'], ['FR']]);
  });

  it('closes without a choice when tapped beside the sheet', () => {
    const { onCountrySelected } = showPicker({ countryCodes: ['DE'] });
    openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Close country list' }));
    expect(screen.queryByTestId('country-sheet')).toBeNull();
    expect(onCountrySelected).not.toHaveBeenCalled();
  });

  it('is dimmed when disabled, says so, and opens nothing', () => {
    const { field } = showPicker({ countryCodes: ['DE'], isDisabled: true });
    expect(StyleSheet.flatten(field.props.style).opacity).toBe(0.4);
    expect(field.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(field);
    expect(screen.queryByTestId('country-sheet')).toBeNull();
  });
});
