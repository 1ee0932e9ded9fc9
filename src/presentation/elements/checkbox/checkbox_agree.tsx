import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet } from 'react-native';

import { AppColors } from '../../styles/theme';
import { TickIcon } from '../icons/tick_icon';
import { spaceKeyPress } from './space_key_press';

type Props = {
  value: boolean;
  onChanged: (value: boolean) => void;
};

const fullRunMs = 200;
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/** The round terms checkbox; its owner keeps the value, the tick grows and shrinks. */
export function CheckboxAgree(props: Props): ReactNode {
  // Runs linearly between 0 and 1; the tick's scale is this value through the ease-out curve.
  const [controller] = useState(() => new Animated.Value(0));
  const [scale] = useState(() =>
    controller.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing: easeOut }),
  );

  useEffect(() => {
    const target = props.value ? 1 : 0;
    // Each run starts where the last one stands and takes only its share of the full time,
    // so a tap mid-way turns the tick round smoothly.
    controller.stopAnimation((current) => {
      const distance = Math.abs(target - current);
      if (distance === 0) return;
      Animated.timing(controller, {
        toValue: target,
        duration: fullRunMs * distance,
        easing: Easing.linear,
        useNativeDriver: false,
      }).start();
    });
  }, [controller, props.value]);

  useEffect(() => () => controller.stopAnimation(), [controller]);

  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel="I agree with terms of service"
      aria-checked={props.value}
      onPress={() => props.onChanged(!props.value)}
      {...spaceKeyPress(() => props.onChanged(!props.value))}
      style={[
        styles.circle,
        { borderColor: props.value ? AppColors.checkboxChecked : AppColors.checkboxUnchecked },
      ]}
    >
      <Animated.View testID="checkbox-agree-tick" style={{ transform: [{ scale }] }}>
        <TickIcon size={16} color={AppColors.checkboxChecked} />
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
