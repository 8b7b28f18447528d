/**
 * Birth dates travel in two forms: the server's "yyyy-MM-dd" (or a full ISO
 * date-time) and the display form "dd.MM.yyyy" that the profile form edits.
 */

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function isRealDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return day <= (month === 2 ? (leap ? 29 : 28) : daysInMonth);
}

/** The calendar date of an ISO 8601 date or date-time, or nothing when the text is not one. */
function readIsoDate(text: string): { year: number; month: number; day: number } | null {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!isRealDate(year, month, day)) return null;
  const zone = m[7];
  if (m[4] === undefined || zone === undefined) return { year, month, day };
  const hours = Number(m[4]);
  const minutes = Number(m[5]);
  if (hours > 24 || minutes > 59) return null;
  // A time with a zone names an instant; its date is taken in UTC.
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * (zone[0] === '-' ? -1 : 1);
  }
  const utc = new Date(Date.UTC(year, month - 1, day, hours, minutes - offsetMinutes));
  return { year: utc.getUTCFullYear(), month: utc.getUTCMonth() + 1, day: utc.getUTCDate() };
}

/** "dd.MM.yyyy" for an ISO date or date-time; any other text comes back as it was. */
export function toDisplayDate(text: string): string {
  const date = readIsoDate(text);
  return date ? `${pad2(date.day)}.${pad2(date.month)}.${date.year}` : text;
}

/**
 * The server's "yyyy-MM-dd" for a birth date written "dd.MM.yyyy", "dd-MM-yyyy",
 * "yyyy-MM-dd" or "yyyy.MM.dd"; nothing when the text is not such a date. A day
 * that does not exist in its month (31.02.1990) is refused, not rolled over.
 */
export function toServerBirthDate(text: string): string | null {
  const parts = text.trim().replaceAll('.', '-').split('-');
  if (parts.length !== 3) return null;
  const [year, month, day] = /^\d{4}$/.test(parts[0]) ? parts : [parts[2], parts[1], parts[0]];
  if (!/^\d{4}$/.test(year) || !/^\d{2}$/.test(month) || !/^\d{2}$/.test(day)) return null;
  if (!isRealDate(Number(year), Number(month), Number(day))) return null;
  return `${year}-${month}-${day}`;
}
