/*
 * Draws the payment panel with fixed records and checks the texts and colours a user would see.
 * One helper renders the panel, another reads a text's colour back from its flattened style.
 * Expiry times for the day counts are built from the current clock, while the date cases use fixed
 * instants with a local calendar moved away from UTC.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Subscription } from '../../domain/entities/subscription_entity';
import { DateTime } from '../../domain/value_objects/date_time';
import { PaymentInfo } from './payment_info';

const hour = 3_600_000;
/**
 * Two years ahead keeps the fixed dates in the future whenever the tests run.
 */
const year = new Date().getFullYear() + 2;
const white = '#FFFFFF';
const red = '#F63737';

/**
 * Jest cannot change the process's zone from a test file, so the phone's local calendar is
 * made five hours behind UTC; a record that holds UTC must not follow it.
 */
function localZoneFiveHoursBehindUtc(): void {
  // Shifting the instant and then reading UTC fields gives the same answer on a machine in any
  // zone: 02:00 UTC on 7 March reads as 21:00 on 6 March.
  const local = (date: Date) => new Date(date.getTime() - 5 * hour);
  jest.spyOn(Date.prototype, 'getFullYear').mockImplementation(function (this: Date) {
    return local(this).getUTCFullYear();
  });
  jest.spyOn(Date.prototype, 'getMonth').mockImplementation(function (this: Date) {
    return local(this).getUTCMonth();
  });
  jest.spyOn(Date.prototype, 'getDate').mockImplementation(function (this: Date) {
    return local(this).getUTCDate();
  });
}

// Puts the real Date getters back, so the shifted calendar does not leak into the next test.
afterEach(() => jest.restoreAllMocks());

function showPanel(expireTime: DateTime, isExpired: boolean) {
  render(<PaymentInfo subscription={new Subscription(expireTime, [])} isExpired={isExpired} />);
}

function colourOf(text: string): unknown {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

describe('PaymentInfo', () => {
  it('says there is no subscription, without cards', () => {
    render(<PaymentInfo subscription={undefined} isExpired={false} />);
    expect(screen.getByText('Activate subscription')).toBeTruthy();
    expect(colourOf('No active subscriptions')).toBe(white);
    expect(screen.queryByText('Until next payment')).toBeNull();
  });

  // No case sits on an exact multiple of 24 hours: the clock moves on between building the record
  // and drawing it, so exactly 30 days could read as 29.
  it.each([
    ['36 hours', '1 day', 36 * hour],
    ['47 hours', '1 day', 47 * hour],
    ['5 hours', '0 days', 5 * hour],
    ['30 days and an hour', '30 days', (30 * 24 + 1) * hour],
  ])('counts whole 24-hour spans: %s ahead reads %s', (_name, days, ahead) => {
    showPanel(new DateTime(Date.now() + ahead, true), false);
    expect(screen.getByText('Until next payment')).toBeTruthy();
    expect(colourOf(days)).toBe(white);
  });

  it('shows a passed expiry as 0 days and Expired, both in red', () => {
    showPanel(new DateTime(Date.now() - hour, true), true);
    expect(colourOf('0 days')).toBe(red);
    expect(colourOf('Expired')).toBe(red);
  });

  // The local record is 04:00 UTC on 8 March, which is 23:00 on 7 March five hours behind.
  it.each([
    ['a UTC record early on 7 March', new DateTime(Date.UTC(year, 2, 7, 2), true), `7 Mar ${year}`],
    [
      'a UTC record early on 25 December',
      new DateTime(Date.UTC(year, 11, 25, 1), true),
      `25 Dec ${year}`,
    ],
    [
      'a local record late on 7 March',
      new DateTime(Date.UTC(year, 2, 8, 4), false),
      `7 Mar ${year}`,
    ],
  ])('dates %s in its own zone', (_name, expireTime, date) => {
    localZoneFiveHoursBehindUtc();
    showPanel(expireTime, false);
    expect(colourOf(date)).toBe(white);
  });
});
