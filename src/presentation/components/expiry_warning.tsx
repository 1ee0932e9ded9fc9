import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { Subscription } from '../../domain/entities/subscription_entity';
import { AppColors, ThemeTextStyle } from '../styles/theme';

// Three days' notice leaves time to pay before the tunnel stops working.
const warnWithDaysLeft = 3;

type Props = {
  subscription: Subscription | undefined;
  /** As the screen worked it out at its drawing. */
  isExpired: boolean;
};

/** Below the payment panel: how soon a subscription that is about to run out ends. */
export function ExpiryWarning(props: Props): ReactNode {
  if (props.subscription === undefined || props.isExpired) return null;
  // Whole 24-hour spans, as the panel counts them.
  const days = props.subscription.expireTime.wholeDaysFrom(new Date());
  if (days > warnWithDaysLeft) return null;
  return <Text style={[ThemeTextStyle.textB4, styles.warning]}>{_warningText(days)}</Text>;
}

function _warningText(days: number): string {
  if (days < 1) return 'Your subscription ends today';
  if (days === 1) return 'Your subscription ends in 1 day';
  return `Your subscription ends in ${days} days`;
}

const styles = StyleSheet.create({
  warning: { color: AppColors.accentRed, textAlign: 'center' },
});
