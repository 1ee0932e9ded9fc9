import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Shimmer, ShimmerBlock } from './shimmer';

/** The loading placeholder in the shape of the loaded home screen; each group shimmers alone. */
export function MainShimmer(): ReactNode {
  return (
    <View
      style={styles.page}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      testID="main-shimmer"
    >
      <Shimmer>
        <ShimmerBlock style={[styles.block, styles.welcomeBar]} />
      </Shimmer>
      <View style={styles.section}>
        <Shimmer>
          <View style={styles.cardRow}>
            <ShimmerBlock style={[styles.block, styles.card]} />
            <ShimmerBlock style={[styles.block, styles.card]} />
          </View>
        </Shimmer>
      </View>
      <View style={styles.section}>
        <Shimmer>
          <ShimmerBlock style={[styles.block, styles.map]} />
        </Shimmer>
      </View>
      <View style={[styles.section, styles.centred]}>
        <Shimmer>
          <View style={styles.controls}>
            <ShimmerBlock style={[styles.block, styles.control]} />
            <ShimmerBlock style={[styles.block, styles.control]} />
          </View>
        </Shimmer>
      </View>
    </View>
  );
}

/**
 * The three sections split the height left under the 49-high bar equally. In a 390-wide parent the
 * margins leave 358, so each card is (358 - 16) / 2 = 171 wide.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignSelf: 'stretch', marginHorizontal: 16 },
  section: { flex: 1 },
  centred: { justifyContent: 'center' },
  block: { borderRadius: 8 },
  welcomeBar: { height: 49 },
  cardRow: { flexDirection: 'row', gap: 16 },
  card: { flex: 1, height: 78 },
  map: { height: 250 },
  controls: { gap: 16 },
  control: { height: 52 },
});
