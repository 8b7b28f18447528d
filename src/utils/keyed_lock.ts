/**
 * The app-wide lock table for read-modify-writes of one storage key: work on
 * one key runs one after another in the order it was asked for (the queue
 * place is taken synchronously, at the call), so a writer never loses a
 * concurrent writer's change; other keys never wait. A failed work does not
 * block the next one.
 *
 * Keys are free text; by convention "box:<name>/<key>" for box entries,
 * "pref:<key>" for preferences, "secure:<key>" for read-modify-writes of a
 * secure-store entry, "secure-entry:<key>" for the store's single operations
 * (so a read-modify-write may read and write its entry under its own lock),
 * "auth:tokens" for the session tokens and "file:<root>:<path>" for files.
 *
 * The lock is not re-entrant: work holding a key that asks for the same key
 * again waits for itself forever. This module imports nothing, so every layer
 * (the platform layer too) shares the one table.
 */
const tails = new Map<string, Promise<void>>();

export function withKeyLock<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const result = previous.then(work);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return result;
}

/** Tests only: forget every queue (a work that never ends would block its key for the next test). */
export function resetKeyLocksForTests(): void {
  tails.clear();
}
