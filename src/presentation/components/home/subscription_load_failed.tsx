import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ButtonSecondary } from '../../elements/buttons/button_secondary';
import { AppColors, ThemeTextStyle } from '../../styles/theme';

/**
 * In place of the payment panel when the subscription could not be loaded: whether the account
 * has one is not known, so the screen offers to load it again rather than to activate one.
 */
export function SubscriptionLoadFailed(props: { onTryAgain: () => void }): ReactNode {
  return (
    <View style={styles.box} testID="subscription-load-failed">
      <Text style={[ThemeTextStyle.textB3, styles.white]}>
        Your subscription could not be loaded
      </Text>
      <ButtonSecondary label="Try again" onPressed={props.onTryAgain} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    alignItems: 'stretch',
    gap: 12,
    padding: 16,
    borderRadius: 16,
    backgroundColor: AppColors.surface,
  },
  white: { color: AppColors.white, textAlign: 'center' },
});
