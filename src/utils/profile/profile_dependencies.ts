import { platform } from '../../platform';
import type { Box, BoxKey } from '../../platform/boxes';
import { AuthService } from '../../services/auth_service';
import { DebugService } from '../../services/debug_service';
import { ProfileService, type ProfileMap, type ProfileUpdateFields } from '../../services/profile_service';
import { SecureStorage } from '../../services/secure_storage';
import { withKeyLock } from '../keyed_lock';
import { isJsonMap } from '../json_map';

/** The server side of the own profile. */
export interface ProfileApi {
  getMyProfile(): Promise<ProfileMap>;
  updateProfile(fields: ProfileUpdateFields): Promise<ProfileMap>;
}

export class DefaultProfileApi implements ProfileApi {
  getMyProfile(): Promise<ProfileMap> {
    return ProfileService.getMyProfile();
  }
  updateProfile(fields: ProfileUpdateFields): Promise<ProfileMap> {
    return ProfileService.updateProfile(fields);
  }
}

/** The copy of the own profile kept on the phone. */
export interface ProfileCache {
  readProfile(): Promise<ProfileMap | null>;
  saveProfile(profile: ProfileMap): Promise<void>;
  /** Read-modify-write of the copy in one step; yields what was stored. */
  updateProfile(change: (current: ProfileMap | null) => ProfileMap): Promise<ProfileMap>;
}

/** A queue of actions waiting for the network. */
export interface PendingActionsStore {
  /** Stores the action and yields its key. */
  enqueue(action: Record<string, unknown>): Promise<BoxKey>;
  remove(key: BoxKey): Promise<void>;
  /** The queued actions, oldest first. */
  entries(): Promise<Record<string, unknown>[]>;
}

export const PROFILE_BOX = 'profileBox';
export const MY_PROFILE_KEY = 'myProfile';
export const PENDING_ACTIONS_BOX = 'pendingActionsBox';
/** The user id of the account a cached profile copy belongs to, kept beside its fields. */
export const PROFILE_OWNER_KEY = 'owner_user_id';

/** The signed-in user's id, or null without a readable session. */
export function currentUserId(): Promise<string | null> {
  return AuthService.getUserIdFromToken().catch(() => null);
}

/** The lock every writer of a box entry (or of a box's auto-increment keys) shares. */
export function boxLockKey(box: string, key?: string): string {
  return key === undefined ? `box:${box}` : `box:${box}/${key}`;
}

async function openBox(name: string): Promise<Box> {
  return platform.boxes.isBoxOpen(name) ? platform.boxes.box(name) : platform.boxes.openBox(name);
}

/** The copy this process last read from or wrote to the box, for the session it was read in. */
let lastKnown: { epoch: number; profile: ProfileMap } | null = null;

/**
 * The own profile as the box held it when last read or written here, without
 * waiting for the box: a screen's first frame draws it, and its own read follows.
 */
export function lastKnownOwnProfile(): ProfileMap | null {
  return lastKnown !== null && lastKnown.epoch === AuthService.sessionEpoch ? lastKnown.profile : null;
}

function remember(epoch: number, profile: ProfileMap): void {
  if (epoch === AuthService.sessionEpoch) lastKnown = { epoch, profile: { ...profile } };
}

/**
 * The own profile under "myProfile" in "profileBox"; every save is mirrored to
 * the secure store's own-profile copy. Both carry the owner's user id, and a
 * copy of another account (a logout's clean-up cut short) is never handed out.
 */
export class KvProfileCache implements ProfileCache {
  readonly boxName = PROFILE_BOX;

  private _openBox(): Promise<Box> {
    return openBox(this.boxName);
  }

  async readProfile(): Promise<ProfileMap | null> {
    const epoch = AuthService.sessionEpoch;
    const box = await this._openBox();
    const value = box.get(MY_PROFILE_KEY);
    if (value === undefined || value === null) return null;
    if (!isJsonMap(value)) {
      // Only the server's or the form's values ever land here; anything else is
      // unusable and the next server read replaces it.
      DebugService.log(`⚠️ Кэш профиля повреждён (${typeof value}), используется пустой`);
      return null;
    }
    const { [PROFILE_OWNER_KEY]: owner, ...profile } = value;
    if (typeof owner === 'string' && owner !== '' && owner !== (await currentUserId())) {
      DebugService.log('⚠️ Кэш профиля принадлежит другому пользователю и не показывается');
      return null;
    }
    remember(epoch, profile);
    return profile;
  }

  saveProfile(profile: ProfileMap): Promise<void> {
    return withKeyLock(boxLockKey(this.boxName, MY_PROFILE_KEY), () => this._write(profile));
  }

  updateProfile(change: (current: ProfileMap | null) => ProfileMap): Promise<ProfileMap> {
    return withKeyLock(boxLockKey(this.boxName, MY_PROFILE_KEY), async () => {
      const next = change(await this.readProfile());
      await this._write(next);
      return next;
    });
  }

  private async _write(profile: ProfileMap): Promise<void> {
    const epoch = AuthService.sessionEpoch;
    const owner = await currentUserId();
    const stamped: ProfileMap = { ...profile };
    delete stamped[PROFILE_OWNER_KEY];
    if (owner) stamped[PROFILE_OWNER_KEY] = owner;
    const box = await this._openBox();
    await box.put(MY_PROFILE_KEY, stamped);
    const { [PROFILE_OWNER_KEY]: _owner, ...fields } = stamped;
    remember(epoch, fields);
    await SecureStorage.saveProfile({ ...stamped });
  }
}

/** Appends actions to "pendingActionsBox" under its next auto-increment key. */
export class KvPendingActionsStore implements PendingActionsStore {
  readonly boxName = PENDING_ACTIONS_BOX;

  private _openBox(): Promise<Box> {
    return openBox(this.boxName);
  }

  enqueue(action: Record<string, unknown>): Promise<BoxKey> {
    return withKeyLock(boxLockKey(this.boxName), async () => {
      const box = await this._openBox();
      return box.add(action);
    });
  }

  remove(key: BoxKey): Promise<void> {
    return withKeyLock(boxLockKey(this.boxName), async () => {
      const box = await this._openBox();
      await box.delete(key);
    });
  }

  async entries(): Promise<Record<string, unknown>[]> {
    const box = await this._openBox();
    return box.values().filter(isJsonMap);
  }
}
