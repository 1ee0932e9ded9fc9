/*
 * Renders the country picker with the real country list and follows what a user does: reading the
 * field, opening the sheet, picking or dismissing, and watching delay figures arrive. One helper
 * mounts the picker with mock callbacks and can redraw it with new delays; another opens the sheet
 * and limits queries to it. Flag pictures stay unloaded, so flags are told apart by test id. The
 * tests about measuring and about the browser's warm-up run on fake timers, because they depend on
 * which step comes before which.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CountryDelays } from '../../../domain/value_objects/country_delays';
import { LinkDelay } from '../../../domain/value_objects/link_delay';
import { countryListLoader } from '../../../platform/countries/country_list_loader';
import { CountryPickerWidget } from './country_picker_widget';

// Jest runs without the bundler's support for `import()`; the list itself is the real one.
jest.mock('../../../platform/countries/import_country_list', () => ({
  ...jest.requireActual('../../../platform/countries/import_country_list'),
  importCountryList: async () =>
    jest.requireActual('../../../platform/countries/iso_country_list').isoCountryList,
}));
// The names come from the text file in the public folder, read from disk, so the names expected
// below depend on that file's contents.
jest.mock('../../../platform/countries/read_country_names', () => ({
  readCountryNames: async () =>
    jest
      .requireActual<typeof import('node:fs')>('node:fs')
      .readFileSync(`${__dirname}/../../../../public/country_names.txt`, 'utf8'),
}));
// This promise stays pending for good, so no picture arrives midway through a test and causes a
// redraw.
jest.mock('../../../platform/flag_pictures/read_flag_svg', () => ({
  readFlagSvg: () => new Promise<string>(() => undefined),
}));

// The phone's engine by default; the browser's where a test says so.
let mockCompilesOnFirstRun = false;
jest.mock('../../../platform/script_engine/compiles_on_first_run', () => ({
  // A getter, so each read sees the variable's current value; a plain property would keep the one
  // it had when the mock was made. Jest lets a mock factory refer to an outside variable when its
  // name starts with `mock`.
  get compilesOnFirstRun() {
    return mockCompilesOnFirstRun;
  },
}));

// Loaded before the first test, so that country names are there at the first render and tests can
// read them without waiting.
beforeAll(() => countryListLoader.load());

/**
 * Mounts one picker and returns its mock callbacks. `showDelays` redraws that same mounted picker
 * with the same mocks, so an open sheet stays open and the call counts carry on.
 */
function showPicker(props: {
  countryCodes: string[];
  selectedCountryCode?: string;
  isDisabled?: boolean;
  countryDelays?: CountryDelays;
}) {
  const onCountrySelected = jest.fn();
  const onSheetOpened = jest.fn();
  const onSheetClosed = jest.fn();
  const picker = (countryDelays: CountryDelays) => (
    <CountryPickerWidget
      countryCodes={props.countryCodes}
      selectedCountryCode={props.selectedCountryCode}
      onCountrySelected={onCountrySelected}
      isDisabled={props.isDisabled ?? false}
      countryDelays={countryDelays}
      onSheetOpened={onSheetOpened}
      onSheetClosed={onSheetClosed}
    />
  );
  const { rerender } = render(picker(props.countryDelays ?? CountryDelays.none));
  return {
    onCountrySelected,
    onSheetOpened,
    onSheetClosed,
    showDelays: (countryDelays: CountryDelays) => rerender(picker(countryDelays)),
    field: screen.getByTestId('country-field'),
  };
}

/**
 * Queries are limited to the sheet because the field and the backdrop are buttons too; a search
 * over the whole screen would count them among the rows.
 */
function openSheet() {
  fireEvent.press(screen.getByTestId('country-field'));
  return within(screen.getByTestId('country-sheet'));
}

