/*
 * Pins the arithmetic behind the calendar's month grid, year tiles and labels with fixed tables of
 * input and result. The functions are called directly with local dates and pixel sizes, so nothing
 * is rendered.
 */
import { describe, expect, it } from 'vitest';
import { formatDayLabel, formatWeekRange, monthLabel } from '../../widgets/create_event/calendar_labels';
import { switcherWidth } from './calendar_period_switcher';
import { buildMonthCells, chipSlots, monthGridGeometry, visibleChips } from './month_geometry';
import { daysInMonth, firstWeekday, sameDayInYear, yearFontSize, yearRows } from './year_geometry';

/**
 * Takes the month from 1, so day(2025, 3, 1) is 1 March, at local midnight.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('month grid', () => {
  // The grid is made of whole weeks from Monday to Sunday. March 2025 starts on a Saturday, so 5
  // days of February and 6 of April surround its 31, giving 42; February 2021 fills exactly four
  // weeks and needs no neighbours.
  it.each([
    [day(2025, 3, 1), 42, day(2025, 2, 24), day(2025, 4, 6)],
    [day(2021, 2, 1), 28, day(2021, 2, 1), day(2021, 2, 28)],
    [day(2025, 6, 1), 42, day(2025, 5, 26), day(2025, 7, 6)],
    [day(2025, 4, 1), 35, day(2025, 3, 31), day(2025, 5, 4)],
  ])('covers %s with %s cells', (first, count, start, end) => {
    const cells = buildMonthCells(first);
    expect(cells).toHaveLength(count);
    expect(cells[0].date).toEqual(start);
    expect(cells.at(-1)!.date).toEqual(end);
    expect(cells.filter((c) => c.inMonth)).toHaveLength(
      new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate(),
    );
  });

  // The grid is 8 px shorter than the page and does not go below zero. With 35 cells there are
  // five rows: 595 leaves 587, and 587 less 20 for spacing, divided by 5, is 113.4.
  it.each([
    [595, 35, 587, 113.4, 4],
    [300, 35, 292, 54.4, 1],
    [8, 35, 0, 0, 0],
    [-40, 42, 0, 0, 0],
    [20, 42, 12, 0, 0],
  ])('sizes a %s px page with %s cells: grid %s, cells %s, %s chips', (height, cells, grid, cell, slots) => {
    const geometry = monthGridGeometry(390, height, cells);
    expect(geometry.height).toBe(grid);
    expect(geometry.cellHeight).toBeCloseTo(cell, 5);
    expect(chipSlots(geometry.cellHeight)).toBe(slots);
    expect(geometry.width).toBe(364);
  });

  // When the events do not fit, a slot is given up to the overflow mark: 76 px holds three chips,
  // but four events show two and the mark. A cell with no slot at all, as at 47 px, shows neither.
  it.each([
    [60, 1, { chips: 1, overflow: false }],
    [60, 2, { chips: 0, overflow: true }],
    [76, 3, { chips: 3, overflow: false }],
    [76, 4, { chips: 2, overflow: true }],
    [47, 3, { chips: 0, overflow: false }],
  ])('a cell %s high with %s events shows %o', (height, events, shown) => {
    expect(visibleChips(chipSlots(height), events)).toEqual(shown);
  });
});

describe('year tiles', () => {
  // A century year is a leap year only when divisible by 400, hence 2000 but not 1900.
  it.each([
    [2024, 29],
    [2000, 29],
    [2025, 28],
    [1900, 28],
  ])('February %s has %s days', (year, days) => {
    expect(daysInMonth(year, 2)).toBe(days);
  });

  it('finds the weekday of every first of a month from 1899 to 2101 as the calendar has it', () => {
    const wrong: string[] = [];
    for (let year = 1899; year <= 2101; year++) {
      for (let month = 1; month <= 12; month++) {
        // getDay gives 0 for Sunday, which becomes 7, so the expected range is Monday 1 to Sunday
        // 7.
        const weekday = new Date(year, month - 1, 1).getDay() || 7;
        if (firstWeekday(year, month) !== weekday) wrong.push(`${year}-${month}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  // In 2025 March needs six rows, as 5 leading days and 31 make 36, one more than five weeks hold.
  it('gives every tile of a year the rows its longest month needs', () => {
    expect(yearRows(2025)).toBe(6);
    expect(yearRows(2021)).toBe(6);
  });

  it.each([
    [14, 8],
    [20, 10],
    [21, 12],
  ])('draws numbers in cells %s wide at %s px', (cell, size) => {
    expect(yearFontSize(cell)).toBe(size);
  });

  it('moves 29 February to 1 March of a year without it', () => {
    expect(sameDayInYear(day(2024, 2, 29), 2025)).toEqual(day(2025, 3, 1));
  });
});

describe('labels', () => {
  it('names weeks, days and months', () => {
    const week = Array.from({ length: 7 }, (_, i) => day(2025, 3, 3 + i));
    expect(formatWeekRange(week)).toBe('03.03.25 - 09.03.25');
    expect(formatDayLabel(day(2025, 3, 3))).toBe('Пн 3 марта');
    expect(formatDayLabel(day(2025, 3, 9))).toBe('Вс 9 марта');
    expect(monthLabel(day(2025, 3, 1))).toBe('Марта');
    // The arrows take 54 px: 20 + 54 = 74 stays under the minimum of 90, while 60 + 54 = 114
    // exceeds it.
    expect(switcherWidth(90, 20)).toBe(90);
    expect(switcherWidth(90, 60)).toBe(114);
  });
});
