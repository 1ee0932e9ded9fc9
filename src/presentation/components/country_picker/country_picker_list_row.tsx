import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { LinkDelay } from '../../../domain/value_objects/link_delay';
import { CountryFlagWidget } from '../../elements/country_flag';
import { FlagDrawing } from '../../elements/flag_drawing';
import { SvgAssetImage } from '../../elements/svg_asset_image';
import { AppColors, ThemeTextStyle } from '../../styles/theme';
import { delayFigure } from './delay_figure';
import { DelayFigureText } from './delay_figure_text';

type Props = {
  code: string;
  name: string;
  isSelected: boolean;
  delay: LinkDelay | undefined;
  /** Whether the row is in view, so its flag may draw. */
  drawsFlag: boolean;
  /** The last row has no divider below it. */
  isLast: boolean;
  onSelect: (code: string) => void;
};

const flagSize = 24;
const checkSize = 20;

/**
 * One country of the sheet. Memoised on its own values, so a new figure or a scroll redraws only
 * the rows it changes.
 */
export const CountryPickerListRow = memo(function CountryPickerListRow(props: Props): ReactNode {
  // The list wraps each row in a view of its own, so the row adds none.
  return (
    <>
      <Pressable
        style={styles.row}
        onPress={() => props.onSelect(props.code)}
        accessibilityRole="button"
        accessibilityLabel={props.name}
        aria-selected={props.isSelected}
        aria-valuetext={delayFigure(props.delay)}
      >
        <FlagDrawing.Provider value={props.drawsFlag}>
          <CountryFlagWidget countryCode={props.code} width={flagSize} height={flagSize} />
        </FlagDrawing.Provider>
        <Text style={[ThemeTextStyle.textB3, styles.name]}>{props.name}</Text>
        <DelayFigureText delay={props.delay} />
        {props.isSelected && (
          <SvgAssetImage
            path="assets/images/icons/checked.svg"
            width={checkSize}
            height={checkSize}
            testID="country-row-check"
          />
        )}
      </Pressable>
      {!props.isLast && <View style={styles.divider} testID="country-row-divider" />}
    </>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 16 },
  name: { flex: 1 },
  divider: { height: 1, backgroundColor: AppColors.sheet },
});
