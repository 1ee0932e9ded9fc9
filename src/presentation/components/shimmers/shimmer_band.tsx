/*
 * Draws a horizontal gradient over its parent and slides it by the shared progress value; the
 * parent must clip whatever moves outside it.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { AppColors } from '../../styles/theme';
import { sweepTranslate } from './use_shimmer_sweep';

/**
 * Both ends match the base fill, so the band fades into it without a visible edge.
 */
const bandColors = [
  AppColors.shimmerBase,
  AppColors.shimmerHighlight,
  AppColors.shimmerBase,
] as const;

/** The highlight band, `width` wide, at the place `progress` gives it. */
export function ShimmerBand(props: { progress: Animated.Value; width: number }): ReactNode {
  return (
    <Animated.View
      pointerEvents="none"
      style={[
        StyleSheet.absoluteFill,
        { transform: [{ translateX: sweepTranslate(props.progress, props.width) }] },
      ]}
    >
      <LinearGradient
        colors={bandColors}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={StyleSheet.absoluteFill}
      />
    </Animated.View>
  );
}
