import { platform } from '../platform';
import { logger } from '../platform/logger';
import { withKeyLock } from './keyed_lock';

/** Added to a store's key (or file path) for the copy of its value that did not read. */
export const UNREADABLE_SUFFIX = '_unreadable';

/** Where the copy of `key`'s value that did not read is kept. */
export function unreadableKey(key: string): string {
  return `${key}${UNREADABLE_SUFFIX}`;
}

/** Whether `key` holds a copy kept aside; a walk over a store's keys by prefix passes these by. */
export function isUnreadableKey(key: string): boolean {
  return key.endsWith(UNREADABLE_SUFFIX);
}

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

/** How a log line that a store's own wording fixes names unreadable data: by its size, never its content. */
export function unreadableSummary(text: string): string {
  return `not readable as stored (${text.length} characters)`;
}

/** The one log line of unreadable stored data: its key and size, never its content. */
export function logUnreadable(key: string, text: string): void {
  logger.warn(`⚠️ Unreadable stored data under "${key}" (${text.length} characters): kept aside, starting empty`);
}

/**
 * `readStored` of the text under `key` with the one policy carried out: a copy that does not read is
 * logged (key and size) and written by `keepAside` under "<key>_unreadable". That write is awaited
 * and its failure passed on, so a store that goes on to write anew never destroys the only copy.
 */
export async function readStoredKeepingAside<T>(
  key: string,
  text: string | null | undefined,
  reader: (decoded: unknown) => T | null,
  keepAside: (asideKey: string, text: string) => Promise<void>,
): Promise<T | null> {
  let unreadable: string | null = null;
  const value = readStored(text, reader, (t) => {
    unreadable = t;
  });
  if (unreadable !== null) {
    logUnreadable(key, unreadable);
    await keepAside(unreadableKey(key), unreadable);
  }
  return value;
}

/** `keepAside` for a store in the preferences: the copy is written under its key's lock, as every writer of a key. */
export function keepAsideInPreferences(aside: string, text: string): Promise<void> {
  return withKeyLock(`pref:${aside}`, () => platform.preferences.setString(aside, text));
}
