import type { ProfileMap } from '../../services/profile_service';
import { isJsonMap } from '../json_map';
import {
  KvPendingActionsStore,
  currentUserId,
  type PendingActionsStore,
  type ProfileApi,
  type ProfileCache,
} from './profile_dependencies';

const UPDATE_PROFILE_ACTION = 'UPDATE_PROFILE';
/** The fields a queued profile change carries, as the profile map names them. */
const PENDING_FIELDS = ['username', 'bio', 'birth_date', 'gender'] as const;

/** The same fields with the same values, in whatever order. */
function sameProfile(a: ProfileMap, b: ProfileMap): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && JSON.stringify(a[key]) === JSON.stringify(b[key]));
}

/** Cache-first reader of the own profile. */
export class ProfileLoader {
  private readonly api: ProfileApi;
  private readonly cache: ProfileCache;
  private readonly pending: PendingActionsStore;

  constructor(api: ProfileApi, cache: ProfileCache, pending: PendingActionsStore = new KvPendingActionsStore()) {
    this.api = api;
    this.cache = cache;
    this.pending = pending;
  }

  /**
   * Hands over the cached copy at once, then the server's copy (which is also
   * cached). A failed server read reaches `onError` only when nothing was
   * shown. While a change of the signed-in user waits in the queue, the
   * server's copy is shown with the waiting values over it and does not
   * replace the cached change.
   */
  async load(onError: (error: unknown) => void, onData: (profile: ProfileMap) => void): Promise<void> {
    const cached = await this.cache.readProfile();
    if (cached) onData(cached);
    try {
      const fresh = await this.api.getMyProfile();
      const waiting = await this._waitingChange();
      if (waiting) {
        onData({ ...fresh, ...waiting });
        return;
      }
      // A copy the phone already holds is not written again (a box write and the secure copy's merge).
      if (!cached || !sameProfile(cached, fresh)) await this.cache.saveProfile(fresh);
      onData(fresh);
    } catch (error) {
      if (!cached) onError(error);
    }
  }

  /** The fields of the newest queued profile change of the signed-in user, or null. */
  private async _waitingChange(): Promise<ProfileMap | null> {
    const entries = await this.pending.entries().catch(() => []);
    const owner = await currentUserId();
    let newest: ProfileMap | null = null;
    for (const entry of entries) {
      if (entry.type !== UPDATE_PROFILE_ACTION || entry.owner_user_id !== owner) continue;
      const payload = entry.payload;
      if (!isJsonMap(payload)) continue;
      const fields: ProfileMap = {};
      for (const key of PENDING_FIELDS) if (key in payload) fields[key] = payload[key];
      newest = fields;
    }
    return newest;
  }
}
