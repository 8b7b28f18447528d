import { toDisplayDate } from '../utils/profile/profile_dates';
import { platform } from '../platform';
import { errorText } from '../platform/errors';
import { resetKeyLocksForTests, withKeyLock } from '../utils/keyed_lock';
import { DebugService } from './debug_service';
import { isJsonMap } from '../utils/json_map';
import { readStoredKeepingAside, unreadableKey } from '../utils/stored_json';
import { registerAppStateReset } from '../utils/app_state';

export const HAS_PROFILE_KEY = 'has_profile';
export const USER_PHONE_KEY = 'user_phone';
export const USER_PROFILE_KEY = 'user_profile';
export const RELATIONSHIP_PARTNER_PROFILE_KEY = 'relationship_partner_profile';
export const NOTIFICATION_COUNT_KEY = 'notification_count';
export const LAST_NOTIFICATION_SYNC_KEY = 'last_notification_sync';
/** A legacy entry that is never written any more, only deleted at logout. */
export const PENDING_SOS_KEY = 'pending_sos';

const AVATAR_KEY = 'avatar_image_data';
const BIRTH_DATE_KEY = 'birth_date';

export type ProfileMap = Record<string, unknown>;

/** Texts of a keystore that can no longer decrypt an entry (its key was reset). */
export function isDecryptionFailure(error: unknown): boolean {
  const text = errorText(error);
  return text.includes('BadPaddingException') || text.includes('BAD_DECRYPT');
}

type ReadResult = { ok: true; value: string | null } | { ok: false };

// Each entry's operations run one at a time. The prefix differs from the "secure:<key>" of the callers'
// read-modify-writes, which may read and write the entry while they hold theirs.
function locked<T>(key: string, work: () => Promise<T>): Promise<T> {
  return withKeyLock(`secure-entry:${key}`, work);
}

let ownerSource: () => Promise<string | null> = () => Promise.resolve(null);

function log(message: string): void {
  DebugService.log(`[SecureStorage] ${message}`);
}

/**
 * Reads an entry; a failed read yields `ok: false`, and an entry the keystore can no longer
 * decrypt is deleted so the next write starts clean. Runs inside the key's lock.
 */
async function readHealing(key: string): Promise<ReadResult> {
  try {
    return { ok: true, value: await platform.secureStore.read(key) };
  } catch (error) {
    log(`⚠️ Reading "${key}" failed: ${errorText(error)}`);
    if (isDecryptionFailure(error)) {
      try {
        await platform.secureStore.delete(key);
        log(`🔄 Undecryptable "${key}" deleted`);
      } catch {
        // The next read heals it again.
      }
    }
    return { ok: false };
  }
}

async function readValue(key: string): Promise<string | null> {
  return locked(key, async () => {
    const result = await readHealing(key);
    return result.ok ? result.value : null;
  });
}

function write(key: string, value: string): Promise<void> {
  return locked(key, () => platform.secureStore.write(key, value));
}

function remove(key: string): Promise<void> {
  return locked(key, () => platform.secureStore.delete(key));
}

/**
 * The stored text as a JSON object, or null. Text that is anything else is kept aside under
 * "<key>_unreadable" in the same store (a failure to keep it passes on) and logged by key and size.
 */
function decodeObject(key: string, text: string | null): Promise<ProfileMap | null> {
  return readStoredKeepingAside(key, text, (value) => (isJsonMap(value) ? value : null), write);
}

/** The entry as a JSON object; none when missing or unreadable (reads never fail). */
async function readObject(key: string): Promise<ProfileMap | null> {
  try {
    return await decodeObject(key, await readValue(key));
  } catch {
    return null;
  }
}

/** The entry and its copy kept aside. */
async function removeObject(key: string): Promise<void> {
  await remove(key);
  await remove(unreadableKey(key));
}

