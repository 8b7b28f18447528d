/** Days of a month (1..12) of a year. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

// Sakamoto's month offsets of the Gregorian calendar.
const MONTH_OFFSETS = [0, 3, 2, 5, 0, 3, 5, 1, 4, 6, 2, 4];

/**
 * Monday 1 … Sunday 7 of the month's first day, by calendar arithmetic: a year page asks this of
 * 24 months, and building a local Date for each costs a time-zone lookup.
 */
export function firstWeekday(year: number, month: number): number {
  const y = month < 3 ? year - 1 : year;
  const sunday0 =
    (((y + Math.floor(y / 4) - Math.floor(y / 100) + Math.floor(y / 400) + MONTH_OFFSETS[month - 1] + 1) % 7) + 7) % 7;
  return sunday0 === 0 ? 7 : sunday0;
}

export function weekRows(year: number, month: number): number {
  return Math.ceil((firstWeekday(year, month) + daysInMonth(year, month) - 1) / 7);
}

/** The rows every tile of a year gets: the most any of its months needs. */
export function yearRows(year: number): number {
  return Math.max(...Array.from({ length: 12 }, (_, i) => weekRows(year, i + 1)));
}

// The page's tiles take min(width − 48, 364) px in three columns 8 px apart; a tile keeps 6 px of
// padding and a 1 px border around its seven day columns. The view draws this in CSS
// (year_view.module.css); these are the same rules in numbers.
const YEAR_MAX_CONTENT = 364;

export function yearContentWidth(availableWidth: number): number {
  return Math.min(availableWidth - 48, YEAR_MAX_CONTENT);
}

export function tileWidth(contentWidth: number): number {
  return (contentWidth - 16) / 3;
}

export function dayCellWidth(tile: number): number {
  return (tile - 12 - 2) / 7;
}

/** The widest a day cell gets (on a page of any width). */
export const YEAR_WIDEST_CELL = dayCellWidth(tileWidth(YEAR_MAX_CONTENT));

/** The numbers' size for a day cell C wide. */
export function yearFontSize(cellWidth: number): number {
  if (cellWidth < 15) return 8;
  if (cellWidth > 20) return 12;
  return 10;
}

/** The same month and day in another year; a 29 February becomes 1 March when that year has none. */
export function sameDayInYear(date: Date, year: number): Date {
  return new Date(year, date.getMonth(), date.getDate());
}
