import { platform } from '../../platform';
import type { Box, BoxKey } from '../../platform/boxes';
import { bytesToBase64 } from '../../platform/plugin_util';
import { DebugService } from '../../services/debug_service';
import { withKeyLock } from '../keyed_lock';
import { isJsonMap, type JsonMap } from '../json_map';
import { PENDING_ACTIONS_BOX, boxLockKey } from '../profile/profile_dependencies';
import { localIsoTimestamp } from '../profile/profile_submission_service';

export const WISHLIST_CACHE_BOX = 'wishlist_cache';
export const LOCAL_WISH_KEY_PREFIX = 'local_';
export const CREATE_WISH_ACTION = 'CREATE_WISH';
export const UPDATE_WISH_ACTION = 'UPDATE_WISH';
/** Every wish the app creates is shared with the partner. */
export const WISH_MIRVOK_TYPES = ['RELATIONSHIP'] as const;

export async function openBox(name: string): Promise<Box> {
  return platform.boxes.isBoxOpen(name) ? platform.boxes.box(name) : platform.boxes.openBox(name);
}

/** The id a local entry carries: −N for "local_N", else the key read as a number. */
export function localEntryId(key: string): number {
  return key.startsWith(LOCAL_WISH_KEY_PREFIX) ? -Number(key.slice(LOCAL_WISH_KEY_PREFIX.length)) : Number(key);
}

/** The key of a wish's local entry: "local_N" for an unconfirmed wish (id −N), else its decimal id. */
export function localKeyOfWishId(id: number): string {
  return id < 0 ? `${LOCAL_WISH_KEY_PREFIX}${-id}` : String(id);
}

export interface LocalWishEntry {
  type: string;
  name: string;
  description: string | null;
  link: string | null;
  imageUrl: string | null;
  /** `undefined` keeps the photo the entry already holds. */
  imageBytes?: Uint8Array | null;
}

/** The local copies of wishes in "wishlist_cache". */
export interface WishLocalCache {
  saveWish(key: string, entry: LocalWishEntry): Promise<void>;
  removeWish(key: string): Promise<void>;
}

export class KvWishLocalCache implements WishLocalCache {
  saveWish(key: string, entry: LocalWishEntry): Promise<void> {
    return withKeyLock(boxLockKey(WISHLIST_CACHE_BOX, key), async () => {
      // A failure to open the box fails the save; a failing put is only logged.
      const box = await openBox(WISHLIST_CACHE_BOX);
      try {
        const stored = box.get(key);
        const keptImage = isJsonMap(stored) && typeof stored.image_base64 === 'string' ? stored.image_base64 : null;
        await box.put(key, {
          id: localEntryId(key),
          type: entry.type,
          name: entry.name,
          description: entry.description || null,
          shared_link: entry.link || null,
          mirvok_types: [...WISH_MIRVOK_TYPES],
          image_url: entry.imageUrl || null,
          image_base64: entry.imageBytes === undefined ? keptImage : base64OrNull(entry.imageBytes),
          is_local: key.startsWith(LOCAL_WISH_KEY_PREFIX),
        });
      } catch (error) {
        DebugService.log(`WishSaveImpl.save(): ${String(error)}`);
      }
      DebugService.log(`💾 Желание сохранено в wishlistBox под ключом "${key}"`);
    });
  }

  removeWish(key: string): Promise<void> {
    return withKeyLock(boxLockKey(WISHLIST_CACHE_BOX, key), async () => {
      const box = await openBox(WISHLIST_CACHE_BOX);
      await box.delete(key);
      DebugService.log(`🗑 Желание удалено из wishlistBox (ключ "${key}")`);
    });
  }
}

export interface CreateWishPayload {
  localKey: string;
  type: string;
  name: string;
  description: string | null;
  link: string | null;
  imageBytes: Uint8Array | null;
  /** The creation's one operation id; the replay sends it again. */
  operationId: string;
}

export interface UpdateWishPayload {
  wishId: number;
  type: string;
  name: string;
  description: string;
  link: string;
  imageBytes: Uint8Array | null;
  /** The empty text when the photo is to be removed. */
  imageLink: string | null;
  changedType: boolean;
  changedName: boolean;
  changedDesc: boolean;
  changedLink: boolean;
  changedImage: boolean;
}

/** Changes of a queued creation, for a wish edited before the server confirmed it. */
export interface LocalCreationChange {
  type: string;
  name: string;
  description: string | null;
  link: string | null;
  /** `undefined` keeps the queued photo; null drops it. */
  imageBytes?: Uint8Array | null;
}

