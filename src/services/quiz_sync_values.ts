/**
 * Readers and writers of the stored quiz sync records (queued operations and
 * upload tracker entries). Stored JSON may come from an older build or be
 * damaged: nothing here throws on a value of the wrong kind.
 */

/** The value's text: strings as they are, numbers and booleans by their usual text; none for null or missing. */
export function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return null;
  }
}

const DECIMAL_INT = /^[+-]?\d+$/;

function decimalInt(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_INT.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

/** An integer unchanged, another number truncated, anything else through its text; else none. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const n = Math.trunc(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  if (value === null || value === undefined || typeof value === 'boolean' || typeof value === 'object') return null;
  const text = textOrNull(value);
  return text === null ? null : decimalInt(text);
}

/** An integer, or text holding a decimal integer; anything else (2.5 too) is `fallback`. */
export function countValue(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : fallback;
  if (typeof value === 'string') return decimalInt(value) ?? fallback;
  return fallback;
}

/** An integer, or text holding a decimal integer; else none. */
export function countOrNull(value: unknown): number | null {
  const n = countValue(value, NaN);
  return Number.isNaN(n) ? null : n;
}

/** The text of the value unless it is missing or blank. */
export function nonBlankText(value: unknown): string | null {
  const text = textOrNull(value);
  return text === null || text.trim() === '' ? null : text;
}

/** A list of trimmed texts without empty ones; anything but a list gives an empty list. */
export function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => (textOrNull(item) ?? '').trim()).filter((item) => item !== '');
}

const ISO_DATE_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)\s*(Z|[+-]\d{2}:?\d{2})?$/i;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** An ISO-8601 date-time (local time without a zone), or none. */
export function isoDateOrNull(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (ISO_DATE.test(text)) {
    const date = new Date(`${text}T00:00:00`);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, day, time, zone] = match;
  // Date parsing takes at most milliseconds; finer digits are dropped.
  let clock = time.replace(',', '.').replace(/(\.\d{3})\d+$/, '$1');
  if (/^\d{2}:\d{2}$/.test(clock)) clock += ':00';
  let offset = (zone ?? '').toUpperCase();
  if (/^[+-]\d{4}$/.test(offset)) offset = `${offset.slice(0, 3)}:${offset.slice(3)}`;
  const date = new Date(`${day}T${clock}${offset}`);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The Unix epoch as a date (its local form is written as such). */
export const EPOCH = new Date(0);

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as ISO-8601 text without a zone designator, milliseconds always. */
export function localIso(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
