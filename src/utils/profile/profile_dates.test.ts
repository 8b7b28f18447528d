/*
 * Covers both directions between the server's birth date and the form's.
 */
import { describe, expect, it } from 'vitest';
import { toDisplayDate, toServerBirthDate } from './profile_dates';

describe('toDisplayDate', () => {
  // A zone shifts the date to UTC: 23:30 at -02:00 is 01:30 on 2 May, and 01:00 at +03:00 is 22:00
  // on 30 April.
  it.each([
    ['1990-05-01', '01.05.1990'],
    ['1990-05-01T10:20:30', '01.05.1990'],
    ['1990-05-01 23:59', '01.05.1990'],
    ['1990-05-01T23:30:00-02:00', '02.05.1990'],
    ['1990-05-01T01:00:00+03:00', '30.04.1990'],
    ['1990-05-01T12:00:00.123Z', '01.05.1990'],
    ['0990-05-01', '01.05.990'],
    ['01.05.1990', '01.05.1990'],
    ['1990-02-31', '1990-02-31'],
    ['not a date', 'not a date'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(toDisplayDate(input)).toBe(expected);
  });
});

describe('toServerBirthDate', () => {
  // 1900 divides by 100 but not by 400, so it has no 29 February, while 2000 does.
  it.each([
    ['01.05.1990', '1990-05-01'],
    ['01-05-1990', '1990-05-01'],
    ['1990-05-01', '1990-05-01'],
    ['1990.05.01', '1990-05-01'],
    [' 29.02.2000 ', '2000-02-29'],
    ['1.5.1990', null],
    ['31.02.1990', null],
    ['29.02.1900', null],
    ['01.13.1990', null],
    ['01.05.90', null],
    ['01.05', null],
    ['01.05.1990.1', null],
    ['abc', null],
  ])('%j → %j', (input, expected) => {
    expect(toServerBirthDate(input)).toBe(expected);
  });
});
