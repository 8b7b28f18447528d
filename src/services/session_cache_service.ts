import { platform } from '../platform';
import { errorText } from '../platform/errors';
import { isUnreadableKey, UNREADABLE_SUFFIX } from '../utils/stored_json';
import { DebugService } from './debug_service';

/** Preference keys with these prefixes hold one user's caches and drafts. */
export const USER_SCOPED_PREFERENCE_PREFIXES = [
  'home_cache_',
  'quiz_creation_draft_',
  'quiz_offline_',
  'quiz_upload_tracker_',
] as const;

/**
 * Unsent work survives a logout: its records carry the owner's user id and are replayed only
 * while that owner is signed in, so clearing them would only lose the user's results and ratings.
 */
export const PRESERVED_PREFERENCE_KEYS: ReadonlySet<string> = new Set([
  'quiz_offline_pending_result_submissions_v1',
  'quiz_offline_pending_rating_submissions_v1',
  'quiz_sync_operation_queue_v1',
]);

/** A preserved key, or the copy kept aside of one whose value did not read (it may hold unsent work). */
function isPreservedPreference(key: string): boolean {
  return PRESERVED_PREFERENCE_KEYS.has(isUnreadableKey(key) ? key.slice(0, -UNREADABLE_SUFFIX.length) : key);
}

/**
 * "pendingActionsBox" is not among them: its entries carry their owner's user id and the replay
 * sends them only while that owner is signed in, so a logout keeps them for that owner's return.
 */
export const USER_SCOPED_BOXES = ['profileBox', 'wishlist_cache', 'participants_cache', 'calendar_cache'] as const;

export interface ClearOptions {
  /**
   * Asked right before each removal; once it answers false the clearing stops. The logout's
   * background clean-up passes "my session is still the latest", so it never removes what a
   * newer session wrote.
   */
  shouldContinue?: () => boolean;
}

type MemoryCacheClearer = () => void | Promise<void>;
const memoryImageCacheClearers = new Set<MemoryCacheClearer>();

/**
 * Registers the in-memory image cache of the image views (decoded and live images), emptied with
 * the downloaded-image cache at logout. Yields the function that unregisters it.
 */
export function registerInMemoryImageCacheClearer(clear: MemoryCacheClearer): () => void {
  const entry: MemoryCacheClearer = () => clear();
  memoryImageCacheClearers.add(entry);
  return () => {
    memoryImageCacheClearers.delete(entry);
  };
}

type PreferenceRemovalListener = (key: string) => void;
const preferenceRemovalListeners = new Set<PreferenceRemovalListener>();

/**
 * Registers a listener told of every preference key the clean-up removes, so a store that keeps
 * values in memory forgets them too. Yields the function that unregisters it.
 */
export function registerPreferenceRemovalListener(listener: PreferenceRemovalListener): () => void {
  preferenceRemovalListeners.add(listener);
  return () => {
    preferenceRemovalListeners.delete(listener);
  };
}

function log(message: string): void {
  DebugService.log(`[SessionCache] ${message}`);
}

export class SessionCacheService {
  /**
   * Removes the user-scoped preference keys, then empties the user-scoped boxes (opening any that
   * is not open). A failure of one key or box does not skip the others; the first failure is
   * passed on once everything was tried.
   */
  static async clearUserScopedCaches(options: ClearOptions = {}): Promise<void> {
    const proceed = options.shouldContinue ?? (() => true);
    let firstFailure: unknown = null;
    const remember = (error: unknown) => {
      if (firstFailure === null) firstFailure = error;
    };

    try {
      const keys = await platform.preferences.keys();
      const doomed = keys.filter(
        (key) =>
          !isPreservedPreference(key) && USER_SCOPED_PREFERENCE_PREFIXES.some((prefix) => key.startsWith(prefix)),
      );
      for (const key of doomed) {
        if (!proceed()) return;
        try {
          await platform.preferences.remove(key);
          for (const listener of [...preferenceRemovalListeners]) listener(key);
        } catch (error) {
          log(`⚠️ Removing preference "${key}" failed: ${errorText(error)}`);
          remember(error);
        }
      }
    } catch (error) {
      log(`⚠️ Listing preferences failed: ${errorText(error)}`);
      remember(error);
    }

    for (const name of USER_SCOPED_BOXES) {
      if (!proceed()) return;
      try {
        const box = platform.boxes.isBoxOpen(name) ? platform.boxes.box(name) : await platform.boxes.openBox(name);
        // Opening may take a while; check again right before the removal.
        if (!proceed()) return;
        await box.clear();
      } catch (error) {
        log(`⚠️ Clearing box "${name}" failed: ${errorText(error)}`);
        remember(error);
      }
    }

    if (firstFailure !== null) throw firstFailure;
  }

  /**
   * Empties the in-memory image caches, then the on-disk cache of downloaded images. The disk part
   * runs even when a memory cache fails, and its own failure is ignored.
   */
  static async clearImageCaches(): Promise<void> {
    let memoryFailure: unknown = null;
    for (const clear of [...memoryImageCacheClearers]) {
      try {
        await clear();
      } catch (error) {
        memoryFailure ??= error;
      }
    }
    try {
      await platform.imageCache.clear();
    } catch (error) {
      log(`⚠️ Clearing the image file cache failed: ${errorText(error)}`);
    }
    if (memoryFailure !== null) throw memoryFailure;
  }

  /** Starts `clearImageCaches` without waiting; a failure is logged and ignored. */
  static clearImageCachesInBackground(): void {
    SessionCacheService.clearImageCaches().catch((error: unknown) => {
      log(`⚠️ Clearing image caches failed: ${errorText(error)}`);
    });
  }

  /** Tests only: forget the registered in-memory caches. */
  static resetForTests(): void {
    memoryImageCacheClearers.clear();
  }
}
