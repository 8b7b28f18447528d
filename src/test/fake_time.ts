import { vi } from 'vitest';

/**
 * Runs fake time on, timer by timer, until `work` has settled, and returns how much fake time that
 * took. A fixed advance is a guess at when the work's timers exist: work that first waits for
 * something outside fake time (a module load, a request already in flight) sets its timers after
 * such an advance has ended, and an await after it never returns. Here the clock stops at the
 * instant the work settled, with everything else due at that instant run too. More than `limitMs`
 * of fake time fails the test instead of hanging it.
 */
export async function runTimersUntilSettled(work: Promise<unknown>, limitMs = 10 * 60_000): Promise<number> {
  const startedAt = Date.now();
  const settled: { at: number | null } = { at: null };
  const note = () => {
    settled.at = Date.now();
  };
  work.then(note, note);
  // Promise callbacks, and whatever else is already under way, get their turn before the clock moves.
  await vi.advanceTimersByTimeAsync(0);
  while (settled.at === null) {
    if (Date.now() - startedAt > limitMs) throw new Error(`Not settled after ${limitMs} ms of fake time`);
    if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
    else await vi.advanceTimersByTimeAsync(0);
  }
  await vi.advanceTimersByTimeAsync(0);
  return settled.at - startedAt;
}
