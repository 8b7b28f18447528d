import { Preferences as NativePreferences } from '@capacitor/preferences';
import { DurableWebStore } from './durable_web_store';
import { isNativePlatform } from './plugin_util';
import type { Preferences } from './preferences';

/** The browser form's database; the plugin's browser half kept the same keys under this localStorage prefix. */
export const BROWSER_PREFERENCES_DB = 'pemvo_preferences';
const PLUGIN_WEB_PREFIX = 'CapacitorStorage.';

let browserPreferences: DurableWebStore | null = null;

/**
 * Where the browser keeps the preferences: IndexedDB, each write durable when it resolves (the plugin's
 * browser half wrote to localStorage, which a killed browser loses).
 */
export function browserPreferenceStore(): DurableWebStore {
  return (browserPreferences ??= new DurableWebStore(BROWSER_PREFERENCES_DB, PLUGIN_WEB_PREFIX));
}

interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

const nativeStore: TextStore = {
  get: async (key) => (await NativePreferences.get({ key })).value,
  set: (key, value) => NativePreferences.set({ key, value }),
  remove: (key) => NativePreferences.remove({ key }),
  keys: async () => (await NativePreferences.keys()).keys,
};

const browserStore: TextStore = {
  async get(key) {
    const value = await browserPreferenceStore().get(key);
    return typeof value === 'string' ? value : null;
  },
  set: (key, value) => browserPreferenceStore().set(key, value),
  remove: (key) => browserPreferenceStore().remove(key),
  keys: () => browserPreferenceStore().keys(),
};

function plugin(): TextStore {
  return isNativePlatform() ? nativeStore : browserStore;
}

/**
 * Preferences: Android's SharedPreferences through @capacitor/preferences; in
 * the browser, IndexedDB (see `DurableWebStore`). The store holds text only:
 * integers are kept as decimal text and flags as "true"/"false"; a typed read
 * of a value of another shape yields nothing.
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
  return plugin().get(key);
}

async function setString(key: string, value: string): Promise<void> {
  await plugin().set(key, value);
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
    await plugin().remove(key);
  },
  async keys(): Promise<string[]> {
    return plugin().keys();
  },
} satisfies Preferences;
