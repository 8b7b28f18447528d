import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncService } from './sync_service';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  SyncService.resetForTests();
  vi.useRealTimers();
});

describe('startPeriodicSync', () => {
  it('runs one cycle at once without waiting for it, then one every 300 s', async () => {
    const cycle = vi.spyOn(SyncService, 'runSyncCycle').mockReturnValue(new Promise(() => {}));
    expect(SyncService.startPeriodicSync()).toBeUndefined();
    expect(cycle).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(299_999);
    expect(cycle).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(cycle).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(cycle).toHaveBeenCalledTimes(4);
  });

  it('a second start replaces the timer and runs a cycle at once', async () => {
    const cycle = vi.spyOn(SyncService, 'runSyncCycle').mockResolvedValue();
    SyncService.startPeriodicSync();
    await vi.advanceTimersByTimeAsync(200_000);
    SyncService.startPeriodicSync();
    expect(cycle).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(cycle).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(cycle).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('keeps going after a cycle fails', async () => {
    const cycle = vi.spyOn(SyncService, 'runSyncCycle').mockRejectedValue(new Error('offline'));
    SyncService.startPeriodicSync();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(cycle).toHaveBeenCalledTimes(2);
  });
});
