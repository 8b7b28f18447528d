import type { Wish } from '../../models/wish';
import { platform } from '../../platform';
import type { BoxKey } from '../../platform/boxes';
import { errorText } from '../../platform/errors';
import { AuthService } from '../../services/auth_service';
import { DebugService } from '../../services/debug_service';
import { WishlistService, WishlistServiceException } from '../../services/wishlist_service';
import type { JsonMap } from '../json_map';
import { PendingActionsInFlight, isQueueableSendFailure } from '../pending_actions_in_flight';
import {
  KvWishLocalCache,
  KvWishPendingQueue,
  LOCAL_WISH_KEY_PREFIX,
  WISH_MIRVOK_TYPES,
  creationFields,
  localKeyOfWishId,
  storeSettledWish,
  type WishLocalCache,
  type WishPendingQueue,
} from './wish_boxes';

export const ITEM_LABEL = 'Хочу иметь';
export const DESIRE_LABEL = 'Хочу испытать';

/** What the wish form hands over for one save. */
export interface WishFormData {
  typeLabel: string;
  /** As typed; trimmed here. */
  name: string;
  description: string;
  link: string;
  /** The compressed JPEG of a photo chosen in this form. */
  imageBytes: Uint8Array | null;
  removeImage: boolean;
}

export class WishSaveSuccess {
  readonly kind = 'success';
}
export class WishSaveQueued {
  readonly kind = 'queued';
}
export class WishSaveNoChanges {
  readonly kind = 'noChanges';
}
export class WishSaveError {
  readonly kind = 'error';
  constructor(readonly error: Error) {}
}
export type WishSaveResult = WishSaveSuccess | WishSaveQueued | WishSaveNoChanges | WishSaveError;

/** The server side of a save. */
export interface WishRemoteApi {
  createWish(args: {
    description: string | null;
    imageBytes: Uint8Array | null;
    name: string;
    link: string | null;
    type: string;
    operationId: string;
  }): Promise<Wish>;
  updateWish(
    wishId: number,
    args: {
      description?: string;
      imageBytes?: Uint8Array | null;
      imageLink?: string | null;
      name?: string;
      link?: string;
      type?: string;
    },
  ): Promise<Wish>;
  deleteWish(wishId: number): Promise<void>;
}

function uploadName(): string {
  return `upload_${platform.clock.now()}.jpg`;
}

export class RealWishRemoteApi implements WishRemoteApi {
  createWish(args: Parameters<WishRemoteApi['createWish']>[0]): Promise<Wish> {
    return WishlistService.createWish({
      mirvokTypes: [...WISH_MIRVOK_TYPES],
      description: args.description,
      imageFile: args.imageBytes ? { bytes: args.imageBytes, fileName: uploadName() } : null,
      name: args.name,
      sharedLink: args.link,
      type: args.type,
      operationId: args.operationId,
    });
  }

  updateWish(wishId: number, args: Parameters<WishRemoteApi['updateWish']>[1]): Promise<Wish> {
    return WishlistService.updateWish(wishId, {
      description: args.description,
      imageFile: args.imageBytes ? { bytes: args.imageBytes, fileName: uploadName() } : null,
      imageLink: args.imageLink,
      name: args.name,
      sharedLink: args.link,
      type: args.type,
    });
  }

  deleteWish(wishId: number): Promise<void> {
    return WishlistService.deleteWish(wishId);
  }
}

/**
 * Whether a failed send is kept for the replay: the network, the server
 * (5xx) or the time ran out, or there was no usable token (offline mode).
 * A change the server refused (another 4xx) would be refused at every replay.
 */
export function isQueueableWishFailure(error: unknown): boolean {
  return isQueueableSendFailure(error, (e) => (e instanceof WishlistServiceException ? e.status : undefined));
}

function labelOf(type: string): string {
  return type === 'ITEM' ? ITEM_LABEL : DESIRE_LABEL;
}

function operationId(): string {
  const random = Math.floor(platform.random.next() * 2 ** 52).toString(36);
  return `wish-${platform.clock.now().toString(36)}-${random}`;
}

/** A wish that was already sent while its local copy was being edited. */
export const LOCAL_WISH_GONE = 'local_wish_synced';

/**
 * Saves what the wish form produced, local first: the local copy and the
 * queue entry are written before the send, so a change survives a closed app
 * at any point; the entry goes again on success and on a refusal.
 */
export class WishSaveLogic {
  constructor(
    private readonly cache: WishLocalCache = new KvWishLocalCache(),
    private readonly remote: WishRemoteApi = new RealWishRemoteApi(),
    private readonly queue: WishPendingQueue = new KvWishPendingQueue(),
    private readonly apiTypeOf: (label: string) => string = WishlistService.getApiTypeFromDisplay,
  ) {}

