import { platform } from '../platform';
import { withKeyLock } from '../utils/keyed_lock';
import { DebugService } from './debug_service';

export const HOME_CACHE_SNAPSHOT_KEY = 'home_cache_snapshot_v1';

const DATA_KEYS = ['currentUser', 'partner', 'notifications', 'events'];

/** The lock every writer of the home tab's snapshot shares. */
export const HOME_CACHE_LOCK_KEY = `pref:${HOME_CACHE_SNAPSHOT_KEY}`;

/** The home tab's cached snapshot in the preferences store. */
export class HomeCacheService {
  /**
   * Drops the partner and the partner's types from the cached snapshot and
   * keeps the rest. A snapshot that is absent, empty, unreadable or holds no
   * data is left alone; a failure is logged, never thrown.
   */
  static async clearRelationshipPartner(): Promise<void> {
    try {
      await withKeyLock(HOME_CACHE_LOCK_KEY, async () => {
        const text = await platform.preferences.getString(HOME_CACHE_SNAPSHOT_KEY);
        if (!text || !text.trim()) return;
        let snapshot: unknown;
        try {
          snapshot = JSON.parse(text);
        } catch {
          DebugService.log('⚠️ [HomeCache] Снимок главной не читается, партнёр не очищен');
          return;
        }
        if (typeof snapshot !== 'object' || snapshot === null || Array.isArray(snapshot)) return;
        const data = snapshot as Record<string, unknown>;
        if (!DATA_KEYS.some((key) => data[key] !== undefined && data[key] !== null)) return;
        const next = {
          ...data,
          partner: {},
          partnerTypes: [],
          updatedAt: new Date(platform.clock.now()).toISOString(),
        };
        await platform.preferences.setString(HOME_CACHE_SNAPSHOT_KEY, JSON.stringify(next));
      });
    } catch (error) {
      DebugService.log(`⚠️ [HomeCache] Не удалось очистить партнёра: ${String(error)}`);
    }
  }
}
