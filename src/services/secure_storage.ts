import { platform } from '../platform';

function parseObject(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Reads an entry; an unreadable one yields nothing, and one that can no longer be decrypted is deleted. */
async function readText(key: string): Promise<string | null> {
  try {
    return await platform.secureStore.read(key);
  } catch (error) {
    const text = String(error);
    if (text.includes('BadPaddingException') || text.includes('BAD_DECRYPT')) {
      await platform.secureStore.delete(key).catch(() => undefined);
    }
    return null;
  }
}

function parseWholeNumber(text: string | null): number | null {
  if (text === null || !/^\s*-?\d+\s*$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** Minimal typed wrapper over the secure store for the user's own data. */
export class SecureStorage {
  static async saveProfile(map: Record<string, unknown>): Promise<void> {
    let stored: Record<string, unknown> = {};
    try {
      stored = parseObject(await platform.secureStore.read('user_profile')) ?? {};
    } catch {
      stored = {};
    }
    await platform.secureStore.write('user_profile', JSON.stringify({ ...stored, ...map }));
  }

  static async getProfile(): Promise<Record<string, unknown> | null> {
    try {
      return parseObject(await platform.secureStore.read('user_profile'));
    } catch {
      return null;
    }
  }

  static async clearRelationshipPartnerProfile(): Promise<void> {
    await platform.secureStore.delete('relationship_partner_profile');
  }

  static async setHasProfile(v: boolean): Promise<void> {
    await platform.secureStore.write('has_profile', v ? '1' : '0');
  }

  static async saveNotificationCount(count: number): Promise<void> {
    await platform.secureStore.write('notification_count', String(Math.trunc(count)));
  }

  /** 0 when missing, unreadable or not a whole number. */
  static async getNotificationCount(): Promise<number> {
    return parseWholeNumber(await readText('notification_count')) ?? 0;
  }

  /** Stored as milliseconds since 1970-01-01 UTC. */
  static async saveLastNotificationSync(instant: Date | number): Promise<void> {
    const ms = typeof instant === 'number' ? instant : instant.getTime();
    await platform.secureStore.write('last_notification_sync', String(Math.trunc(ms)));
  }

  /** Nothing when missing, unreadable or not a whole number. */
  static async getLastNotificationSync(): Promise<Date | null> {
    const ms = parseWholeNumber(await readText('last_notification_sync'));
    return ms === null ? null : new Date(ms);
  }
}
