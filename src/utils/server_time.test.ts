/*
 * Pins how date-time values of many shapes become instants, and which are refused. The main table
 * reads each value under two rules, zoneless text meaning UTC or local time, and compares the
 * results as ISO strings, with null for a refusal. Smaller cases cover a date alone, the zone
 * flag, `Date` input and early years. The time zone is set before each test and restored after it,
 * as the local results depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ServerTimeRule, parseServerTime, parseServerTimeText } from './server_time';

// The local-time cases are pinned in a zone three hours ahead of UTC, where a zoneless text read as
// local time and one read as UTC differ.
beforeEach(() => {
  // Without this the local column would hold only on a machine that is itself at UTC+3.
  vi.stubEnv('TZ', 'Europe/Moscow');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

const UTC: ServerTimeRule = { zoneless: 'utc' };
const LOCAL: ServerTimeRule = { zoneless: 'local' };
const NOT_ALONE: ServerTimeRule = { zoneless: 'utc', dateAlone: 'refuse' };

describe('parseServerTime', () => {
  // A value that names its zone must give the same instant in both columns: 10:15:30+05:30 is 330
  // minutes earlier in UTC, 04:45:30. A zoneless one differs by three hours, so a date alone, read
  // as local midnight, falls at 21:00 UTC the day before.
  it.each<[string, unknown, string | null, string | null]>([
    // text                                      read as UTC                   read as local time (UTC+3)
    ['a zoneless time', '2026-12-27T10:15:30', '2026-12-27T10:15:30.000Z', '2026-12-27T07:15:30.000Z'],
    ['a blank for "T"', '2026-12-27 10:15:30', '2026-12-27T10:15:30.000Z', '2026-12-27T07:15:30.000Z'],
    ['minutes only', '2026-12-27T10:15', '2026-12-27T10:15:00.000Z', '2026-12-27T07:15:00.000Z'],
    ['"Z"', '2026-12-27T10:15:30Z', '2026-12-27T10:15:30.000Z', '2026-12-27T10:15:30.000Z'],
    ['a lower-case "z"', '2026-12-27T10:15:30z', '2026-12-27T10:15:30.000Z', '2026-12-27T10:15:30.000Z'],
    ['an offset', '2026-12-27T10:15:30+05:30', '2026-12-27T04:45:30.000Z', '2026-12-27T04:45:30.000Z'],
    ['an offset without colon', '2026-12-27T10:15:30-0200', '2026-12-27T12:15:30.000Z', '2026-12-27T12:15:30.000Z'],
    ['an offset of hours', '2026-12-27T10:15:30+03', '2026-12-27T07:15:30.000Z', '2026-12-27T07:15:30.000Z'],
    ['milliseconds', '2026-12-27T10:15:30.123Z', '2026-12-27T10:15:30.123Z', '2026-12-27T10:15:30.123Z'],
    ['microseconds, dropped', '2026-12-27T10:15:30.123456', '2026-12-27T10:15:30.123Z', '2026-12-27T07:15:30.123Z'],
    [
      'nanoseconds and a zone',
      '2026-12-27T10:15:30.123456789Z',
      '2026-12-27T10:15:30.123Z',
      '2026-12-27T10:15:30.123Z',
    ],
    ['a tenth of a second', '2026-12-27T10:15:30,5Z', '2026-12-27T10:15:30.500Z', '2026-12-27T10:15:30.500Z'],
    ['blanks around', '  2026-12-27T10:15:30Z ', '2026-12-27T10:15:30.000Z', '2026-12-27T10:15:30.000Z'],
    ['a date alone', '2026-12-27', '2026-12-27T00:00:00.000Z', '2026-12-26T21:00:00.000Z'],
    ['month 13', '2026-13-01T00:00:00Z', null, null],
    ['hour 24', '2026-12-27T24:00:00', null, null],
    ['second 60', '2026-12-27T10:15:60Z', null, null],
    ['garbage', 'yesterday', null, null],
    ['a time with trailing text', '2026-12-27T10:15:30Zulu', null, null],
    ['an HTTP date', 'Sun, 27 Dec 2026 10:15:30 GMT', null, null],
    ['a blank text', '  ', null, null],
    ['a number', 1_766_830_530_000, null, null],
    ['null', null, null, null],
    ['a missing value', undefined, null, null],
  ])('%s', (_name, value, asUtc, asLocal) => {
    // A refusal has to be null and not an invalid `Date`, on which `toISOString` would throw.
    expect(parseServerTime(value, UTC)?.toISOString() ?? null).toBe(asUtc);
    expect(parseServerTime(value, LOCAL)?.toISOString() ?? null).toBe(asLocal);
  });

  it('refuses a date alone when the rule asks for a time', () => {
    expect(parseServerTime('2026-12-27', NOT_ALONE)).toBeNull();
    // The same midnight passes once its hour is written: what counts is whether the text has a
    // time, not which.
    expect(parseServerTime('2026-12-27T00:00', NOT_ALONE)?.toISOString()).toBe('2026-12-27T00:00:00.000Z');
  });

  it('says whether the text named a zone', () => {
    expect(parseServerTimeText('2026-12-27T10:15:30', LOCAL)?.zoned).toBe(false);
    expect(parseServerTimeText('2026-12-27T10:15:30Z', LOCAL)?.zoned).toBe(true);
    expect(parseServerTimeText('2026-12-27T10:15:30+01:00', LOCAL)?.zoned).toBe(true);
  });

  it('takes a valid date as it is and refuses an invalid one', () => {
    const date = new Date(1_000);
    // `toBe` compares identity, so the very object passed in must come back, not a copy.
    expect(parseServerTime(date, LOCAL)).toBe(date);
    expect(parseServerTime(new Date(NaN), LOCAL)).toBeNull();
  });

  it('reads years before 100 as they are written', () => {
    // The `Date` constructor and `Date.UTC` take years 0 to 99 as 1900 to 1999; the parser's
    // full-year setters do not, so 42 stays 42.
    expect(parseServerTime('0042-01-02T03:04:05Z', UTC)?.toISOString()).toBe('0042-01-02T03:04:05.000Z');
  });
});
