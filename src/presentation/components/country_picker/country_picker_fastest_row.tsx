/*
 * Turns the state of the fastest choice into nothing, a dimmed button that cannot be pressed, or a
 * live button with flag, name and delay. The ready row alone decides dimming, disabling, spoken
 * value and contents, so these change together. A press passes that row's code to the caller's
 * callback.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CountryFlagWidget } from '../../elements/country_flag';
import { AppColors, ThemeTextStyle } from '../../styles/theme';
import type { CountryPickerFastest } from './country_picker_row';
import { delayFigure } from './delay_figure';
import { DelayFigureText } from './delay_figure_text';

type Props = {
  fastest: CountryPickerFastest;
  onSelect: (code: string) => void;
};

/**
 * Equal to the flag size in the list rows, so a country looks the same in both places.
 */
const flagSize = 24;

/** Above the rows: one tap picks the country that answered fastest, as tapping its row would. */
export function CountryPickerFastestRow(props: Props): ReactNode {
  const fastest = props.fastest;
  if (fastest.kind === 'hidden') return null;
  // Undefined here means still measuring, as the hidden case has already returned. A ready row for
  // Germany at 38 ms is announced as "Germany, 38 ms"; while measuring there is no value to
  // announce.
  const ready = fastest.kind === 'ready' ? fastest.row : undefined;
  return (
    <Pressable
      style={[styles.row, ready === undefined && styles.waiting]}
      onPress={() => ready !== undefined && props.onSelect(ready.code)}
      disabled={ready === undefined}
      accessibilityRole="button"
      accessibilityLabel="Fastest"
      aria-disabled={ready === undefined}
      aria-valuetext={
        ready === undefined ? undefined : `${ready.name}, ${delayFigure(ready.delay)}`
      }
      testID="country-fastest"
    >
      <Text style={[ThemeTextStyle.textB3, styles.title]}>Fastest</Text>
      {ready !== undefined && (
        <View style={styles.choice}>
          <CountryFlagWidget countryCode={ready.code} width={flagSize} height={flagSize} />
          <Text style={ThemeTextStyle.textB3} numberOfLines={1}>
            {ready.name}
          </Text>
          <DelayFigureText delay={ready.delay} />
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingHorizontal: 16,
    marginBottom: 8,
    borderRadius: 12,
    backgroundColor: AppColors.sheet,
  },
  waiting: { opacity: 0.4 },
  title: { flex: 1, color: AppColors.white },
  choice: { flexShrink: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
});
