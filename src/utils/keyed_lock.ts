/**
 * One async lock per storage key: every read-modify-write of a key runs inside
 * `withKeyLock(key, ...)`, so two writers of the same key never interleave and
 * lose each other's change. Keys are free text; by convention "box:<name>/<key>"
 * for box entries and "pref:<key>" for preferences.
 */
const tails = new Map<string, Promise<unknown>>();

export function withKeyLock<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}
