/**
 * Process-wide state (singletons, decoded copies of stored values, work in flight, timers) registers
 * here how to forget itself, so the whole app can be brought back to how a fresh start finds it in
 * one call: the unit tests do so before each test. Imports nothing, so any module can register.
 */
const resets = new Set<() => void>();

/** Adds how to forget one piece of process-wide state; modules call it once, when they load. */
export function registerAppStateReset(reset: () => void): void {
  resets.add(reset);
}

/** Forgets every registered piece of process-wide state; one that fails does not keep the others. */
export function resetAppState(): void {
  const failures: unknown[] = [];
  for (const reset of resets) {
    try {
      reset();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw new AggregateError(failures, 'Resetting the app state failed');
}
