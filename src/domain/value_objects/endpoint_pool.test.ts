/*
 * Checks which links are offered for a country and in what order. One endpoint list and one
 * measurement serve all cases, and `now` is passed in, so the age of the measurement is exact and
 * no clock is involved.
 */
import { VpnData } from '../entities/vpn_data_entity';
import { endpointPool, measurementFreshForMs, type MeasuredDelays } from './endpoint_pool';

/**
 * The DE endpoints are mixed with others, so the filter has to keep their relative order;
 * `de-lower` differs from them only in the case of its code.
 */
const endpoints = [
  new VpnData('de-1', 'DE'),
  new VpnData('fr', 'FR'),
  new VpnData('de-2', 'DE'),
  new VpnData('de-lower', 'de'),
  new VpnData('de-3', 'DE'),
  new VpnData('de-4', 'DE'),
];

const measuredAt = 1_800_000_000_000;

/** de-1 did not answer; de-2 and de-4 tie. */
const measured: MeasuredDelays = {
  measuredAt,
  millisecondsByLink: new Map([
    ['fr', 5],
    ['de-2', 60],
    ['de-3', 25],
    ['de-4', 60],
  ]),
};

const subscriptionOrder = ['de-1', 'de-2', 'de-3', 'de-4'];
/**
 * 25 ms comes first, then the two at 60 in list order, then `de-1`, which has no entry and counts
 * as infinitely slow.
 */
const fastestFirst = ['de-3', 'de-2', 'de-4', 'de-1'];

describe('endpointPool', () => {
  it.each<[string, MeasuredDelays | undefined, number, readonly string[]]>([
    ['nothing measured: the subscription order', undefined, measuredAt, subscriptionOrder],
    [
      'a fresh measurement: fastest first, ties in order, the silent last',
      measured,
      measuredAt,
      fastestFirst,
    ],
    [
      'a measurement just 10 minutes old: still fastest first',
      measured,
      measuredAt + measurementFreshForMs,
      fastestFirst,
    ],
    [
      'a measurement older than 10 minutes: the subscription order',
      measured,
      measuredAt + measurementFreshForMs + 1,
      subscriptionOrder,
    ],
    [
      'a measurement in which nothing answered: the subscription order',
      { measuredAt, millisecondsByLink: new Map() },
      measuredAt,
      subscriptionOrder,
    ],
  ])('orders a country’s links with %s', (_name, delays, now, pool) => {
    // The limit is inclusive: an age of exactly 600,000 ms still sorts by delay, and one
    // millisecond more falls back to the subscription order.
    expect(endpointPool(endpoints, 'DE', delays, now)).toEqual(pool);
  });

  it.each([
    ['a country no endpoint carries', 'NL', []],
    ['a code matched by exact case only', 'de', ['de-lower']],
  ])('takes only the country’s own endpoints: %s', (_name, code, pool) => {
    // FR's 5 ms is the lowest delay measured, but the filter runs before the sort, so it cannot
    // enter another country's pool. A country without endpoints gives an empty list, not an error.
    expect(endpointPool(endpoints, code, measured, measuredAt)).toEqual(pool);
  });
});
