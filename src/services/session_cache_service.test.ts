/*
 * Runs the logout clean-up against the platform fakes and checks what is left in preferences,
 * boxes and image caches. Most cases seed the fakes, make one part fail or stop early, and then
 * look at both the error passed on and the state of the parts that come after it. The boxes are
 * read back through the same fakes that the service works on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';
import { fakes } from '../platform/testing/install';
import type { MemoryImageCache } from '../platform/testing/memory_image_cache';
import { DebugService } from './debug_service';
import { SessionCacheService, registerInMemoryImageCacheClearer } from './session_cache_service';

beforeEach(() => {
  // The clearers sit in a module-level set, so one that throws would otherwise also run in the
  // tests that follow.
  SessionCacheService.resetForTests();
});

const prefs = () => fakes().preferences;
const imageCache = () => platform.imageCache as MemoryImageCache;

/**
 * Gives one entry to each of the four boxes the clean-up empties, and also to "pendingActionsBox"
 * and "other_box", which it must leave alone. A box touched by mistake then shows up as empty.
 */
async function seedBoxes(): Promise<void> {
  for (const name of ['profileBox', 'wishlist_cache', 'pendingActionsBox', 'participants_cache', 'calendar_cache']) {
    await (await fakes().boxes.openBox(name)).put('k', 1);
  }
  await (await fakes().boxes.openBox('other_box')).put('k', 1);
}

const boxIsEmpty = (name: string) => fakes().boxes.box(name).isEmpty;

describe('clearUserScopedCaches', () => {
  it('removes the user-scoped preference keys but keeps unsent work and other keys', async () => {
    // The two "quiz_offline_pending_" keys match the "quiz_offline_" prefix and stay only because
    // they are on the preserved list. "quiz_sync_operation_queue_v1" and the dialog key match no
    // prefix at all.
    for (const key of [
      'home_cache_snapshot_v1',
      'quiz_creation_draft_v1',
      'quiz_creation_draft_v1_7',
      'quiz_offline_user_quizzes_v1_42',
      'quiz_upload_tracker_entries_v3',
      'quiz_offline_pending_result_submissions_v1',
      'quiz_offline_pending_rating_submissions_v1',
      'quiz_sync_operation_queue_v1',
      'notification_dialog_dont_show_again',
    ]) {
      prefs().values.set(key, 'x');
    }
    await SessionCacheService.clearUserScopedCaches();
    expect([...prefs().values.keys()].sort()).toEqual([
      'notification_dialog_dont_show_again',
      'quiz_offline_pending_rating_submissions_v1',
      'quiz_offline_pending_result_submissions_v1',
      'quiz_sync_operation_queue_v1',
    ]);
  });

  it('still clears every box when removing a preference key fails, then reports the failure', async () => {
    await seedBoxes();
    prefs().values.set('home_cache_snapshot_v1', 'x');
    prefs().values.set('quiz_offline_x', 'x');
    // The removal error is caught for each key, so "quiz_offline_x" and the boxes still get their
    // turn, and the error is thrown only at the end.
    prefs().failRemove.add('home_cache_snapshot_v1');
    await expect(SessionCacheService.clearUserScopedCaches()).rejects.toThrow('Failed to remove');
    expect(prefs().values.has('quiz_offline_x')).toBe(false);
    for (const name of ['profileBox', 'wishlist_cache', 'participants_cache', 'calendar_cache']) {
      expect(boxIsEmpty(name)).toBe(true);
    }
    // Queued changes wait for their owner; other boxes are not the session's.
    expect(boxIsEmpty('pendingActionsBox')).toBe(false);
    expect(boxIsEmpty('other_box')).toBe(false);
  });

  it('still clears the boxes when the preference keys cannot be listed', async () => {
    await seedBoxes();
    // With no list of keys, no preference is removed, but the box loop still runs.
    // "calendar_cache" is the last of its boxes, so finding it empty shows that the loop reached
    // its end.
    vi.spyOn(prefs(), 'keys').mockRejectedValue(new Error('prefs broken'));
    await expect(SessionCacheService.clearUserScopedCaches()).rejects.toThrow('prefs broken');
    expect(boxIsEmpty('calendar_cache')).toBe(true);
  });

  it('opens boxes that are not open, and a box that fails goes on to the next', async () => {
    await seedBoxes();
    fakes().boxes.closeAll();
    // "wishlist_cache" is second of the four, so the two boxes after it show that the loop went
    // on.
    fakes().boxes.failOpen.add('wishlist_cache');
    await expect(SessionCacheService.clearUserScopedCaches()).rejects.toThrow('wishlist_cache');
    expect(boxIsEmpty('profileBox')).toBe(true);
    expect(boxIsEmpty('participants_cache')).toBe(true);
    expect(boxIsEmpty('calendar_cache')).toBe(true);
  });

  it('stops as soon as it is told not to go on', async () => {
    await seedBoxes();
    prefs().values.set('home_cache_snapshot_v1', 'x');
    // The third question gets false: 2 lets the key go, 1 lets "profileBox" be opened, and 0 stops
    // the run before that box is cleared. Stopping is no failure, so the promise resolves.
    let allowed = 2; // the preference key and "profileBox"
    await SessionCacheService.clearUserScopedCaches({ shouldContinue: () => allowed-- > 0 });
    expect(prefs().values.has('home_cache_snapshot_v1')).toBe(false);
    expect(boxIsEmpty('profileBox')).toBe(false); // asked again after opening, right before clearing
    expect(boxIsEmpty('calendar_cache')).toBe(false);
  });
});

describe('image caches', () => {
  it('empties the registered memory caches and the file cache', async () => {
    await imageCache().put('k', { bytes: new Uint8Array(1), mimeType: 'image/png' });
    const first = vi.fn();
    const second = vi.fn(async () => {});
    registerInMemoryImageCacheClearer(first);
    const unregister = registerInMemoryImageCacheClearer(second);
    // Each registration is wrapped in a function of its own, so this drops just that entry and
    // leaves the first one in place.
    unregister();
    await SessionCacheService.clearImageCaches();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    expect(imageCache().entries.size).toBe(0);
  });

  it('ignores a failing file cache, and a failing memory cache does not spare the files', async () => {
    await imageCache().put('k', { bytes: new Uint8Array(1), mimeType: 'image/png' });
    registerInMemoryImageCacheClearer(() => {
      throw new Error('memory cache broke');
    });
    await expect(SessionCacheService.clearImageCaches()).rejects.toThrow('memory cache broke');
    expect(imageCache().entries.size).toBe(0);

    // The throwing clearer has to go first, or its error would reject the call and hide how a file
    // cache failure is treated.
    SessionCacheService.resetForTests();
    imageCache().failClear = new Error('disk locked');
    await expect(SessionCacheService.clearImageCaches()).resolves.toBeUndefined();
  });

  it('the background form never fails its caller', async () => {
    registerInMemoryImageCacheClearer(() => Promise.reject(new Error('x')));
    expect(() => SessionCacheService.clearImageCachesInBackground()).not.toThrow();
    // The call returns before the clearing has ended, so the logged failure has to be waited for.
    await vi.waitFor(() => expect(DebugService.messages.join('\n')).toContain('Clearing image caches failed'));
  });
});
