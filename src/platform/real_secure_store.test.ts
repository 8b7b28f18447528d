/*
 * Checks how the secure store behaves in its Android form when the plugin rejects. The platform
 * check is forced to native, so every call goes to the Keystore-backed branch, and the plugin's
 * storage object is replaced by two mocks that each test makes fail.
 */
import type * as SecureStoragePlugin from '@aparajita/capacitor-secure-storage';
import { describe, expect, it, vi } from 'vitest';
import type * as PluginUtil from './plugin_util';

// The Android form, with the plugin's own rejections: the Keystore failing is a failure, never a weaker store.
vi.mock('./plugin_util', async (importOriginal) => ({
  ...(await importOriginal<typeof PluginUtil>()),
  isNativePlatform: () => true,
}));
const plugin = vi.hoisted(() => ({
  getItem: vi.fn<(key: string) => Promise<string | null>>(),
  setItem: vi.fn<(key: string, value: string) => Promise<void>>(),
}));
// Only the storage object is replaced. StorageError and StorageErrorType stay real, because the
// store recognises plugin failures with instanceof and compares their code.
vi.mock('@aparajita/capacitor-secure-storage', async (importOriginal) => ({
  ...(await importOriginal<typeof SecureStoragePlugin>()),
  SecureStorage: plugin,
}));

const { StorageError, StorageErrorType } = await import('@aparajita/capacitor-secure-storage');
const { keystoreSecureStore } = await import('./real_secure_store');

describe('secure store on Android', () => {
  it('passes a Keystore failure on and writes nothing anywhere else', async () => {
    plugin.setItem.mockRejectedValue(new StorageError('KeyStore unavailable', StorageErrorType.osError));
    // The catch turns the rejection into a value; had the write resolved, `failure` would be
    // undefined and the text check below would fail.
    const failure = await keystoreSecureStore.write('refresh_token', 'secret').catch((e: unknown) => e);
    expect(String(failure)).toContain('osError: KeyStore unavailable');
    expect(localStorage.length).toBe(0);
  });

  it('reads data the Keystore can no longer decrypt as "BAD_DECRYPT"', async () => {
    plugin.getItem.mockRejectedValue(new StorageError('Invalid data', StorageErrorType.invalidData));
    const failure = await keystoreSecureStore.read('access_token').catch((e: unknown) => e);
    expect((failure as Error).message).toMatch(/^BAD_DECRYPT: /);
  });
});
