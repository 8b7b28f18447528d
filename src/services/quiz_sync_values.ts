import { parseDecimalInt } from '../utils/json_values';

export { intValue as wholeNumber } from '../utils/json_values';
export { localIsoString as localIso, parseIsoDate as isoDateOrNull } from '../utils/quiz_json';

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

/** An integer, or text holding a decimal integer; anything else (2.5 too) is `fallback`. */
export function countValue(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : fallback;
  if (typeof value === 'string') return parseDecimalInt(value) ?? fallback;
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

/** The Unix epoch as a date (its local form is written as such). */
export const EPOCH = new Date(0);
