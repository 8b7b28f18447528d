import { Wish } from '../../models/wish';
import { errorText } from '../../platform/errors';
import { DebugService } from '../../services/debug_service';
import { WishlistService } from '../../services/wishlist_service';
import { withKeyLock } from '../keyed_lock';
import { readStored, unreadableSummary } from '../stored_json';
import { isJsonMap } from '../json_map';
import { boxLockKey } from '../profile/profile_dependencies';
import { LOCAL_WISH_KEY_PREFIX, WISHLIST_CACHE_BOX, openBox } from './wish_boxes';

/** The own wishes from the server. */
export interface WishlistApi {
  fetchMyWishes(): Promise<Wish[]>;
}

export class RealWishlistApi implements WishlistApi {
  fetchMyWishes(): Promise<Wish[]> {
    return WishlistService.getWishes();
  }
}

/** Lists of wishes kept in "wishlist_cache". */
export interface WishlistCache {
  /** The stored list with the unconfirmed local wishes of `type` after it; null when nothing usable. */
  readWishes(key: string, type: string): Promise<Wish[] | null>;
  saveWishes(key: string, wishes: readonly Wish[]): Promise<void>;
  /** The wishes created on this phone that the server has not confirmed yet, of one type. */
  readLocalWishes(type: string): Promise<Wish[]>;
}

/**
 * The wishes of a decoded stored list, from its object elements (other elements are dropped); a JSON
 * value of another kind is no list, and a stored list is read whole or not at all.
 */
export function wishesFrom(decoded: unknown): Wish[] {
  return Array.isArray(decoded) ? decoded.filter(isJsonMap).map((element) => Wish.fromJson(element)) : [];
}

export class KvWishlistCache implements WishlistCache {
  async readWishes(key: string, type: string): Promise<Wish[] | null> {
    const box = await openBox(WISHLIST_CACHE_BOX);
    const stored = box.get(key);
    let unreadable = false;
    // One bad element makes the stored list unusable; the server's next list replaces it. The log line
    // gives the size only: wishes are the user's own words.
    const result =
      readStored(typeof stored === 'string' ? stored : null, wishesFrom, (text) => {
        unreadable = true;
        DebugService.log(`Wishlist cache parse error: ${unreadableSummary(text)}`);
      }) ?? [];
    if (unreadable) return null;
    result.push(...(await this.readLocalWishes(type)));
    return result.length > 0 ? result : null;
  }

  async readLocalWishes(type: string): Promise<Wish[]> {
    const box = await openBox(WISHLIST_CACHE_BOX);
    const keys = box
      .keys()
      .filter((k): k is string => typeof k === 'string' && k.startsWith(LOCAL_WISH_KEY_PREFIX))
      .sort();
    const wishes: Wish[] = [];
    for (const key of keys) {
      const value = box.get(key);
      if (!isJsonMap(value)) continue;
      try {
        const wish = Wish.fromJson(value);
        if (wish.type === type) wishes.push(wish);
      } catch (error) {
        DebugService.log(`Wishlist local cache parse error for ${key}: ${errorText(error)}`);
      }
    }
    // Keys and counts only: an entry holds its photo in Base64.
    if (keys.length > 0) DebugService.log(`Local keys: ${keys.join(', ')} (${wishes.length} of type ${type})`);
    return wishes;
  }

  saveWishes(key: string, wishes: readonly Wish[]): Promise<void> {
    return withKeyLock(boxLockKey(WISHLIST_CACHE_BOX, key), async () => {
      const box = await openBox(WISHLIST_CACHE_BOX);
      await box.put(key, JSON.stringify(wishes.map((w) => w.toJson())));
    });
  }
}

/** Fills one tab of the own wishlist, cache first. */
export class WishlistLoader {
  constructor(
    private readonly api: WishlistApi = new RealWishlistApi(),
    private readonly cache: WishlistCache = new KvWishlistCache(),
  ) {}

  async load(
    key: string,
    type: string,
    onData: (wishes: Wish[]) => void,
    onStale: () => void,
    onError: (error: unknown) => void,
  ): Promise<void> {
    let cached: Wish[] | null = null;
    try {
      cached = await this.cache.readWishes(key, type);
    } catch (error) {
      DebugService.log(`Wishlist cache parse error: ${errorText(error)}`);
    }
    if (cached && cached.length > 0) onData(cached);
    try {
      const fresh = (await this.api.fetchMyWishes()).filter((w) => w.type === type);
      await this.cache.saveWishes(key, fresh);
      // Wishes created offline stay beside the server's list until the replay has sent them.
      onData([...fresh, ...(await this.cache.readLocalWishes(type))]);
    } catch (error) {
      if (cached && cached.length > 0) onStale();
      else onError(error);
    }
  }
}
