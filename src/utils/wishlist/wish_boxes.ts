import { platform } from '../../platform';
import type { Box, BoxKey } from '../../platform/boxes';
import { base64ToBytes, bytesToBase64 } from '../base64';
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
  /**
   * Called once the server created the wish of the queued creation under `entryKey` from `sent` (the payload
   * as it was sent). The wish may have been edited or deleted on this device meanwhile: an edit turns the entry
   * into an update of the new wish (so it is sent later, never lost); otherwise the entry is removed.
   */
  settleCreation(entryKey: BoxKey, sent: JsonMap, wishId: number): Promise<CreationSettlement>;
}

/** What became of a queued creation while the server was creating its wish. */
export type CreationSettlement =
  | { kind: 'unchanged' }
  /** The wish was edited meanwhile; `change` holds what it reads now, and an update is queued. */
  | { kind: 'edited'; change: LocalCreationChange & { imageBytes: Uint8Array | null }; imageChanged: boolean }
  /** The wish was deleted on this device meanwhile. */
  | { kind: 'removed' };

const CREATION_FIELDS = ['type', 'name', 'description', 'shared_link', 'image_base64'] as const;

function fieldText(payload: JsonMap, field: string): string | null {
  const value = payload[field];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Local copy of a wish the server just created, with what was edited on this device meanwhile. */
export async function storeSettledWish(
  cache: WishLocalCache,
  localKey: string | null,
  wish: {
    id: number;
    type: string;
    name: string;
    description: string | null;
    sharedLink: string | null;
    imageUrl: string | null;
  },
  settlement: CreationSettlement,
): Promise<void> {
  if (localKey?.startsWith(LOCAL_WISH_KEY_PREFIX)) await cache.removeWish(localKey);
  if (settlement.kind === 'removed') return;
  if (settlement.kind === 'unchanged') {
    await cache.saveWish(String(wish.id), {
      type: wish.type,
      name: wish.name,
      description: wish.description,
      link: wish.sharedLink,
      imageUrl: wish.imageUrl,
      imageBytes: null,
    });
    return;
  }
  const { change, imageChanged } = settlement;
  await cache.saveWish(String(wish.id), {
    type: change.type,
    name: change.name,
    description: change.description,
    link: change.link,
    imageUrl: imageChanged ? null : wish.imageUrl,
    imageBytes: imageChanged ? change.imageBytes : null,
  });
}

function base64OrNull(bytes: Uint8Array | null | undefined): string | null {
  return bytes && bytes.length > 0 ? bytesToBase64(bytes) : null;
}

/** The fields of a queued creation that an edit can change, as they are stored. */
export function creationFields(p: Omit<CreateWishPayload, 'localKey' | 'operationId'>): JsonMap {
  return {
    type: p.type,
    name: p.name,
    description: p.description || null,
    shared_link: p.link || null,
    image_base64: base64OrNull(p.imageBytes),
  };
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

  settleCreation(entryKey: BoxKey, sent: JsonMap, wishId: number): Promise<CreationSettlement> {
    return withKeyLock(boxLockKey(PENDING_ACTIONS_BOX), async () => {
      const box = await openBox(PENDING_ACTIONS_BOX);
      const entry = box.get(entryKey);
      if (!isJsonMap(entry) || entry.type !== CREATE_WISH_ACTION || !isJsonMap(entry.payload)) {
        return { kind: 'removed' } as const;
      }
      const now = entry.payload;
      const changed = (field: string) => fieldText(now, field) !== fieldText(sent, field);
      if (!CREATION_FIELDS.some(changed)) {
        await box.delete(entryKey);
        return { kind: 'unchanged' } as const;
      }
      const imageChanged = changed('image_base64');
      const image = fieldText(now, 'image_base64');
      await box.put(entryKey, {
        ...entry,
        type: UPDATE_WISH_ACTION,
        payload: {
          wish_id: wishId,
          type: fieldText(now, 'type') ?? '',
          name: fieldText(now, 'name') ?? '',
          description: fieldText(now, 'description') ?? '',
          shared_link: fieldText(now, 'shared_link') ?? '',
          image_base64: imageChanged ? image : null,
          // An empty link asks the server to drop the photo the creation carried.
          image_link: imageChanged && image === null ? '' : null,
          changed_type: changed('type'),
          changed_name: changed('name'),
          changed_desc: changed('description'),
          changed_link: changed('shared_link'),
          changed_image: imageChanged,
        },
      });
      DebugService.log(
        `📥 CREATE_WISH ${String(entryKey)} изменён во время отправки: изменения поставлены в очередь (wishId=${wishId})`,
      );
      return {
        kind: 'edited',
        imageChanged,
        change: {
          type: fieldText(now, 'type') ?? '',
          name: fieldText(now, 'name') ?? '',
          description: fieldText(now, 'description'),
          link: fieldText(now, 'shared_link'),
          imageBytes: image === null ? null : base64ToBytes(image),
        },
      } as const;
    });
  }
}
