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
}
