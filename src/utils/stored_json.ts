import { logger } from '../platform/logger';

/**
 * Stored JSON text read through `reader`, with the one policy for data that does not read: no text
 * (or blank text) is no value; text that is not JSON, or that `reader` refuses (null, or a throw), is
 * handed to `onUnreadable` — the store keeps that copy aside before it writes anew — and the read
 * yields null, so the store starts from empty. Never throws.
 */
export function readStored<T>(
  text: string | null | undefined,
  reader: (decoded: unknown) => T | null,
  onUnreadable: (text: string) => void,
): T | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  let value: T | null;
  try {
    value = reader(JSON.parse(text));
  } catch {
    value = null;
  }
  if (value === null) onUnreadable(text);
  return value;
}

/** The one log line of unreadable stored data: its key and size, never its content. */
export function logUnreadable(key: string, text: string): void {
  logger.warn(`⚠️ Unreadable stored data under "${key}" (${text.length} characters): kept aside, starting empty`);
}