function parseInteger(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Typed access to the user's entries of the keystore-backed secure store. Reads never fail: they
 * yield the key's default. Writes and clears pass the store's failure on. Every operation on one
 * key runs in that key's lock, so concurrent profile merges never lose each other's fields.
 */
export class SecureStorage {
  /** Whether the first profile must still be filled in; true when the mark cannot be read. */
  static needsPersonalInformation(): Promise<boolean> {
    return locked(HAS_PROFILE_KEY, async () => {
      const result = await readHealing(HAS_PROFILE_KEY);
      return !result.ok || result.value === '0';
    });
  }

  static setHasProfile(hasProfile: boolean): Promise<void> {
    return write(HAS_PROFILE_KEY, hasProfile ? '1' : '0');
  }

  static savePhoneNumber(phone: string): Promise<void> {
    return write(USER_PHONE_KEY, phone.trim());
  }

  static getPhoneNumber(): Promise<string | null> {
    return readValue(USER_PHONE_KEY);
  }

  /**
   * Merges `profile` into the stored copy. An "avatar_image_data" of null keeps the stored
   * avatar, a blank one erases it; an ISO "birth_date" is stored as "dd.MM.yyyy".
   */
  static saveProfile(profile: ProfileMap): Promise<void> {
    return locked(USER_PROFILE_KEY, async () => {
      const read = await readHealing(USER_PROFILE_KEY);
      const storedText = read.ok ? read.value : null;
      // A stored copy that is not an object is kept aside and replaced rather than blocking every later save.
      const stored: ProfileMap = (await decodeObject(USER_PROFILE_KEY, storedText)) ?? {};
      const given: ProfileMap = { ...profile };
      if (AVATAR_KEY in given) {
        const avatar = given[AVATAR_KEY];
        if (avatar === null || avatar === undefined) {
          delete given[AVATAR_KEY];
        } else if (typeof avatar === 'string' && avatar.trim() === '') {
          delete given[AVATAR_KEY];
          delete stored[AVATAR_KEY];
        }
      }
      const merged: ProfileMap = { ...stored, ...given };
      const birthDate = merged[BIRTH_DATE_KEY];
      if (typeof birthDate === 'string') {
        merged[BIRTH_DATE_KEY] = toDisplayDate(birthDate);
      }
      await platform.secureStore.write(USER_PROFILE_KEY, JSON.stringify(merged));
    });
  }

  /**
   * The own-profile copy; a copy that names another owner than the signed-in
   * user (a logout's clean-up cut short) reads as none.
   */
  static async getProfile(): Promise<ProfileMap | null> {
    const stored = await readObject(USER_PROFILE_KEY);
    if (!stored) return null;
    const { owner_user_id: owner, ...profile } = stored;
    if (typeof owner === 'string' && owner !== '' && owner !== (await ownerSource().catch(() => null))) {
      log('⚠️ The stored profile belongs to another user; it is not used');
      return null;
    }
    return profile;
  }

  /**
   * Tells the store how to read the signed-in user's id (the session service
   * sets it; this module cannot import it without a cycle).
   */
  static setOwnerSource(source: () => Promise<string | null>): void {
    ownerSource = source;
  }

  static saveRelationshipPartnerProfile(profile: ProfileMap): Promise<void> {
    return write(RELATIONSHIP_PARTNER_PROFILE_KEY, JSON.stringify(profile));
  }

  static async getRelationshipPartnerProfile(): Promise<ProfileMap | null> {
    return readObject(RELATIONSHIP_PARTNER_PROFILE_KEY);
  }

  static clearRelationshipPartnerProfile(): Promise<void> {
    return removeObject(RELATIONSHIP_PARTNER_PROFILE_KEY);
  }

  static saveNotificationCount(count: number): Promise<void> {
    return write(NOTIFICATION_COUNT_KEY, String(Math.trunc(count)));
  }

  /** 0 when missing, unreadable or not a number. */
  static async getNotificationCount(): Promise<number> {
    return parseInteger(await readValue(NOTIFICATION_COUNT_KEY)) ?? 0;
  }

  static saveLastNotificationSync(instant: Date | number): Promise<void> {
    const ms = instant instanceof Date ? instant.getTime() : instant;
    if (!Number.isFinite(ms)) return Promise.reject(new RangeError('Invalid instant'));
    return write(LAST_NOTIFICATION_SYNC_KEY, String(Math.trunc(ms)));
  }

  /** The instant of the last synchronisation, or null when missing, unreadable or not a number. */
  static async getLastNotificationSync(): Promise<Date | null> {
    const ms = parseInteger(await readValue(LAST_NOTIFICATION_SYNC_KEY));
    return ms === null ? null : new Date(ms);
  }

  static clearHasProfile(): Promise<void> {
    return remove(HAS_PROFILE_KEY);
  }

  static clearProfile(): Promise<void> {
    return removeObject(USER_PROFILE_KEY);
  }

  static clearPhoneNumber(): Promise<void> {
    return remove(USER_PHONE_KEY);
  }

  static clearPendingSos(): Promise<void> {
    return remove(PENDING_SOS_KEY);
  }

  static clearNotificationCount(): Promise<void> {
    return remove(NOTIFICATION_COUNT_KEY);
  }

  static clearLastNotificationSync(): Promise<void> {
    return remove(LAST_NOTIFICATION_SYNC_KEY);
  }
}

// A fresh start has no work queued on any key.
registerAppStateReset(resetKeyLocksForTests);
