import { isJsonMap, type JsonMap } from './json_map';

/**
 * Loose readers for quiz JSON: server replies, cached copies and payloads from
 * the partner's phone. None of them throws on a value of the wrong kind.
 */

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as ISO-8601 text without a zone ("2026-12-26T15:32:31.123"). */
export function localIsoString(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The value under `key` when it is a JSON object. */
export function mapAt(map: JsonMap | null | undefined, key: string): JsonMap | null {
  const value = map?.[key];
  return isJsonMap(value) ? value : null;
}

/** A deep copy of a JSON value (dates and other objects as JSON would write them). */
export function jsonCopy<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The items of a list that are JSON objects, each copied. */
export function objectItems(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((item) => jsonCopy(item));
}

/** Parses received JSON text (stored text goes through `readStored`); undefined when it is missing, blank or not JSON. */
export function tryDecodeJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined || text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
