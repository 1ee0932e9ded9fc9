import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

const sweepMs = 1500;

/** Runs 0 to 1 once every 1.5 seconds, without end, while the caller is shown. */
export function useShimmerSweep(useNativeDriver: boolean): Animated.Value {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const sweep = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: sweepMs,
        easing: Easing.linear,
        useNativeDriver,
      }),
    );
    sweep.start();
    return () => sweep.stop();
  }, [progress, useNativeDriver]);
  return progress;
}

/** Moves a band as wide as `width` from just left of the shape to just right of it. */
export function sweepTranslate(progress: Animated.Value, width: number) {
  return progress.interpolate({ inputRange: [0, 1], outputRange: [-width, width] });
}
