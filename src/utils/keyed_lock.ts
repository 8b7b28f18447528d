import { KeyedLock } from './key_lock';

/**
 * The app-wide lock table for read-modify-writes of one storage key. Keys are
 * free text; by convention "box:<name>/<key>" for box entries, "pref:<key>" for
 * preferences and "secure:<key>" for secure-store entries.
 */
const appLocks = new KeyedLock();

export function withKeyLock<T>(key: string, work: () => Promise<T>): Promise<T> {
  return appLocks.run(key, work);
}
