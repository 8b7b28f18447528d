import { TIME_LIMITS } from '../constants/time_limits';
import { consoleLogger, logger } from '../platform/logger';
import { config } from '../config';
import type { Wish } from '../models/wish';
import { platform } from '../platform';
import type { Box, BoxKey } from '../platform/boxes';
import { errorText } from '../platform/errors';
import { base64ToBytes } from '../platform/plugin_util';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { withKeyLock } from '../utils/keyed_lock';
import { PendingActionsInFlight } from '../utils/pending_actions_in_flight';
import { PENDING_ACTIONS_BOX, boxLockKey } from '../utils/profile/profile_dependencies';
import { retry, withRequestTimeout } from '../utils/retry';
import {
  CREATE_WISH_ACTION,
  KvWishLocalCache,
  KvWishPendingQueue,
  LOCAL_WISH_KEY_PREFIX,
  UPDATE_WISH_ACTION,
  WISHLIST_CACHE_BOX,
  WISH_MIRVOK_TYPES,
  storeSettledWish,
} from '../utils/wishlist/wish_boxes';
import { AuthService } from './auth_service';
import { DebugService } from './debug_service';
import { ProfileService } from './profile_service';
import type { WishImageFile } from './wishlist_service';
import { WishlistService } from './wishlist_service';
import { registerAppStateReset } from '../utils/app_state';

/** One pending-actions cycle at once, then one every 300 s. */
export const SYNC_PERIOD_MS = 300_000;
const DNS_LIMIT_MS = TIME_LIMITS.syncProbeDnsMs;
const PROFILE_LIMIT_MS = TIME_LIMITS.syncProfileCheckMs;
const REPLAY_RETRY = { maxAttempts: 2, delayMs: 500 };

export const UPDATE_PROFILE_ACTION = 'UPDATE_PROFILE';

/** Why an entry was left in the box this run. */
/** 'settled': the entry was already dealt with by its own replay. */
type Outcome = 'done' | 'settled' | 'failed' | 'skipped';

function text(payload: JsonMap, key: string): string | null {
  const value = payload[key];
  return typeof value === 'string' ? value : null;
}

/** A change flag; a missing one counts as set. */
function flag(payload: JsonMap, key: string): boolean {
  return payload[key] !== false;
}

function decodeBase64(value: unknown): Uint8Array | null {
  if (typeof value !== 'string' || !value) return null;
  try {
    return base64ToBytes(value);
  } catch (error) {
    consoleLogger.log(`❌ Фото из очереди не читается: ${errorText(error)}`);
    return null;
  }
}

function newOperationId(): string {
  const hex = (n: number) => n.toString(16).padStart(8, '0');
  return `wish-${hex(platform.random.secureUint32())}${hex(platform.random.secureUint32())}-${platform.clock.now()}`;
}

/**
 * The periodic replay of the profile and wish changes that could not be sent
 * when they were made ("pendingActionsBox"). A cycle checks the network and
 * the server first. Each entry goes only with its own account's session; an
 * entry is removed once the server took it, and a replay that outlives its
 * session stops at once.
 */
export class SyncService {
  private static timer: ReturnType<typeof setInterval> | null = null;
  private static processing = false;

  /** Starts (or restarts) the periodic sync: one cycle now, without waiting, then every 300 s. */
  static startPeriodicSync(): void {
    if (SyncService.timer !== null) clearInterval(SyncService.timer);
    void SyncService.runSyncCycle();
    SyncService.timer = setInterval(() => {
      consoleLogger.log('⏰ Плановая проверка отложенных действий...');
      void SyncService.runSyncCycle();
    }, SYNC_PERIOD_MS);
  }

  /** One cycle: the probes, then the replay. Never fails. */
  static async runSyncCycle(): Promise<void> {
    try {
      consoleLogger.log('⏰ Проверка условий для синхронизации...');
      if (await SyncService._canSync()) {
        consoleLogger.log('🌐 Интернет есть, сервер доступен. Начинаем синхронизацию...');
        await SyncService._processPendingActions();
      } else {
        consoleLogger.log('🚫 Синхронизация пропущена: нет связи с сервером');
      }
    } catch (error) {
      DebugService.log(`❌ Не удалось выполнить отложенное действие: ${errorText(error)}`);
    }
  }

  static async _canSync(): Promise<boolean> {
    try {
      const addresses = await withRequestTimeout(
        platform.reachability.lookup(config.syncProbeHost, DNS_LIMIT_MS),
        DNS_LIMIT_MS,
      );
      if (addresses.length === 0 || !addresses[0]) return false;
    } catch (error) {
      consoleLogger.log(`⚠️ Сеть недоступна: ${errorText(error)}`);
      return false;
    }
    try {
      await withRequestTimeout(ProfileService.getMyProfile(), PROFILE_LIMIT_MS);
    } catch (error) {
      consoleLogger.log(`⚠️ Сервер недоступен: ${errorText(error)}`);
      return false;
    }
    return true;
  }

