import { SecureStorage, StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { DurableWebStore } from './durable_web_store';
import { asError, base64ToBytes, bytesToBase64, isNativePlatform } from './plugin_util';
import type { SecureStore } from './secure_store';

/**
 * The secure store. On Android: @aparajita/capacitor-secure-storage, whose
 * values are encrypted with an AES key held in the Android Keystore. When the
 * Keystore cannot be used the plugin rejects: a secret is never written in a
 * weaker form (the earlier plugin fell back to plain Base64 without a word).
 *
 * In the browser there is no protected store: values are kept Base64-encoded
 * in plain IndexedDB ("pemvo_secure_store", durable when a write resolves),
 * where the first use moves what the earlier form kept under
 * "cap_sec_<key>" in localStorage. The browser build is a development and
 * test form only.
 *
 * Every failure rejects with an Error whose message carries the platform's own
 * text; stored data that can no longer be decrypted reads "BAD_DECRYPT: …",
 * which the callers' healing looks for.
 */
export const BROWSER_SECURE_DB = 'pemvo_secure_store';
const WEB_PREFIX = 'cap_sec_';
let browserValues: DurableWebStore | null = null;

export function browserSecureValues(): DurableWebStore {
  return (browserValues ??= new DurableWebStore(BROWSER_SECURE_DB, WEB_PREFIX));
}

function nativeError(error: unknown): Error {
  if (error instanceof StorageError && error.code === StorageErrorType.invalidData) {
    return new Error(`BAD_DECRYPT: ${error.message}`);
  }
  if (error instanceof StorageError) return new Error(`${error.code}: ${error.message}`);
  return asError(error);
}

async function native<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw nativeError(error);
  }
}

const androidKeystoreStore = {
  read: (key: string) => native(() => SecureStorage.getItem(key)),
  write: (key: string, value: string) => native(() => SecureStorage.setItem(key, value)),
  delete: (key: string) => native(() => SecureStorage.removeItem(key)),
  keys: () => native(() => SecureStorage.keys()),
};

// UTF-8 bytes as Base64, so any text (Cyrillic, emoji) survives.
function toBase64(value: string): string {
  return bytesToBase64(new TextEncoder().encode(value));
}

function fromBase64(text: string): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(base64ToBytes(text));
}

const browserStore = {
  async read(key: string): Promise<string | null> {
    const stored = await browserSecureValues().get(key);
    if (stored === null) return null;
    try {
      if (typeof stored !== 'string') throw new TypeError('not a text');
      return fromBase64(stored);
    } catch (error) {
      throw new Error(`BAD_DECRYPT: the stored value of "${key}" cannot be read (${asError(error).name})`);
    }
  },
  async write(key: string, value: string): Promise<void> {
    await browserSecureValues().set(key, toBase64(value));
  },
  async delete(key: string): Promise<void> {
    await browserSecureValues().remove(key);
  },
  keys: (): Promise<string[]> => browserSecureValues().keys(),
};

function store() {
  return isNativePlatform() ? androidKeystoreStore : browserStore;
}

export const keystoreSecureStore = {
  read: (key: string) => store().read(key),
  write: (key: string, value: string) => store().write(key, value),
  delete: (key: string) => store().delete(key),
  async containsKey(key: string): Promise<boolean> {
    return (await store().keys()).includes(key);
  },
  keys: () => store().keys(),
} satisfies SecureStore;
