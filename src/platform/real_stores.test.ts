/*
 * Exercises the same two stores under jsdom, where their values land in localStorage itself and
 * not in IndexedDB. Most checks go through the stores' own calls; two secure store tests touch
 * localStorage directly, one to plant a damaged value and one to inspect the stored form. Both
 * stores share that one localStorage, so the exact key lists expected here hold only because it is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { capacitorPreferences } from './real_preferences';
import { keystoreSecureStore } from './real_secure_store';

// These run the plugins' web forms, which keep their values in jsdom's localStorage.
afterEach(() => localStorage.clear());

describe('secure store (web form)', () => {
  it('keeps any text, Cyrillic and emoji included, and forgets deleted keys', async () => {
    // Characters beyond Latin-1 make btoa throw when given directly, so this value survives only
    // if it is turned into UTF-8 bytes before the Base64 step.
    const value = '{"username":"Анна 🌸"}';
    await keystoreSecureStore.write('user_profile', value);
    expect(await keystoreSecureStore.read('user_profile')).toBe(value);
    expect(await keystoreSecureStore.containsKey('user_profile')).toBe(true);
    expect(await keystoreSecureStore.keys()).toEqual(['user_profile']);
    await keystoreSecureStore.delete('user_profile');
    expect(await keystoreSecureStore.read('user_profile')).toBeNull();
  });

  it('reads a missing key as nothing and deletes it without complaint', async () => {
    expect(await keystoreSecureStore.read('absent')).toBeNull();
    await expect(keystoreSecureStore.delete('absent')).resolves.toBeUndefined();
  });

  it('reads an unreadable stored value as a decryption failure, which the callers heal', async () => {
    // Planted past the store's own write, which would have encoded it; "%" cannot occur in Base64,
    // so the read has to reject.
    localStorage.setItem('cap_sec_broken', '%%%not base64');
    const failure = await keystoreSecureStore.read('broken').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^BAD_DECRYPT: /);
  });

  it('keeps the stored form the e2e seeds write: Base64 of UTF-8 under "cap_sec_"', async () => {
    await keystoreSecureStore.write('user_phone', '+7 900');
    // Code that seeds localStorage directly relies on both the prefix and the encoding, so
    // changing either breaks it.
    expect(localStorage.getItem('cap_sec_user_phone')).toBe(btoa('+7 900'));
  });
});

describe('preferences', () => {
  it('stores integers and flags as text and reads a wrong shape as nothing', async () => {
    // Cut to a whole number on writing: 42.9 reads back as the text "42" and as the integer 42.
    await capacitorPreferences.setInt('n', 42.9);
    await capacitorPreferences.setBool('b', false);
    await capacitorPreferences.setString('s', 'yes');
    expect(await capacitorPreferences.getString('n')).toBe('42');
    expect(await capacitorPreferences.getInt('n')).toBe(42);
    expect(await capacitorPreferences.getBool('b')).toBe(false);
    expect(await capacitorPreferences.getBool('s')).toBeNull();
    expect(await capacitorPreferences.getInt('s')).toBeNull();
    expect(await capacitorPreferences.getInt('missing')).toBeNull();
    // Sorted because the order of keys is not part of the check; "missing" is absent, so reading a
    // key does not create it.
    expect((await capacitorPreferences.keys()).sort()).toEqual(['b', 'n', 's']);
    await capacitorPreferences.remove('n');
    expect(await capacitorPreferences.getString('n')).toBeNull();
  });
});
