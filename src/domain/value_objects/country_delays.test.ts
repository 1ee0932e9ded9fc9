/*
 * Checks how single endpoint results add up to one delay per country and to a fastest country. The
 * helper `after` opens a round with one entry per endpoint and feeds it results one at a time, so
 * a test can choose both the country order and the order of arrival. The cases cover partial
 * rounds, ties, timeouts, surplus results and the immutability of each record.
 */
import { CountryDelays } from './country_delays';
import { LinkDelay } from './link_delay';

const ms = LinkDelay.measured;

/** Applies results in the order given. */
function after(codes: string[], results: [string, LinkDelay][]): CountryDelays {
  // `withResult` returns the next record instead of changing the current one, so the reduce has to
  // carry each return value forward.
  return results.reduce(
    (delays, [code, delay]) => delays.withResult(code, delay),
    CountryDelays.measuring(codes),
  );
}

describe('CountryDelays', () => {
  it('knows nothing and is complete before any round', () => {
    expect(CountryDelays.none.delayOf('DE')).toBeUndefined();
    // With no entries there is nothing pending, so the empty round counts as complete, yet it
    // still has no fastest country.
    expect(CountryDelays.none.isComplete).toBe(true);
    expect(CountryDelays.none.fastestCountryCode).toBeUndefined();
  });

  it.each<[string, [string, LinkDelay][], LinkDelay | undefined]>([
    ['nothing yet', [], undefined],
    ['a first figure at once', [['DE', ms(80)]], ms(80)],
    ['no timeout while another endpoint is out', [['DE', LinkDelay.timeout]], undefined],
    [
      'the better of two figures',
      [
        ['DE', ms(80)],
        ['DE', ms(30)],
        ['DE', ms(50)],
      ],
      ms(30),
    ],
    [
      'a figure over a timeout',
      [
        ['DE', LinkDelay.timeout],
        ['DE', ms(90)],
      ],
      ms(90),
    ],
    [
      'a timeout once all are out',
      [
        ['DE', LinkDelay.timeout],
        ['DE', LinkDelay.timeout],
        ['DE', LinkDelay.timeout],
      ],
      LinkDelay.timeout,
    ],
    [
      'no figure when nothing could be measured',
      [
        ['DE', LinkDelay.unavailable],
        ['DE', LinkDelay.unavailable],
        ['DE', LinkDelay.unavailable],
      ],
      LinkDelay.unavailable,
    ],
  ])('shows the best of a country with three endpoints: %s', (_name, results, shown) => {
    // DE is listed three times and so starts with 3 pending. A single timeout leaves 2 pending and
    // shows nothing, while 80, 30 and 50 keep 30 as the best. FR never answers, which must not
    // affect what DE shows.
    expect(after(['DE', 'FR', 'DE', 'DE'], results).delayOf('DE')).toEqual(shown);
  });

  it('gives the same figures and fastest whatever order the results come in', () => {
    const results: [string, LinkDelay][] = [
      ['DE', ms(38)],
      ['FR', ms(61)],
      ['DE', LinkDelay.timeout],
      ['NL', LinkDelay.timeout],
    ];
    const codes = ['NL', 'DE', 'FR', 'DE'];
    // The orders put DE's timeout both before and after its 38 ms; the lower rank wins either way.
    const orders = [
      results,
      [...results].reverse(),
      [results[2]!, results[3]!, results[1]!, results[0]!],
    ];
    for (const order of orders) {
      const delays = after(codes, order);
      expect(['NL', 'DE', 'FR'].map((code) => delays.delayOf(code))).toEqual([
        LinkDelay.timeout,
        ms(38),
        ms(61),
      ]);
      // DE's 38 beats FR's 61, and NL is passed over because a timeout is not a measured delay.
      expect(delays.fastestCountryCode).toBe('DE');
    }
  });

  it('names the fastest only once every endpoint is in', () => {
    const partial = after(['DE', 'FR'], [['DE', ms(10)]]);
    expect(partial.isComplete).toBe(false);
    // DE's 10 ms is already known, but FR is still pending and could come in lower, so no country
    // is named yet.
    expect(partial.fastestCountryCode).toBeUndefined();
    const complete = partial.withResult('FR', ms(90));
    expect(complete.isComplete).toBe(true);
    expect(complete.fastestCountryCode).toBe('DE');
  });

  it.each<[string, string[], [string, LinkDelay][], string | undefined]>([
    [
      'the first listed on a tie',
      ['FR', 'DE'],
      [
        ['DE', ms(40)],
        ['FR', ms(40)],
      ],
      'FR',
    ],
    [
      'none when no country answered',
      ['FR', 'DE'],
      [
        ['DE', LinkDelay.timeout],
        ['FR', LinkDelay.timeout],
      ],
      undefined,
    ],
    ['none in the simulation', ['DE'], [['DE', LinkDelay.unavailable]], undefined],
    [
      'codes as listed, "de" apart from "DE"',
      ['DE', 'de'],
      [
        ['de', ms(5)],
        ['DE', ms(9)],
      ],
      'de',
    ],
  ])('picks %s', (_name, codes, results, fastest) => {
    // In the tie DE's result arrives first, yet FR wins: countries are compared in listed order,
    // and a later one must be strictly lower to take over.
    expect(after(codes, results).fastestCountryCode).toBe(fastest);
  });

  it('ignores a result for a country outside the round or beyond its endpoints', () => {
    const delays = after(['DE'], [['DE', ms(50)]]);
    // DE's only endpoint is already in, so the 1 ms is dropped although it would beat 50. `toBe`
    // shows that an ignored result gives back the same record.
    expect(delays.withResult('DE', ms(1))).toBe(delays);
    expect(delays.withResult('FR', ms(1))).toBe(delays);
  });

  it('is a new record at every result, leaving the one before unchanged', () => {
    const before = CountryDelays.measuring(['DE']);
    const next = before.withResult('DE', ms(20));
    expect(next).not.toBe(before);
    // The earlier record still has DE pending, so code holding on to it does not see the 20 ms.
    expect(before.delayOf('DE')).toBeUndefined();
  });
});
