/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { DateTime } from './date_time';
import { parseIsoDateTime } from './parse_iso_date_time';

/**
 * Builds the expected instant from calendar fields without going through the parser. Months count
 * from 1 here, hence the `month - 1` below. `Date.UTC` would be shorter, but it reads the years 0
 * to 99 as 1900 to 1999, so `utc(99, 3, 1)` would land in 1999.
 */
function utc(...fields: [number, number, number, number?, number?, number?, number?]): DateTime {
  const [year, month, day, hour = 0, minute = 0, second = 0, millisecond = 0] = fields;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  return new DateTime(date.getTime(), true);
}

describe('parseIsoDateTime', () => {
  // A zone offset is subtracted from the written time: 12:34:56 at -01:30 is 14:04:56 in UTC, and
  // 01:00 on 1 March at +05 is 20:00 on 29 February. Fractions are cut, not rounded, so .123999
  // gives 123 milliseconds, and a short one is filled up on the right, so ,7 gives 700.
  it.each<[string, DateTime]>([
    ['2024-02-29T12:34:56Z', utc(2024, 2, 29, 12, 34, 56)],
    ['20240229T123456Z', utc(2024, 2, 29, 12, 34, 56)],
    ['2024-0229T12:3456Z', utc(2024, 2, 29, 12, 34, 56)],
    ['2024-02-29 12:34:56z', utc(2024, 2, 29, 12, 34, 56)],
    ['2024-02-29T12:34:56 Z', utc(2024, 2, 29, 12, 34, 56)],
    ['2024-02-29T12Z', utc(2024, 2, 29, 12)],
    ['2024-02-29T12:34Z', utc(2024, 2, 29, 12, 34)],
    ['2024-02-29T12:34:56.789Z', utc(2024, 2, 29, 12, 34, 56, 789)],
    ['2024-02-29T12:34:56,7Z', utc(2024, 2, 29, 12, 34, 56, 700)],
    ['2024-02-29T12:34:56.123999Z', utc(2024, 2, 29, 12, 34, 56, 123)],
    ['2024-02-29T12:34:56+02:00', utc(2024, 2, 29, 10, 34, 56)],
    ['2024-02-29T12:34:56 -0130', utc(2024, 2, 29, 14, 4, 56)],
    ['2024-03-01T01:00+05', utc(2024, 2, 29, 20)],
    ['2000-02-29T00:00:00Z', utc(2000, 2, 29)],
    ['+002024-12-31T23:59:59Z', utc(2024, 12, 31, 23, 59, 59)],
    ['0099-03-01T00:00:00Z', utc(99, 3, 1)],
    ['-000001-01-01T00:00:00Z', utc(-1, 1, 1)],
    ['-0001-01-01T00:00:00+00', utc(-1, 1, 1)],
  ])('reads %s as that instant in UTC', (text, expected) => {
    expect(parseIsoDateTime(text)).toEqual(expected);
  });

  // The expected values come from the local-time constructor of `Date`, so these rows hold in
  // whatever zone the tests run. Its months count from 0, which makes 1 February.
  it.each<[string, number]>([
    ['2024-02-29T12:34:56', new Date(2024, 1, 29, 12, 34, 56).getTime()],
    ['2024-02-29 12:34', new Date(2024, 1, 29, 12, 34).getTime()],
    ['2024-02-29', new Date(2024, 1, 29).getTime()],
    ['20240229', new Date(2024, 1, 29).getTime()],
  ])('reads %s without a zone as local time', (text, milliseconds) => {
    expect(parseIsoDateTime(text)).toEqual(new DateTime(milliseconds, false));
  });

  // Some rows fail on shape, such as a zone without a time, since the pattern allows a zone only
  // after an hour. Others match the pattern and fail on range, such as 30 February. The year
  // +999999 passes both and is refused because a `Date` cannot hold it and turns into NaN.
  it.each([
    ['month 13', '2024-13-01T00:00:00Z'],
    ['month 0', '2024-00-10'],
    ['day 0', '2024-01-00'],
    ['30 February', '2024-02-30T00:00:00Z'],
    ['29 February outside a leap year', '2023-02-29'],
    ['29 February of a century that is not a leap year', '1900-02-29'],
    ['31 April', '2024-04-31'],
    ['hour 24', '2024-01-01T24:00:00Z'],
    ['hour 25', '2024-01-01T25:00:00Z'],
    ['minute 60', '2024-01-01T10:60:00Z'],
    ['second 60', '2024-01-01T10:00:60Z'],
    ['a zone of 24 hours', '2024-01-01T10:00:00+24:00'],
    ['a zone with minute 60', '2024-01-01T10:00:00+01:60'],
    ['a year beyond what an instant can hold', '+999999-12-31T00:00:00Z'],
    ['a seven-digit year', '1234567-01-01'],
    ['a three-digit year', '999-01-01'],
    ['a one-digit month', '2024-1-01'],
    ['a zone without a time', '2024-01-01Z'],
    ['a "T" without a time', '2024-01-01T'],
    ['a point without a fraction', '2024-01-01T10:00:00.Z'],
    ['a fraction without seconds', '2024-01-01T10:00.5Z'],
    ['two blanks before the zone', '2024-01-01T10:00:00  Z'],
    ['a lower-case "t"', '2024-01-01t10:00:00Z'],
    ['a leading blank', ' 2024-01-01'],
    ['a trailing blank', '2024-01-01T10:00:00Z '],
    ['a zone name', '2024-01-01T10:00:00 UTC'],
    ['an empty text', ''],
    ['a word', 'yesterday'],
  ])('rejects %s', (_name, text) => {
    // A string given to `toThrow` need only occur in the message, so the quoted input that follows
    // it is not compared.
    expect(() => parseIsoDateTime(text)).toThrow('not an ISO 8601 date-time');
  });

  it('reads local time in the zone the phone runs in, and keeps calendar fields in that zone', () => {
    const texts = ['2024-01-02T03:04:05', '2024-01-02T03:04:05Z'];
    // Starts a separate Node process with TZ set in its environment, so the zone of the test run
    // itself stays as it is. The working directory is three folders up, which is what the relative
    // `require` path in the script counts on. The child prints its findings as JSON, and a child
    // that fails makes `execFileSync` throw.
    const readIn = (timeZone: string): unknown =>
      JSON.parse(
        execFileSync(
          process.execPath,
          [
            '--import',
            'tsx',
            '--eval',
            `const { parseIsoDateTime } = require('./src/domain/value_objects/parse_iso_date_time.ts');
             const read = ${JSON.stringify(texts)}.map((text) => parseIsoDateTime(text));
             console.log(JSON.stringify(read.map((d) => [d.millisecondsSinceEpoch, d.isUtc, d.day])));`,
          ],
          { cwd: path.resolve(__dirname, '../../..'), env: { ...process.env, TZ: timeZone } },
        ).toString(),
      );

    // Tokyo is nine hours ahead, so 03:04:05 there is 18:04:05 UTC on the day before. The day
    // still reads 2, which shows that a local value takes its calendar fields from the local zone.
    expect(readIn('Asia/Tokyo')).toEqual([
      [Date.UTC(2024, 0, 1, 18, 4, 5), false, 2],
      [Date.UTC(2024, 0, 2, 3, 4, 5), true, 2],
    ]);
    // New York is five hours behind in January. Here the second text is the telling one: 03:04:05
    // UTC is still 1 January in New York, yet the day reads 2, so a UTC value keeps UTC fields.
    expect(readIn('America/New_York')).toEqual([
      [Date.UTC(2024, 0, 2, 8, 4, 5), false, 2],
      [Date.UTC(2024, 0, 2, 3, 4, 5), true, 2],
    ]);
  });
});
