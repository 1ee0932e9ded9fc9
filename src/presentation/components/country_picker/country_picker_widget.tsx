import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { CountryDelays } from '../../../domain/value_objects/country_delays';
import { useCountryList } from '../../../platform/countries/use_country_list';
import { CountryFlagWidget } from '../../elements/country_flag';
import { SvgAssetImage } from '../../elements/svg_asset_image';
import { countryNameOf } from './country_name';
import { AppColors, ThemeTextStyle } from '../../styles/theme';
import type { CountryPickerFastest, CountryPickerRow } from './country_picker_row';
import { CountryPickerSheet, CountryPickerWarmUp } from './country_picker_sheet';
import { runAfterNextFrame } from './run_after_next_frame';
import { useIdleWarmUp } from './use_idle_warm_up';

type Props = {
  /** In the order to list them; a code listed twice gives two rows. Kept for the same list. */
  countryCodes: readonly string[];
  selectedCountryCode: string | undefined;
  onCountrySelected: (countryCode: string) => void;
  isDisabled: boolean;
  /** The delays measured since the sheet last opened. */
  countryDelays: CountryDelays;
  /** The sheet opened and its first frame is drawn: time to measure. */
  onSheetOpened: () => void;
  /** The sheet closed, by a choice or without one: what is still measured is of no use. */
  onSheetClosed: () => void;
};

const flagSize = 24;
const arrowSize = 24;
const placeholder = 'Select Country';

/** The field showing the chosen country; a tap opens the sheet of offered countries. */
export function CountryPickerWidget(props: Props): ReactNode {
  const [isSheetOpen, setSheetOpen] = useState(false);
  const selected = props.selectedCountryCode;
  const countryList = useCountryList(
    selected === undefined ? props.countryCodes : [...props.countryCodes, selected],
  );
  // Until the names are there the field stays blank rather than showing codes first.
  const isReady = countryList !== undefined;
  const shownName =
    countryList === undefined || selected === undefined
      ? placeholder
      : countryNameOf(countryList, selected);

  // The sheet's handlers stay the same across redraws, so its rows need not be drawn again.
  const latestProps = useRef(props);
  useLayoutEffect(() => {
    latestProps.current = props;
  });
  // Cancels a start of measuring that still waits for the sheet's first frame.
  const cancelPendingStart = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => cancelPendingStart.current?.(), []);

  const _showCountryPicker = () => {
    if (props.isDisabled || !isReady) return;
    setSheetOpen(true);
    // Measuring and its answers would otherwise share the opening's task and hold its frame up.
    cancelPendingStart.current?.();
    cancelPendingStart.current = runAfterNextFrame(() => {
      cancelPendingStart.current = undefined;
      latestProps.current.onSheetOpened();
    });
  };

  const _closeCountryPicker = useCallback(() => {
    cancelPendingStart.current?.();
    cancelPendingStart.current = undefined;
    setSheetOpen(false);
    latestProps.current.onSheetClosed();
  }, []);

  const _selectCountry = useCallback(
    (code: string) => {
      latestProps.current.onCountrySelected(code);
      _closeCountryPicker();
    },
    [_closeCountryPicker],
  );

  const codes = props.countryCodes;
  const delays = props.countryDelays;
  // Made once for the list and the choice, and again only when a figure comes in.
  const rows = useMemo<CountryPickerRow[]>(
    () =>
      countryList === undefined
        ? []
        : codes.map((code) => ({
            code,
            name: countryNameOf(countryList, code),
            isSelected: code === selected,
            delay: delays.delayOf(code),
          })),
    [countryList, codes, selected, delays],
  );
  const fastest = useMemo(() => fastestOf(rows, delays), [rows, delays]);
  const warmsUpSheet = useIdleWarmUp(countryList !== undefined);

  return (
    <>
      <Pressable
        style={[styles.field, props.isDisabled && styles.dimmed]}
        onPress={_showCountryPicker}
        disabled={props.isDisabled}
        accessibilityRole="button"
        accessibilityLabel={shownName}
        aria-disabled={props.isDisabled}
        testID="country-field"
      >
        {isReady && selected !== undefined && (
          <CountryFlagWidget countryCode={selected} width={flagSize} height={flagSize} />
        )}
        <Text style={[ThemeTextStyle.textB3, styles.name]} numberOfLines={1}>
          {isReady ? shownName : ''}
        </Text>
        <SvgAssetImage path="assets/images/icons/arrow.svg" width={arrowSize} height={arrowSize} />
      </Pressable>
      {warmsUpSheet && <CountryPickerWarmUp rows={rows} onSelect={_selectCountry} />}
      {countryList !== undefined && (
        <CountryPickerSheet
          visible={isSheetOpen}
          rows={rows}
          fastest={fastest}
          onSelect={_selectCountry}
          onDismiss={_closeCountryPicker}
        />
      )}
    </>
  );
}

/** Shown once a first figure is in; it picks only once every measurement is. */
function fastestOf(rows: readonly CountryPickerRow[], delays: CountryDelays): CountryPickerFastest {
  const code = delays.fastestCountryCode;
  const row = rows.find((entry) => entry.code === code);
  if (row !== undefined) return { kind: 'ready', row };
  const anyFigure = rows.some((entry) => entry.delay?.kind === 'measured');
  return anyFigure && !delays.isComplete ? { kind: 'measuring' } : { kind: 'hidden' };
}

const styles = StyleSheet.create({
  field: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: AppColors.surface,
  },
  dimmed: { opacity: 0.4 },
  name: { flex: 1, color: AppColors.white },
});
