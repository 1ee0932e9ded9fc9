import { memo, useCallback, useState, type ReactNode } from 'react';
import {
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type ViewToken,
} from 'react-native';

import { columnMargin, maxColumnWidth, useIsWiderThanColumn } from '../../styles/phone_column';
import { AppColors, ThemeTextStyle } from '../../styles/theme';
import { CountryPickerFastestRow } from './country_picker_fastest_row';
import { CountryPickerListRow } from './country_picker_list_row';
import type { CountryPickerFastest, CountryPickerRow } from './country_picker_row';

type Props = {
  visible: boolean;
  rows: readonly CountryPickerRow[];
  fastest: CountryPickerFastest;
  onSelect: (code: string) => void;
  /** Closing without a choice: a tap beside the sheet or the back button. */
  onDismiss: () => void;
};

// About the rows the sheet shows at once, so it opens without laying out the others.
const rowsAtOpening = 8;

/**
 * The bottom sheet listing the offered countries; the chosen one carries a check mark. Drawn
 * again only when what it shows changes, not at every redraw of the screen around it.
 */
export const CountryPickerSheet = memo(function CountryPickerSheet(props: Props): ReactNode {
  // The sheet lies above the page, outside the app's column, so on a wider page it takes the
  // column's width between its margins itself.
  const isWide = useIsWiderThanColumn();
  return (
    <>
      {/* The page behind fades to dim while the sheet slides up above it, each in a modal of
          its own, as the toolkit's modals move their whole content one way. */}
      <Modal
        visible={props.visible}
        transparent
        animationType="fade"
        onRequestClose={props.onDismiss}
      >
        <View style={styles.dim} />
      </Modal>
      <Modal
        visible={props.visible}
        transparent
        animationType="slide"
        onRequestClose={props.onDismiss}
      >
        <View style={styles.screen}>
          <Pressable
            style={styles.backdrop}
            onPress={props.onDismiss}
            accessibilityRole="button"
            accessibilityLabel="Close country list"
          />
          <View style={[styles.sheet, isWide && styles.sheetInColumn]} testID="country-sheet">
            <View style={styles.handle} />
            <Text accessibilityRole="header" style={[ThemeTextStyle.textB3, styles.title]}>
              Select Country
            </Text>
            <CountryPickerFastestRow fastest={props.fastest} onSelect={props.onSelect} />
            <CountryRows rows={props.rows} onSelect={props.onSelect} />
          </View>
        </View>
      </Modal>
    </>
  );
});

/**
 * The sheet's first rows drawn once out of sight and out of the accessibility tree, so that the
 * list's code has run before the sheet first opens.
 */
export function CountryPickerWarmUp(props: Pick<Props, 'rows' | 'onSelect'>): ReactNode {
  return (
    <View style={styles.outOfSight} testID="country-sheet-warm-up">
      <CountryRows rows={props.rows.slice(0, rowsAtOpening)} onSelect={props.onSelect} />
    </View>
  );
}

/** The list itself: only rows near the view are made, and only rows in view draw flags. */
function CountryRows(props: Pick<Props, 'rows' | 'onSelect'>): ReactNode {
  const [inView, setInView] = useState<ReadonlySet<number>>(() => new Set());
  const onViewableItemsChanged = useCallback(
    (info: { viewableItems: ViewToken<CountryPickerRow>[] }) => {
      setInView(new Set(info.viewableItems.map((token) => token.index ?? -1)));
    },
    [],
  );
  const lastIndex = props.rows.length - 1;
  const onSelect = props.onSelect;
  const renderRow = useCallback<ListRenderItem<CountryPickerRow>>(
    ({ item: row, index }) => (
      <CountryPickerListRow
        code={row.code}
        name={row.name}
        isSelected={row.isSelected}
        delay={row.delay}
        drawsFlag={inView.has(index)}
        isLast={index === lastIndex}
        onSelect={onSelect}
      />
    ),
    [inView, lastIndex, onSelect],
  );
  return (
    <FlatList
      style={styles.list}
      data={props.rows}
      renderItem={renderRow}
      // Codes may repeat, so the position tells rows apart.
      keyExtractor={(_row, index) => String(index)}
      extraData={inView}
      initialNumToRender={rowsAtOpening}
      maxToRenderPerBatch={rowsAtOpening}
      windowSize={3}
      onViewableItemsChanged={onViewableItemsChanged}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'flex-end' },
  dim: { flex: 1, backgroundColor: AppColors.sheetBackdrop },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  sheet: {
    alignSelf: 'center',
    width: '100%',
    maxHeight: '56.25%',
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 16,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    backgroundColor: AppColors.surface,
  },
  handle: {
    alignSelf: 'center',
    width: 46,
    height: 4,
    borderRadius: 2,
    backgroundColor: AppColors.sheet,
  },
  title: { color: AppColors.white, textAlign: 'center', marginVertical: 16 },
  sheetInColumn: { width: maxColumnWidth - 2 * columnMargin },
  // Gives way to the sheet's height, so the rows beyond it scroll rather than fall off the page.
  list: { flexGrow: 0, flexShrink: 1 },
  outOfSight: { display: 'none' },
});
