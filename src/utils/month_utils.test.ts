/*
 * Checks the month heading for local dates and for an invalid one.
 */
import { describe, expect, it } from 'vitest';
import { formatMonth, monthNames } from './month_utils';

describe('formatMonth', () => {
  // Date counts months from zero, so 2 is March; local constructors keep the late-evening row in
  // its month.
  it.each([
    [new Date(2025, 0, 1), 'Январь 2025'],
    [new Date(2025, 2, 31, 23, 59), 'Март 2025'],
    [new Date(1999, 11, 15), 'Декабрь 1999'],
    [new Date(2026, 4, 9), 'Май 2026'],
  ])('%s → %s', (date, expected) => {
    expect(formatMonth(date)).toBe(expected);
  });

  it('names twelve months and gives nothing for an invalid date', () => {
    expect(monthNames).toHaveLength(12);
    expect(formatMonth(new Date(Number.NaN))).toBe('');
  });
});