  static async _processPendingActions(): Promise<void> {
    if (SyncService.processing) return;
    SyncService.processing = true;
    try {
      const epoch = AuthService.sessionEpoch;
      const box = await openBox(PENDING_ACTIONS_BOX);
      if (box.isEmpty) return;
      const owner = await AuthService.getUserIdFromToken().catch(() => null);
      if (!owner || !AuthService.isSessionCurrent(epoch)) return;
      await openBox(WISHLIST_CACHE_BOX);
      consoleLogger.log(`Отложенных действий в очереди: ${box.length}`);
      const done: BoxKey[] = [];
      for (const key of box.keys()) {
        if (!AuthService.isSessionCurrent(epoch)) {
          // The box belongs to another session now: nothing more is sent, nothing is removed.
          consoleLogger.log('⚠️ Сессия сменилась, повтор остановлен');
          return;
        }
        const outcome = await SyncService._replayEntry(box, key, owner, epoch);
        if (outcome === 'done') done.push(key);
      }
      if (!AuthService.isSessionCurrent(epoch)) return;
      for (const key of done.reverse()) {
        await withKeyLock(boxLockKey(PENDING_ACTIONS_BOX), () => box.delete(key));
      }
    } catch (error) {
      const line = `❌ Не удалось выполнить отложенное действие: ${errorText(error)}`;
      logger.log(line);
    } finally {
      SyncService.processing = false;
    }
  }

  private static async _replayEntry(box: Box, key: BoxKey, owner: string, epoch: number): Promise<Outcome> {
    const entry = box.get(key);
    if (!isJsonMap(entry) || typeof entry.type !== 'string' || !isJsonMap(entry.payload)) {
      consoleLogger.log(`⚠️ Нечитаемое отложенное действие (ключ ${key})`);
      return 'skipped';
    }
    // Another account's work waits for that account; an entry being sent by its writer is left to it.
    if (entry.owner_user_id !== owner || PendingActionsInFlight.has(key)) return 'skipped';
    const type = entry.type;
    try {
      switch (type) {
        case UPDATE_PROFILE_ACTION:
          await SyncService._replayProfile(entry.payload, epoch);
          consoleLogger.log(`✅ [UPDATE_PROFILE] действие ${key} выполнено`);
          return 'done';
        case CREATE_WISH_ACTION: {
          // The creation settles its own entry (it may stay queued as an update).
          const wish = await SyncService._replayCreateWish(box, key, entry, epoch);
          consoleLogger.log(`✅ [CREATE_WISH] действие ${key} выполнено, id=${wish.id}`);
          return 'settled';
        }
        case UPDATE_WISH_ACTION: {
          const wish = await SyncService._replayUpdateWish(entry.payload, epoch);
          consoleLogger.log(`✅ [UPDATE_WISH] действие ${key} выполнено, id=${wish.id}`);
          return 'done';
        }
        default:
          consoleLogger.log(`⚠️ Неизвестный тип действия: ${type} (ключ ${key})`);
          return 'skipped';
      }
    } catch (error) {
      consoleLogger.log(`❌ [${type}] ошибка действия ${key}: ${errorText(error)}`);
      return 'failed';
    }
  }

  private static async _replayProfile(payload: JsonMap, epoch: number): Promise<void> {
    const avatarBytes = decodeBase64(payload.avatar_base64);
    await retry(async () => {
      AuthService.throwIfSessionChanged(epoch);
      return ProfileService.updateProfile({
        username: text(payload, 'username'),
        bio: text(payload, 'bio'),
        birthDate: text(payload, 'birth_date'),
        gender: text(payload, 'gender'),
        avatarBytes,
      });
    }, REPLAY_RETRY);
  }