  async save(existing: Wish | null, data: WishFormData): Promise<WishSaveResult> {
    const name = data.name.trim();
    if (!name) return new WishSaveError(new Error('name_empty'));
    const description = data.description.trim();
    const link = data.link.trim();
    const type = this.apiTypeOf(data.typeLabel);

    let changedType = false;
    let changedName = false;
    let changedDesc = false;
    let changedLink = false;
    let changedImage = data.imageBytes !== null;
    let imageLink: string | null = null;
    if (existing) {
      changedType = data.typeLabel !== labelOf(existing.type);
      changedName = name !== existing.name;
      changedDesc = description !== (existing.description ?? '');
      changedLink = link !== (existing.sharedLink ?? '');
      if (data.removeImage && existing.imageUrl) {
        imageLink = '';
        changedImage = true;
      }
      if (!changedType && !changedName && !changedDesc && !changedLink && !changedImage) {
        return new WishSaveNoChanges();
      }
      if (existing.isLocal) return this._editLocal(existing, data, type, name, description, link);
    }

    const localKey = existing ? String(existing.id) : `${LOCAL_WISH_KEY_PREFIX}${platform.clock.now()}`;
    await this.cache.saveWish(localKey, {
      type,
      name,
      description: description || null,
      link: link || null,
      imageUrl: data.removeImage ? null : (existing?.imageUrl ?? null),
      imageBytes: data.imageBytes,
    });

    // The queue entry is written before the send; without an owner no entry can be made.
    const epoch = AuthService.sessionEpoch;
    const owner = await AuthService.getUserIdFromToken().catch(() => null);
    AuthService.throwIfSessionChanged(epoch);
    const creationId = operationId();
    let pendingKey: BoxKey | null = null;
    let queueError: unknown = null;
    if (owner) {
      try {
        pendingKey = existing
          ? await this.queue.enqueueUpdate(
              {
                wishId: existing.id,
                type,
                name,
                description,
                link,
                imageBytes: data.removeImage ? null : data.imageBytes,
                imageLink,
                changedType,
                changedName,
                changedDesc,
                changedLink,
                changedImage,
              },
              owner,
            )
          : await this.queue.enqueueCreate(
              {
                localKey,
                type,
                name,
                description: description || null,
                link: link || null,
                imageBytes: data.imageBytes,
                operationId: creationId,
              },
              owner,
            );
      } catch (error) {
        queueError = error;
      }
    }

    let saved: Wish;
    // While its writer sends it, the replay leaves the entry alone.
    const send = (): Promise<Wish> =>
      existing
        ? this.remote.updateWish(existing.id, {
            type: changedType ? type : undefined,
            name: changedName ? name : undefined,
            description: changedDesc ? description : undefined,
            link: changedLink ? link : undefined,
            imageBytes: changedImage && !data.removeImage ? data.imageBytes : null,
            imageLink,
          })
        : this.remote.createWish({
            description: description || null,
            imageBytes: data.imageBytes,
            name,
            link: link || null,
            type,
            operationId: creationId,
          });
    try {
      saved = pendingKey === null ? await send() : await PendingActionsInFlight.during(pendingKey, send);
    } catch (error) {
      if (pendingKey !== null && isQueueableWishFailure(error)) return new WishSaveQueued();
      // Refused, or nothing could be queued: nothing is left behind that would be sent or shown again.
      await this._forget(pendingKey, existing ? null : localKey);
      if (queueError) throw queueError;
      return new WishSaveError(error instanceof Error ? error : new Error(errorText(error)));
    }

    // The server has the change: what follows only tidies the local copies.
    if (!existing && pendingKey !== null) {
      const sent = creationFields({ type, name, description, link, imageBytes: data.imageBytes });
      return this._settleCreation(pendingKey, localKey, sent, saved);
    }
    await this._forget(pendingKey, existing ? null : localKey);
    try {
      await this.cache.saveWish(String(saved.id), {
        type: saved.type,
        name: saved.name,
        description: saved.description,
        link: saved.sharedLink,
        imageUrl: saved.imageUrl,
        imageBytes: null,
      });
    } catch (error) {
      DebugService.log(`⚠️ Локальная копия хотелки не обновлена: ${errorText(error)}`);
    }
    return new WishSaveSuccess();
  }

  /** The new wish may have been edited or deleted while its creation was on its way. */
  private async _settleCreation(
    pendingKey: BoxKey,
    localKey: string,
    sent: JsonMap,
    saved: Wish,
  ): Promise<WishSaveResult> {
    try {
      const settlement = await this.queue.settleCreation(pendingKey, sent, saved.id);
      if (settlement.kind === 'removed') {
        await this.remote.deleteWish(saved.id).catch((error: unknown) => {
          DebugService.log(`⚠️ Удалённое желание ${saved.id} осталось на сервере: ${errorText(error)}`);
        });
      }
      await storeSettledWish(this.cache, localKey, saved, settlement);
    } catch (error) {
      DebugService.log(`⚠️ Локальная копия хотелки не обновлена: ${errorText(error)}`);
    }
    return new WishSaveSuccess();
  }

  /** A wish the server has not confirmed: the change goes into its local copy and its queued creation. */
  private async _editLocal(
    existing: Wish,
    data: WishFormData,
    type: string,
    name: string,
    description: string,
    link: string,
  ): Promise<WishSaveResult> {
    const localKey = localKeyOfWishId(existing.id);
    const imageBytes = data.imageBytes ?? (data.removeImage ? null : undefined);
    const queued = await this.queue.updateCreation(localKey, {
      type,
      name,
      description: description || null,
      link: link || null,
      imageBytes,
    });
    if (!queued) return new WishSaveError(new Error(LOCAL_WISH_GONE));
    await this.cache.saveWish(localKey, {
      type,
      name,
      description: description || null,
      link: link || null,
      imageUrl: null,
      imageBytes,
    });
    return new WishSaveQueued();
  }

  private async _forget(pendingKey: BoxKey | null, localKey: string | null): Promise<void> {
    try {
      if (pendingKey !== null) await this.queue.remove(pendingKey);
      if (localKey) await this.cache.removeWish(localKey);
    } catch (error) {
      DebugService.log(`⚠️ Очередь хотелок не очищена: ${errorText(error)}`);
    }
  }
}

/** Deletes a wish the server has not confirmed: its queued creation and its local copy. */
export async function deleteLocalWish(
  wish: Wish,
  cache: WishLocalCache = new KvWishLocalCache(),
  queue: WishPendingQueue = new KvWishPendingQueue(),
): Promise<void> {
  const key = localKeyOfWishId(wish.id);
  await queue.removeCreation(key);
  await cache.removeWish(key);
}
