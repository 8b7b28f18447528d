import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { asError, isNativePlatform, rejectionText } from './plugin_util';
import type { SecureStore } from './secure_store';

/**
 * The secure store through capacitor-secure-storage-plugin: on Android the
 * values are encrypted with a key held in the Android Keystore. In the
 * browser the plugin keeps them Base64-encoded in plain localStorage, with no
 * protection at all: the browser build is a development and test form only.
 *
 * Every failure rejects with an Error whose message is the platform's own
 * text (callers look for "BAD_DECRYPT" and "BadPaddingException" in it).
 */
const MISSING = /Item with given key does not exist/i;

// The web form Base64-encodes with btoa, which takes Latin-1 only; hand it UTF-8 bytes as Latin-1 text.
function toWebForm(value: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(value)) binary += String.fromCharCode(byte);
  return binary;
}

function fromWebForm(binary: string): string {
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0) & 0xff);
  return new TextDecoder('utf-8').decode(bytes);
}

export const keystoreSecureStore = {
  async read(key: string): Promise<string | null> {
    try {
      const { value } = await SecureStoragePlugin.get({ key });
      if (typeof value !== 'string') return null;
      return isNativePlatform() ? value : fromWebForm(value);
    } catch (error) {
      if (MISSING.test(rejectionText(error))) return null;
      throw asError(error);
    }
  },
  async write(key: string, value: string): Promise<void> {
    try {
      await SecureStoragePlugin.set({ key, value: isNativePlatform() ? value : toWebForm(value) });
    } catch (error) {
      throw asError(error);
    }
  },
  async delete(key: string): Promise<void> {
    try {
      await SecureStoragePlugin.remove({ key });
    } catch (error) {
      if (MISSING.test(rejectionText(error))) return;
      throw asError(error);
    }
  },
  async containsKey(key: string): Promise<boolean> {
    return (await keystoreSecureStore.keys()).includes(key);
  },
  async keys(): Promise<string[]> {
    try {
      const { value } = await SecureStoragePlugin.keys();
      return Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : [];
    } catch (error) {
      throw asError(error);
    }
  },
} satisfies SecureStore;
