import { createContext, useContext, useState, type ReactNode } from 'react';
import { StyleSheet, View, type Animated, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '../../styles/theme';
import { ShimmerBand } from './shimmer_band';
import { useShimmerSweep } from './use_shimmer_sweep';

const SweepContext = createContext<Animated.Value | null>(null);

/**
 * The browser has no mask for views, so each block clips its own band to its rounded
 * outline; the blocks of one shimmer share one sweep.
 */
export function Shimmer(props: { children: ReactNode }): ReactNode {
  const progress = useShimmerSweep(false);
  return <SweepContext.Provider value={progress}>{props.children}</SweepContext.Provider>;
}

export function ShimmerBlock(props: { style: StyleProp<ViewStyle> }): ReactNode {
  const progress = useContext(SweepContext);
  const [width, setWidth] = useState(0);
  return (
    <View
      style={[props.style, styles.block]}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      {progress !== null && <ShimmerBand progress={progress} width={width} />}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { backgroundColor: AppColors.shimmerBase, overflow: 'hidden' },
});
