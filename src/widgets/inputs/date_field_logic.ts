import { format } from 'date-fns';

/** The date field's mask: two digits, dot, two digits, dot, four digits. */
export const DATE_MASK = '##.##.####';

/** The text of a date in the field: "05.03.1990". */
export function formatDayMonthYear(date: Date): string {
  return format(date, 'dd.MM.yyyy');
}

/** A local date at midnight; a day or month beyond its range rolls over, as in `new Date`. */
function localDate(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** What the calendar may offer: from 1 January a hundred years before this year up to now. */
export function datePickerRange(nowMs: number): { first: Date; last: Date } {
  const now = new Date(nowMs);
  return { first: localDate(now.getFullYear() - 100, 1, 1), last: now };
}

/**
 * The date the calendar opens on: the field's date when its text is three
 * whole numbers joined by "." (day, month, year; a day past the month's end
 * rolls over) that fall within the calendar's range, else the same day ten
 * years ago.
 */
export function initialPickerDate(text: string, nowMs: number): Date {
  const now = new Date(nowMs);
  const fallback = localDate(now.getFullYear() - 10, now.getMonth() + 1, now.getDate());
  const parts = text.split('.');
  if (parts.length !== 3 || !parts.every((part) => /^[+-]?[0-9]+$/.test(part.trim()))) return fallback;
  const [day, month, year] = parts.map((part) => Number.parseInt(part.trim(), 10));
  const date = localDate(year, month, day);
  const { first } = datePickerRange(nowMs);
  if (Number.isNaN(date.getTime()) || date < first || date.getTime() > nowMs) return fallback;
  return date;
}

/**
 * Whether a complete "dd.MM.yyyy" text names a day that does not exist
 * ("31.02.1990", "00.05.1990", "12.13.1990"). Other texts are left to the
 * field's own check.
 */
export function isImpossibleDate(text: string): boolean {
  const match = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(text);
  if (!match) return false;
  const [day, month, year] = match.slice(1).map(Number);
  const date = localDate(year, month, day);
  return date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day;
}

/** The error the date field shows for a day that does not exist. */
export const IMPOSSIBLE_DATE_ERROR = 'Неверная дата';
