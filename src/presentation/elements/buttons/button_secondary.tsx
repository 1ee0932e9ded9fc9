import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { AppColors, ThemeTextStyle } from '../../styles/theme';
import { buttonShape } from './button_shape';

type Props = {
  label: string;
  onPressed: () => void;
};

/** A softer second action: a flat text button on a dark fill with a light red caption. */
export function ButtonSecondary(props: Props): ReactNode {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPressed}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={[ThemeTextStyle.textB3, styles.caption]}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { ...buttonShape, overflow: 'hidden', backgroundColor: AppColors.secondaryFill },
  // A text button's press highlight: the caption's light red at 10 % over the fill.
  pressed: { backgroundColor: '#2B1A1E' },
  caption: { color: AppColors.lightRed },
});
