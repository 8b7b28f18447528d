/*
 * Checks that date texts become the expected fields and come back out as text unchanged. Accepted
 * and refused texts are listed in tables, while the last two cases start from given fields or a
 * UTC text and look at the views derived from them.
 */
import { describe, expect, it } from 'vitest';
import { WallDateTime } from './wall_date_time';

describe('WallDateTime', () => {
  it.each([
    ['2025-03-10 09:05:00', '2025-03-10T09:05:00.000', false],
    ['2025-03-10T09:05', '2025-03-10T09:05:00.000', false],
    ['2025-03-10', '2025-03-10T00:00:00.000', false],
    ['2025-03-10T09:05:07.1234', '2025-03-10T09:05:07.123', false],
    ['2025-04-01T23:30:00Z', '2025-04-01T23:30:00.000Z', true],
    ['2025-04-02T01:30:00+02:00', '2025-04-01T23:30:00.000Z', true],
    ['2025-04-01T20:00:00-0330', '2025-04-01T23:30:00.000Z', true],
  ])('reads %s as %s', (text, iso, utc) => {
    const value = WallDateTime.parse(text)!;
    expect(value.toIsoString()).toBe(iso);
    expect(value.isUtc).toBe(utc);
    // The written form reads back to the same fields.
    expect(WallDateTime.parse(value.toIsoString())!.toIsoString()).toBe(iso);
  });

  // Month 13 and hour 25 fit the pattern and fall only at the range checks; the other texts never
  // match it.
  it.each(['', 'tomorrow', '2025-13-01', '10.03.2025', '2025-03-10 25:00'])('refuses %j', (text) => {
    expect(WallDateTime.parse(text)).toBeNull();
  });

  it('writes the wire form with zero seconds and keeps local fields through a date', () => {
    const value = WallDateTime.local(2025, 3, 5, 9, 30, 45);
    expect(value.toWireString()).toBe('2025-03-05 09:30:00');
    expect(WallDateTime.fromDate(value.toDate()).toIsoString()).toBe(value.toIsoString());
    expect(WallDateTime.local(2025, 1, 32).dayKey).toBe('2025-02-01');
  });

  it('shows UTC fields as they were read, whatever the device zone', () => {
    const value = WallDateTime.parse('2025-04-01T23:30:00Z')!;
    expect(value.dayKey).toBe('2025-04-01');
    expect(value.hhmm).toBe('23:30');
    // toDate copies the UTC fields into the device zone, so the day stays 1, while millis names
    // the real instant.
    expect(value.toDate().getDate()).toBe(1);
    expect(value.millis).toBe(Date.UTC(2025, 3, 1, 23, 30));
  });
});
