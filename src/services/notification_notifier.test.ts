/*
 * Exercises the unread counter through its single instance, with the secure store faked. Reading
 * `NotificationNotifier.instance` creates the notifier, which starts loading the stored count and
 * arms the sync timer, so a test prepares the store, the clock and the sync before that first
 * read. Each test relies on starting with no instance.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakes } from '../platform/testing/install';
import { AuthService } from './auth_service';
import { DebugService } from './debug_service';
import {
  NOTIFICATION_SYNC_PERIOD_MS,
  NotificationNotifier,
  setNotificationPeriodicSync,
} from './notification_notifier';

const KEY = 'notification_count';

describe('NotificationNotifier', () => {
  it.each([
    ['a stored count', '7', 7],
    ['no count', null, 0],
    ['a count that is not a whole number', 'abc', 0],
  ])('loads %s', async (_name, stored, expected) => {
    if (stored !== null) fakes().secureStore.values.set(KEY, stored);
    // Zero is also the value before loading, so only the case with 7 proves that the stored count
    // was read.
    await NotificationNotifier.instance.loaded;
    expect(NotificationNotifier.instance.value).toBe(expected);
  });

  it('is one instance that saves every change and tells its listeners', async () => {
    const notifier = NotificationNotifier.instance;
    expect(NotificationNotifier.instance).toBe(notifier);
    const heard = vi.fn();
    notifier.addListener(heard);
    await notifier.addNotification();
    await notifier.addNotification();
    expect(fakes().secureStore.values.get(KEY)).toBe('2');
    await notifier.clear();
    expect(notifier.value).toBe(0);
    expect(fakes().secureStore.values.get(KEY)).toBe('0');
    // Two raises and one clear make three calls; loading 0 over the initial 0 tells listeners
    // nothing.
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it('adds raises made before the stored count is read on top of it', async () => {
    fakes().secureStore.values.set(KEY, '5');
    // Neither raise waits for the load, but the shared lock queues them behind it: 5 is read, then
    // 6 and 7 are saved. Without that order the load would overwrite the raises.
    const raises = [NotificationNotifier.instance.addNotification(), NotificationNotifier.instance.addNotification()];
    await Promise.all(raises);
    expect(NotificationNotifier.instance.value).toBe(7);
    expect(fakes().secureStore.values.get(KEY)).toBe('7');
  });

  it('forgets the count in memory when the session changes, so the next account never sees it', async () => {
    const notifier = NotificationNotifier.instance;
    await notifier.addNotification();
    await notifier.addNotification();
    expect(notifier.value).toBe(2);
    AuthService.sessionChanges.value += 1;
    // The reset waits its turn on the lock and gives the caller no promise, so the test has to
    // poll for it.
    await vi.waitFor(() => expect(notifier.value).toBe(0));
  });

  it('keeps the count in memory when it cannot be saved', async () => {
    fakes().secureStore.fail(KEY, 'write', 'keystore locked');
    await expect(NotificationNotifier.instance.addNotification()).resolves.toBeUndefined();
    // The value is raised before the save is tried, and a failed save is logged without undoing
    // it.
    expect(NotificationNotifier.instance.value).toBe(1);
    expect(DebugService.messages.some((m) => m.includes('⚠️ Failed to save notification count: '))).toBe(true);
  });

  it('reads an entry that can no longer be decrypted as 0 and deletes it', async () => {
    fakes().secureStore.values.set(KEY, '3');
    fakes().secureStore.fail(KEY, 'read', 'BAD_DECRYPT');
    await NotificationNotifier.instance.loaded;
    expect(NotificationNotifier.instance.value).toBe(0);
    // The deletion takes place below the notifier, whose own load only sets the value.
    expect(fakes().secureStore.values.has(KEY)).toBe(false);
  });

  it('syncs 300 s after it is created and 300 s after each run has ended', async () => {
    // The fake clock must be in place before the instance exists, because the constructor sets the
    // first timer.
    vi.useFakeTimers();
    try {
      let finish: () => void = () => {};
      // Each run stays open until `finish` is called, which lets the test decide how long a sync
      // takes.
      const sync = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
      setNotificationPeriodicSync(sync);
      void NotificationNotifier.instance;
      await vi.advanceTimersByTimeAsync(NOTIFICATION_SYNC_PERIOD_MS - 1);
      expect(sync).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(sync).toHaveBeenCalledTimes(1);
      // A slow run delays the next one: the period counts from its end.
      await vi.advanceTimersByTimeAsync(2 * NOTIFICATION_SYNC_PERIOD_MS);
      // Another 600 s have passed with the run still open; the next timer is set only once the run
      // settles.
      expect(sync).toHaveBeenCalledTimes(1);
      finish();
      // The asynchronous advance lets the finished run set its new timer first, so that timer
      // falls due within this period.
      await vi.advanceTimersByTimeAsync(NOTIFICATION_SYNC_PERIOD_MS);
      expect(sync).toHaveBeenCalledTimes(2);
    } finally {
      // Real timers come back even when an expectation fails, so later tests do not inherit the
      // fake clock.
      vi.useRealTimers();
    }
  });
});
