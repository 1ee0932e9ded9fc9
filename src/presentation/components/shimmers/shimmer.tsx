import MaskedView from '@react-native-masked-view/masked-view';
import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '../../styles/theme';
import { ShimmerBand } from './shimmer_band';
import { useShimmerSweep } from './use_shimmer_sweep';

/** Paints the shapes of its blocks in the base colour with a highlight sweeping across them. */
export function Shimmer(props: { children: ReactNode }): ReactNode {
  const progress = useShimmerSweep(true);
  const [width, setWidth] = useState(0);
  return (
    <MaskedView
      maskElement={<View>{props.children}</View>}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      <View style={styles.base}>
        {/* An invisible copy gives the painted area the size of the shapes. */}
        <View style={styles.hidden}>{props.children}</View>
        <ShimmerBand progress={progress} width={width} />
      </View>
    </MaskedView>
  );
}

/** One shape of a shimmer; the mask takes its outline, so its fill only needs to be opaque. */
export function ShimmerBlock(props: { style: StyleProp<ViewStyle> }): ReactNode {
  return <View style={[props.style, styles.opaque]} />;
}

const styles = StyleSheet.create({
  base: { backgroundColor: AppColors.shimmerBase, overflow: 'hidden' },
  hidden: { opacity: 0 },
  opaque: { backgroundColor: AppColors.black },
});