/** The wish entries of "pendingActionsBox", which the pending-actions replay sends later. */
export interface WishPendingQueue {
  /** Yields the entry's box key. */
  enqueueCreate(payload: CreateWishPayload, owner: string): Promise<BoxKey>;
  enqueueUpdate(payload: UpdateWishPayload, owner: string): Promise<BoxKey>;
  remove(key: BoxKey): Promise<void>;
  /** Applies a change to the queued creation of a local key; false when none is queued. */
  updateCreation(localKey: string, change: LocalCreationChange): Promise<boolean>;
  /** Removes the queued creation of a local key; false when none is queued. */
  removeCreation(localKey: string): Promise<boolean>;
}

function base64OrNull(bytes: Uint8Array | null | undefined): string | null {
  return bytes && bytes.length > 0 ? bytesToBase64(bytes) : null;
}

function isCreationOf(value: unknown, localKey: string): value is JsonMap & { payload: JsonMap } {
  return (
    isJsonMap(value) &&
    value.type === CREATE_WISH_ACTION &&
    isJsonMap(value.payload) &&
    value.payload.local_key === localKey
  );
}

export class KvWishPendingQueue implements WishPendingQueue {
  private _add(type: string, payload: JsonMap, owner: string): Promise<BoxKey> {
    return withKeyLock(boxLockKey(PENDING_ACTIONS_BOX), async () => {
      const box = await openBox(PENDING_ACTIONS_BOX);
      return box.add({
        type,
        payload,
        timestamp: localIsoTimestamp(platform.clock.nowMicros()),
        owner_user_id: owner,
      });
    });
  }

  async enqueueCreate(p: CreateWishPayload, owner: string): Promise<BoxKey> {
    const key = await this._add(
      CREATE_WISH_ACTION,
      {
        local_key: p.localKey,
        type: p.type,
        name: p.name,
        description: p.description || null,
        shared_link: p.link || null,
        mirvok_types: [...WISH_MIRVOK_TYPES],
        image_base64: base64OrNull(p.imageBytes),
        operation_id: p.operationId,
      },
      owner,
    );
    DebugService.log(`📥 CREATE_WISH добавлен в очередь (localKey=${p.localKey})`);
    return key;
  }

  async enqueueUpdate(p: UpdateWishPayload, owner: string): Promise<BoxKey> {
    const key = await this._add(
      UPDATE_WISH_ACTION,
      {
        wish_id: p.wishId,
        type: p.type,
        name: p.name,
        description: p.description,
        shared_link: p.link,
        image_base64: base64OrNull(p.imageBytes),
        image_link: p.imageLink,
        changed_type: p.changedType,
        changed_name: p.changedName,
        changed_desc: p.changedDesc,
        changed_link: p.changedLink,
        changed_image: p.changedImage,
      },
      owner,
    );
    DebugService.log(`📥 UPDATE_WISH добавлен в очередь (wishId=${p.wishId})`);
    return key;
  }

  remove(key: BoxKey): Promise<void> {
    return withKeyLock(boxLockKey(PENDING_ACTIONS_BOX), async () => {
      const box = await openBox(PENDING_ACTIONS_BOX);
      await box.delete(key);
    });
  }

  updateCreation(localKey: string, change: LocalCreationChange): Promise<boolean> {
    return withKeyLock(boxLockKey(PENDING_ACTIONS_BOX), async () => {
      const box = await openBox(PENDING_ACTIONS_BOX);
      const key = box.keys().find((k) => isCreationOf(box.get(k), localKey));
      if (key === undefined) return false;
      const entry = box.get(key) as JsonMap & { payload: JsonMap };
      const payload: JsonMap = {
        ...entry.payload,
        type: change.type,
        name: change.name,
        description: change.description || null,
        shared_link: change.link || null,
      };
      if (change.imageBytes !== undefined) payload.image_base64 = base64OrNull(change.imageBytes);
      await box.put(key, { ...entry, payload });
      return true;
    });
  }

  removeCreation(localKey: string): Promise<boolean> {
    return withKeyLock(boxLockKey(PENDING_ACTIONS_BOX), async () => {
      const box = await openBox(PENDING_ACTIONS_BOX);
      const keys = box.keys().filter((k) => isCreationOf(box.get(k), localKey));
      await box.deleteAll(keys);
      return keys.length > 0;
    });
  }
}
