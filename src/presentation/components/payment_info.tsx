import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Subscription } from '../../domain/entities/subscription_entity';
import type { DateTime } from '../../domain/value_objects/date_time';
import { useColumnWidth } from '../styles/phone_column';
import { AppColors, ThemeTextStyle } from '../styles/theme';

const monthNames = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

// The screen's side margins (16 each) and the gap between the two cards (6).
const cardRowInset = 38;

type Props = {
  subscription: Subscription | undefined;
  /** Worked out by the screen at its drawing, so both agree on the moment. */
  isExpired: boolean;
};

/** The days left until the next payment and its date, or a note that there is none. */
export function PaymentInfo(props: Props): ReactNode {
  if (props.subscription === undefined) {
    return (
      <View style={styles.noSubscription}>
        <Text style={ThemeTextStyle.textCaption}>Activate subscription</Text>
        <Text style={[ThemeTextStyle.textB3, styles.white]}>No active subscriptions</Text>
      </View>
    );
  }
  const expiry = props.subscription.expireTime;
  return (
    <View style={styles.cards}>
      <PaymentInfoCard
        title="Until next payment"
        value={_daysUntilNextPayment(expiry)}
        isExpired={props.isExpired}
      />
      <PaymentInfoCard
        title="Next payment date"
        value={_formatDate(expiry, props.isExpired)}
        isExpired={props.isExpired}
      />
    </View>
  );
}

/** One framed figure with its caption; red when the subscription has expired. */
export function PaymentInfoCard(props: {
  title: string;
  value: string;
  isExpired: boolean;
}): ReactNode {
  const width = useColumnWidth();
  return (
    <View style={[styles.card, { width: (width - cardRowInset) / 2 }]}>
      <Text style={ThemeTextStyle.textCaption}>{props.title}</Text>
      <Text style={[ThemeTextStyle.textB3, props.isExpired ? styles.red : styles.white]}>
        {props.value}
      </Text>
    </View>
  );
}

/** Whole 24-hour spans from now; calendar days play no part. */
function _daysUntilNextPayment(expiry: DateTime): string {
  const days = expiry.wholeDaysFrom(new Date());
  if (days < 1) return '0 days';
  if (days === 1) return '1 day';
  return `${days} days`;
}

/** The date in the zone the record holds it in, with no conversion to local time. */
function _formatDate(expiry: DateTime, isExpired: boolean): string {
  if (isExpired) return 'Expired';
  return `${expiry.day} ${monthNames[expiry.month - 1]} ${expiry.year}`;
}

const styles = StyleSheet.create({
  noSubscription: {
    alignSelf: 'stretch',
    alignItems: 'center',
    gap: 4,
    padding: 16,
    borderRadius: 16,
    backgroundColor: AppColors.surface,
  },
  cards: { flexDirection: 'row', justifyContent: 'space-between' },
  card: {
    alignItems: 'center',
    gap: 4,
    paddingVertical: 16,
    borderRadius: 12,
    backgroundColor: AppColors.surface,
  },
  white: { color: AppColors.white },
  red: { color: AppColors.accentRed },
});
