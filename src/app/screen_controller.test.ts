/*
 * Checks what disposal does to updates and pauses, through a subclass that opens the two protected
 * methods to the tests. Fake timers let the waits be stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenController } from './screen_controller';

class Probe extends ScreenController {
  value = 0;
  set(value: number): boolean {
    return this.update(() => (this.value = value));
  }
  wait(ms: number): Promise<boolean> {
    return this.pause(ms);
  }
}

describe('ScreenController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('applies and announces updates while shown, and none once disposed', () => {
    const probe = new Probe();
    const heard = vi.fn();
    probe.addListener(heard);
    expect(probe.set(1)).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
    probe.dispose();
    expect(probe.set(2)).toBe(false);
    expect(probe.value).toBe(1);
    expect(probe.isActive).toBe(false);
    expect(probe.signal.aborted).toBe(true);
  });

  it('pauses the full time while shown, and ends a pause at once when disposed', async () => {
    const probe = new Probe();
    const full = vi.fn();
    void probe.wait(500).then(full);
    // 499 ms leaves the pause pending; the one further millisecond completes 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(full).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(full).toHaveBeenCalledWith(true);

    const cut = vi.fn();
    void probe.wait(10_000).then(cut);
    probe.dispose();
    // Moves no time forward but lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(cut).toHaveBeenCalledWith(false);
    // Zero shows that the 10,000 ms timer was cleared, not left to fire later.
    expect(vi.getTimerCount()).toBe(0);
    await expect(probe.wait(100)).resolves.toBe(false);
  });
});