  private static async _replayCreateWish(box: Box, key: BoxKey, entry: JsonMap, epoch: number): Promise<Wish> {
    const payload = entry.payload as JsonMap;
    // A creation always goes with one operation id, kept in its entry, so a lost reply never makes a second wish.
    let operationId = text(payload, 'operation_id');
    if (!operationId) {
      operationId = newOperationId();
      const id = operationId;
      await withKeyLock(boxLockKey(PENDING_ACTIONS_BOX), () =>
        box.put(key, { ...entry, payload: { ...payload, operation_id: id } }),
      );
    }
    const imageFile = await SyncService._bytesToTempXFile(decodeBase64(payload.image_base64));
    const wish = await retry(async () => {
      AuthService.throwIfSessionChanged(epoch);
      return WishlistService.createWish({
        type: text(payload, 'type') ?? '',
        name: text(payload, 'name') ?? '',
        description: text(payload, 'description'),
        sharedLink: text(payload, 'shared_link'),
        imageFile,
        mirvokTypes: [...WISH_MIRVOK_TYPES],
        operationId,
      });
    }, REPLAY_RETRY);
    // The server holds the wish now. The entry is settled against what was sent: an edit made on this
    // device during the send stays queued as an update, a deletion made meanwhile is carried to the server.
    const queue = new KvWishPendingQueue();
    const settlement = await queue.settleCreation(key, payload, wish.id);
    if (settlement.kind === 'removed') await SyncService._deleteUnwantedWish(wish.id);
    try {
      const localKey = text(payload, 'local_key');
      if (settlement.kind === 'unchanged') {
        if (localKey?.startsWith(LOCAL_WISH_KEY_PREFIX)) await new KvWishLocalCache().removeWish(localKey);
        await storeWish(wish);
      } else {
        await storeSettledWish(new KvWishLocalCache(), localKey, wish, settlement);
      }
    } catch (error) {
      consoleLogger.log(`⚠️ [CREATE_WISH] кэш не обновлён: ${errorText(error)}`);
    }
    return wish;
  }

  /** A wish deleted on this device while its creation was on its way: removed from the server too, best effort. */
  static async _deleteUnwantedWish(wishId: number): Promise<void> {
    try {
      await WishlistService.deleteWish(wishId);
    } catch (error) {
      DebugService.log(`⚠️ Удалённое желание ${wishId} осталось на сервере: ${errorText(error)}`);
    }
  }

  private static async _replayUpdateWish(payload: JsonMap, epoch: number): Promise<Wish> {
    const wishId = payload.wish_id;
    const id = typeof wishId === 'number' ? wishId : typeof wishId === 'string' ? Number(wishId) : NaN;
    const imageFile = await SyncService._bytesToTempXFile(decodeBase64(payload.image_base64));
    const wish = await retry(async () => {
      AuthService.throwIfSessionChanged(epoch);
      return WishlistService.updateWish(id, {
        type: flag(payload, 'changed_type') ? text(payload, 'type') : null,
        name: flag(payload, 'changed_name') ? text(payload, 'name') : null,
        description: flag(payload, 'changed_desc') ? text(payload, 'description') : null,
        sharedLink: flag(payload, 'changed_link') ? text(payload, 'shared_link') : null,
        imageFile: flag(payload, 'changed_image') ? imageFile : null,
        imageLink: flag(payload, 'changed_image') ? text(payload, 'image_link') : null,
      });
    }, REPLAY_RETRY);
    try {
      await storeWish(wish);
    } catch (error) {
      consoleLogger.log(`⚠️ [UPDATE_WISH] кэш не обновлён: ${errorText(error)}`);
    }
    return wish;
  }

  /** Writes a queued photo to a temporary file; nothing on failure, so the wish goes without it. */
  static async _bytesToTempXFile(bytes: Uint8Array | null): Promise<WishImageFile | null> {
    if (!bytes) return null;
    try {
      const now = platform.clock.now();
      const folder = `sync_wish_${now}_${platform.random.secureUint32()}`;
      const fileName = `image_${now}.jpg`;
      await platform.files.mkdir('temporary', folder);
      await platform.files.writeBytes('temporary', `${folder}/${fileName}`, bytes);
      return { bytes, fileName };
    } catch (error) {
      consoleLogger.log(`❌ _bytesToTempXFile: ${errorText(error)}`);
      return null;
    }
  }

  // A fresh start has no instance yet.
  static {
    registerAppStateReset(() => {
      if (SyncService.timer !== null) clearInterval(SyncService.timer);
      SyncService.timer = null;
      SyncService.processing = false;
    });
  }
}

async function openBox(name: string): Promise<Box> {
  return platform.boxes.isBoxOpen(name) ? platform.boxes.box(name) : platform.boxes.openBox(name);
}

/** The server's copy of a wish in "wishlist_cache", under its id. */
async function storeWish(wish: Wish): Promise<void> {
  const key = String(wish.id);
  const cache = await openBox(WISHLIST_CACHE_BOX);
  await withKeyLock(boxLockKey(WISHLIST_CACHE_BOX, key), () =>
    cache.put(key, {
      id: key,
      type: wish.type,
      name: wish.name,
      description: wish.description,
      shared_link: wish.sharedLink,
      image_url: wish.imageUrl,
      image_base64: null,
      is_local: false,
      updated_at: new Date(platform.clock.now()).toISOString(),
    }),
  );
}
