import { Preferences as NativePreferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { isNativePlatform } from './plugin_util';
import type { Preferences } from './preferences';

// In a browser the plugin's browser half is used as it is: the home tab's launch read waits for it,
// and the plugin's own loader would fetch that half one round trip after the first page's code.
let browserPreferences: PreferencesWeb | null = null;

function plugin(): PreferencesPlugin {
  if (isNativePlatform()) return NativePreferences;
  return (browserPreferences ??= new PreferencesWeb());
}

/**
 * Preferences through @capacitor/preferences (Android's SharedPreferences; the
 * browser's localStorage). The store holds text only: integers are kept as
 * decimal text and flags as "true"/"false"; a typed read of a value of
 * another shape yields nothing.
 */
export function parseStoredInt(text: string | null): number | null {
  if (text === null || !/^-?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

export function parseStoredBool(text: string | null): boolean | null {
  return text === 'true' ? true : text === 'false' ? false : null;
}

async function getString(key: string): Promise<string | null> {
  const { value } = await plugin().get({ key });
  return value;
}

async function setString(key: string, value: string): Promise<void> {
  await plugin().set({ key, value });
}

export const capacitorPreferences = {
  getString,
  setString,
  async getInt(key: string): Promise<number | null> {
    return parseStoredInt(await getString(key));
  },
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new Error(`Not an integer: ${value}`);
    await setString(key, String(Math.trunc(value)));
  },
  async getBool(key: string): Promise<boolean | null> {
    return parseStoredBool(await getString(key));
  },
  async setBool(key: string, value: boolean): Promise<void> {
    await setString(key, value ? 'true' : 'false');
  },
  async remove(key: string): Promise<void> {
    await plugin().remove({ key });
  },
  async keys(): Promise<string[]> {
    return (await plugin().keys()).keys;
  },
} satisfies Preferences;
