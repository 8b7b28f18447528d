import type { JsonMap } from './json_map';

/**
 * The loose readers of single JSON values: server replies, cached copies,
 * push data and payloads from the partner's phone. None of them throws on a
 * value of the wrong kind; each says what it yields instead. Where records
 * read a value differently (trimmed or not, the text "null" as missing or as
 * text, fractions truncated or refused), the difference is an option here,
 * never a reader of their own.
 */

/** A value as text: strings as they are, numbers and booleans by their usual text, objects as JSON, none as "". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Which values have a text at all: every value ('any', objects as their JSON), texts, numbers and
 * booleans ('scalar'), texts and finite numbers ('textOrNumber'), texts and whole numbers in the safe
 * range ('textOrInteger'), or texts alone ('text').
 */
export type TextKinds = 'any' | 'scalar' | 'textOrNumber' | 'textOrInteger' | 'text';

export interface TextRule {
  /** Default 'any'. */
  kinds?: TextKinds;
  /** Whether blanks around the text are cut. Default true. */
  trim?: boolean;
  /** Whether a text that is empty or only blanks reads as none. Default true. */
  blankIsNone?: boolean;
  /** Whether the text "null" (after trimming) reads as none. Default true. */
  nullTextIsNone?: boolean;
}

function hasText(value: unknown, kinds: TextKinds): boolean {
  switch (kinds) {
    case 'any':
      return true;
    case 'scalar':
      return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
    case 'textOrNumber':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
    case 'textOrInteger':
      return typeof value === 'string' || Number.isSafeInteger(value);
    case 'text':
      return typeof value === 'string';
  }
}

/**
 * A value's text by `rule`; null for a missing value, a value of a kind without text, and (by default)
 * a blank text or the text "null". The default is the text reading of the quiz and discussion records:
 * any value's text, trimmed, blank and "null" counting as missing.
 */
export function readText(value: unknown, rule: TextRule = {}): string | null {
  const { kinds = 'any', trim = true, blankIsNone = true, nullTextIsNone = true } = rule;
  if (value === null || value === undefined || !hasText(value, kinds)) return null;
  const raw = asText(value);
  const text = trim ? raw.trim() : raw;
  if (blankIsNone && text.trim() === '') return null;
  if (nullTextIsNone && text === 'null') return null;
  return text;
}

const DECIMAL_INT = /^[+-]?\d+$/;

/** A whole decimal number (blanks around it allowed), or null; values past the safe range are refused. */
export function parseDecimalInt(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_INT.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

export interface IntRule {
  /** A number with a fraction: truncated toward zero (42.9 → 42, the default) or refused. */
  fractions?: 'truncate' | 'refuse';
}

/**
 * A whole number: an integer as it is, another finite number truncated toward zero (or refused, by
 * `rule`), a text or other scalar read as a whole decimal number; null when nothing reads (booleans,
 * objects, NaN, values past the safe range).
 */
export function intValue(value: unknown, rule: IntRule = {}): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    if (rule.fractions === 'refuse' && !Number.isInteger(value)) return null;
    const n = Math.trunc(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  if (typeof value === 'boolean' || typeof value === 'object') return null;
  return parseDecimalInt(asText(value));
}

const AS_IT_CAME: TextRule = { trim: false, blankIsNone: false, nullTextIsNone: false };

/** A value's text as it came (`asText`), null for a missing value. */
export function textOrNull(value: unknown): string | null {
  return readText(value, AS_IT_CAME);
}

/** The trimmed, non-empty texts of a list's items; anything but a list gives an empty list. */
export function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => readText(item, { nullTextIsNone: false })).filter((text): text is string => text !== null);
}

/** The value of the first of `keys` that `map` holds and that is not null, even when it is blank (later keys are not tried). */
export function firstPresent(map: JsonMap | null | undefined, keys: readonly string[]): unknown {
  if (!map) return undefined;
  for (const key of keys) {
    const value = map[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}
