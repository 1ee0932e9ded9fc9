import { DateTime } from './date_time';

// Year, month and day with optional dashes; then, after "T" or a blank, hours with optional
// minutes, seconds and fraction (colons optional); then an optional zone after an optional blank.
const isoDateTimePattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const millisecondsPerMinute = 60_000;

/**
 * Reads an ISO 8601 date-time. A text with a zone gives that instant in UTC; one without is
 * local time. Values the calendar cannot hold (month 13, 30 February, hour 24, minute 60) are
 * rejected rather than rolled over into the next unit.
 */
export function parseIsoDateTime(text: string): DateTime {
  const match = isoDateTimePattern.exec(text);
  if (match === null) throw invalid(text);
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText] = match;
  const [zuluText, offsetSign, offsetHourText, offsetMinuteText] = match.slice(8);

  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  // Milliseconds are the finest unit an instant holds here; further digits are dropped.
  const millisecond = Number((fractionText ?? '').slice(0, 3).padEnd(3, '0'));
  const offsetHour = Number(offsetHourText ?? 0);
  const offsetMinute = Number(offsetMinuteText ?? 0);

  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw invalid(text);
  if (hour > 23 || minute > 59 || second > 59) throw invalid(text);
  if (offsetHour > 23 || offsetMinute > 59) throw invalid(text);

  const isUtc = zuluText !== undefined || offsetSign !== undefined;
  const date = new Date(0);
  if (isUtc) {
    // setUTCFullYear, unlike Date.UTC, does not move the years 0 to 99 into the 1900s.
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  const offsetMinutes = (offsetSign === '-' ? -1 : 1) * (offsetHour * 60 + offsetMinute);
  const milliseconds = date.getTime() - offsetMinutes * millisecondsPerMinute;
  if (Number.isNaN(date.getTime()) || Number.isNaN(new Date(milliseconds).getTime())) {
    throw invalid(text);
  }
  return new DateTime(milliseconds, isUtc);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function invalid(text: string): Error {
  return new Error(`not an ISO 8601 date-time: ${JSON.stringify(text)}`);
}
