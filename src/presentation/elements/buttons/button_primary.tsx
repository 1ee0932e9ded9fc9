import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { AppColors, ThemeTextStyle } from '../../styles/theme';
import { buttonShape } from './button_shape';

type Props = {
  label: string;
  onPressed: () => void;
  isDisabled: boolean;
  isLoading: boolean;
};

/** The main action of a form: full width, red when enabled, a spinner while loading. */
export function ButtonPrimary(props: Props): ReactNode {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      aria-disabled={props.isDisabled}
      aria-busy={props.isLoading}
      disabled={props.isDisabled}
      // Loading does not block taps: only the disabled flag does.
      onPress={props.onPressed}
      style={[styles.button, props.isDisabled ? styles.disabledFill : styles.enabledFill]}
    >
      {props.isLoading ? (
        <ActivityIndicator
          testID="button-primary-spinner"
          color={AppColors.white}
          style={styles.spinner}
        />
      ) : (
        <Text
          style={[
            ThemeTextStyle.textB3,
            props.isDisabled ? styles.disabledCaption : styles.enabledCaption,
          ]}
        >
          {props.label}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: buttonShape,
  enabledFill: { backgroundColor: AppColors.accentRed },
  disabledFill: { backgroundColor: AppColors.disabledRed },
  enabledCaption: { color: AppColors.white },
  disabledCaption: { color: AppColors.disabledText },
  // The spinner takes the caption's line so the button keeps its height.
  spinner: { width: 20, height: 20 },
});