describe('CountryPickerWidget', () => {
  // Each case gives a code, the name expected for it and the flag's test id. Lower-case "de" still
  // finds Germany and its flag, while the unknown "XX" stands as its own name with a blank disc.
  it.each([
    ['DE', 'Germany', 'flag-DE'],
    ['de', 'Germany', 'flag-DE'],
    ['WW', 'World Wide', 'flag-WW'],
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

  it('names a code that is a country name once the names in every language are there', async () => {
    const { field } = showPicker({
      countryCodes: ['DE', 'Deutschland'],
      selectedCountryCode: 'DE',
    });
    // At the first render the field shows the prompt although "DE" is a known code, because the
    // list also holds "Deutschland", which needs the names in every language.
    expect(field.props.accessibilityLabel).toBe('Select Country');

    // Waits for the names to load, then checks that the very same field took the new label.
    expect(await screen.findByRole('button', { name: 'Germany' })).toBe(field);
    const rows = openSheet().getAllByRole('button');
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual(['Germany', 'Germany']);
    // The name was resolved but the flag goes by the code itself, in capitals, so "Deutschland"
    // gets a blank disc beside the name Germany.
    expect(within(rows[1]!).getByTestId('flag-none-DEUTSCHLAND')).toBeTruthy();
  });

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
    // Four rows give three dividers, as the last row has none below it.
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
    // Flattened first, since a style may be an array of parts and the opacity may come from any of
    // them.
    expect(StyleSheet.flatten(field.props.style).opacity).toBe(0.4);
    expect(field.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(field);
    expect(screen.queryByTestId('country-sheet')).toBeNull();
  });

  describe('measuring', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());
    it('asks for measurements once the opened sheet is drawn and drops them when it closes, either way', () => {
      const { onSheetOpened, onSheetClosed } = showPicker({ countryCodes: ['DE', 'FR'] });
      openSheet();
      // Opening the sheet does not ask for measurements at once. The first run below fires only
      // the timers already waiting; the request comes from one set during that run, which
      // `runAllTimers` then reaches.
      expect(onSheetOpened).not.toHaveBeenCalled();
      // The frame callback, just before the sheet is drawn, is too early too.
      act(() => jest.runOnlyPendingTimers());
      expect(onSheetOpened).not.toHaveBeenCalled();
      act(() => jest.runAllTimers());
      expect(onSheetOpened).toHaveBeenCalledTimes(1);
      expect(onSheetClosed).not.toHaveBeenCalled();
      fireEvent.press(screen.getByRole('button', { name: 'Close country list' }));
      expect(onSheetClosed).toHaveBeenCalledTimes(1);
      // This second opening ends before its timers run. Closing is still reported, making two,
      // while the opened count stays at one, so a caller must accept a close that had no matching
      // open.
      fireEvent.press(openSheet().getByRole('button', { name: 'France' }));
      expect(onSheetClosed).toHaveBeenCalledTimes(2);
      jest.runAllTimers();
      expect(onSheetOpened).toHaveBeenCalledTimes(1);

      // The third opening is left to be drawn, which shows that the earlier cancelled request does
      // not block later ones.
      openSheet();
      jest.runAllTimers();
      expect(onSheetOpened).toHaveBeenCalledTimes(2);
    });

    // The ways of leaving are functions because the buttons they press exist only once the sheet
    // is open.
    it.each([
      [
        'the sheet is closed',
        () => fireEvent.press(screen.getByRole('button', { name: 'Close country list' })),
      ],
      [
        'a country is chosen',
        () => fireEvent.press(screen.getByRole('button', { name: 'France' })),
      ],
      ['the picker leaves the screen', () => screen.unmount()],
    ])('measures nothing when %s before the sheet is drawn', (_name, leave) => {
      const { onSheetOpened } = showPicker({ countryCodes: ['DE', 'FR'] });
      openSheet();
      leave();
      // Runs whatever is still scheduled; a request left uncancelled by closing, choosing or
      // unmounting would show up here.
      jest.runAllTimers();
      expect(onSheetOpened).not.toHaveBeenCalled();
    });
  });

  describe('in a browser', () => {
    beforeEach(() => {
      // Set before the picker is mounted and put back afterwards, so the other tests keep the
      // phone's behaviour, which has no warm-up.
      mockCompilesOnFirstRun = true;
      jest.useFakeTimers();
    });
    afterEach(() => {
      mockCompilesOnFirstRun = false;
      jest.useRealTimers();
    });

    it('draws the first rows once out of sight when idle, then drops them, and opens as before', () => {
      // Ten codes against the eight rows drawn at opening, so Italy and Poland must be absent from
      // the warm-up.
      const codes = ['DE', 'FR', 'NL', 'AT', 'BE', 'CH', 'DK', 'ES', 'IT', 'PL'];
      const { onCountrySelected } = showPicker({ countryCodes: codes });
      expect(screen.queryByTestId('country-sheet-warm-up')).toBeNull();

      act(() => jest.advanceTimersByTime(1));
      // The warm-up is hidden from view, and queries skip hidden elements unless asked to include
      // them.
      const warmUp = screen.getByTestId('country-sheet-warm-up', { includeHiddenElements: true });
      expect(
        within(warmUp)
          .getAllByRole('button', { includeHiddenElements: true })
          .map((row) => row.props.accessibilityLabel),
      ).toEqual([
        'Germany',
        'France',
        'Netherlands',
        'Austria',
        'Belgium',
        'Switzerland',
        'Denmark',
        'Spain',
      ]);
      // Out of sight is out of reach too: no one can pick a row from it.
      expect(screen.queryByRole('button', { name: 'Germany' })).toBeNull();

      act(() => jest.advanceTimersByTime(1));
      expect(
        screen.queryByTestId('country-sheet-warm-up', { includeHiddenElements: true }),
      ).toBeNull();
      // Running out every remaining timer shows that the warm-up does not come back once dropped.
      act(() => jest.runAllTimers());
      expect(
        screen.queryByTestId('country-sheet-warm-up', { includeHiddenElements: true }),
      ).toBeNull();

      fireEvent.press(openSheet().getByRole('button', { name: 'Austria' }));
      expect(onCountrySelected).toHaveBeenCalledWith('AT');
    });
  });

  it('shows each figure as it comes, the best for a country listed twice, none where none exists', () => {
    const codes = ['DE', 'FR', 'DE', 'NL', 'WW'];
    const { showDelays } = showPicker({ countryCodes: codes });
    const sheet = openSheet();
    // A function, so each call reads the rows as they are then. The "Fastest" button is filtered
    // out because it appears with the first figure and may carry a figure of its own. A row
    // without a figure gives undefined.
    const figures = () =>
      sheet
        .getAllByRole('button')
        .filter((row) => row.props.accessibilityLabel !== 'Fastest')
        .map((row) => within(row).queryByTestId('country-delay')?.props.children);
    expect(figures()).toEqual([undefined, undefined, undefined, undefined, undefined]);

    let delays = CountryDelays.measuring(codes).withResult('NL', LinkDelay.timeout);
    showDelays(delays);
    expect(figures()).toEqual([undefined, undefined, undefined, 'timeout', undefined]);
    // `withResult` returns a new value, hence the reassignment. Germany gets 52.4 and then 38, and
    // both of its rows show the lower figure. "WW" is unavailable and "FR" still pending, and both
    // look the same: no figure.
    delays = delays
      .withResult('DE', LinkDelay.measured(52.4))
      .withResult('WW', LinkDelay.unavailable)
      .withResult('DE', LinkDelay.measured(38));
    showDelays(delays);
    expect(figures()).toEqual(['38 ms', undefined, '38 ms', 'timeout', undefined]);
    expect(sheet.getAllByRole('button', { name: 'Germany' })[0]!.props['aria-valuetext']).toBe(
      '38 ms',
    );
  });

  it('offers Fastest once a figure is in, and picks only once every measurement is', () => {
    const codes = ['FR', 'DE', 'NL'];
    const { showDelays, onCountrySelected, onSheetClosed } = showPicker({
      countryCodes: codes,
      selectedCountryCode: 'FR',
    });
    const sheet = openSheet();
    expect(sheet.queryByRole('button', { name: 'Fastest' })).toBeNull();

    // One of three results is in, so the button appears but stays disabled: France leads with 61
    // ms, yet a pending country could still beat it.
    let delays = CountryDelays.measuring(codes).withResult('FR', LinkDelay.measured(61));
    showDelays(delays);
    const waiting = sheet.getByRole('button', { name: 'Fastest' });
    expect(waiting.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(waiting);
    expect(onCountrySelected).not.toHaveBeenCalled();

    // A timeout counts as a finished measurement, so these two results complete the set. Germany's
    // 38 ms beats France's 61 ms and becomes the choice.
    delays = delays.withResult('NL', LinkDelay.timeout).withResult('DE', LinkDelay.measured(38));
    showDelays(delays);
    const fastest = sheet.getByRole('button', { name: 'Fastest' });
    expect(fastest.props.accessibilityState?.disabled).toBeFalsy();
    expect(fastest.props['aria-valuetext']).toBe('Germany, 38 ms');
    expect(within(fastest).getByText('Germany')).toBeTruthy();
    // Picking here takes the same path as a row: the code is handed over once, the close is
    // reported once and the sheet goes away.
    fireEvent.press(fastest);
    expect(onCountrySelected.mock.calls).toEqual([['DE']]);
    expect(onSheetClosed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('country-sheet')).toBeNull();
  });

  // In both cases every measurement has ended without a figure, so the button stays hidden instead
  // of waiting for a country that cannot come.
  it.each<[string, LinkDelay]>([
    ['no endpoint answered', LinkDelay.timeout],
    ['nothing can be measured', LinkDelay.unavailable],
  ])('offers no Fastest when %s', (_name, delay) => {
    const { showDelays } = showPicker({ countryCodes: ['DE', 'FR'] });
    const sheet = openSheet();
    showDelays(
      CountryDelays.measuring(['DE', 'FR']).withResult('DE', delay).withResult('FR', delay),
    );
    expect(sheet.queryByRole('button', { name: 'Fastest' })).toBeNull();
  });
});
