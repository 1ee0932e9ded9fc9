import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Subscription } from '../../domain/entities/subscription_entity';
import { DateTime } from '../../domain/value_objects/date_time';
import { AppColors } from '../styles/theme';
import { ExpiryWarning } from './expiry_warning';

const hour = 3_600_000;

function showWarning(expiresInMs: number, isExpired = false) {
  const subscription = new Subscription(new DateTime(Date.now() + expiresInMs, true), []);
  render(<ExpiryWarning subscription={subscription} isExpired={isExpired} />);
}

describe('ExpiryWarning', () => {
  it.each<[string, number, string]>([
    ['3 days and 23 hours', 95 * hour, 'Your subscription ends in 3 days'],
    ['2 days and 6 hours', 54 * hour, 'Your subscription ends in 2 days'],
    ['47 hours', 47 * hour, 'Your subscription ends in 1 day'],
    ['23 hours', 23 * hour, 'Your subscription ends today'],
  ])('with %s left reads "%s" in the accent colour', (_left, expiresInMs, text) => {
    showWarning(expiresInMs);

    expect(StyleSheet.flatten(screen.getByText(text).props.style).color).toBe(AppColors.accentRed);
  });

  it.each<[string, number, boolean]>([
    ['4 days left', 96 * hour + 60_000, false],
    ['an expired subscription', -hour, true],
  ])('says nothing with %s', (_case, expiresInMs, isExpired) => {
    showWarning(expiresInMs, isExpired);

    expect(screen.queryByText(/Your subscription ends/)).toBeNull();
  });

  it('says nothing without a subscription', () => {
    render(<ExpiryWarning subscription={undefined} isExpired={false} />);

    expect(screen.queryByText(/Your subscription ends/)).toBeNull();
  });
});
