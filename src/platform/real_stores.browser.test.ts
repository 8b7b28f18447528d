/*
 * Runs the browser forms of both stores against real IndexedDB, including the move of older values
 * out of localStorage. Each test starts from deleted databases and an empty localStorage, so the
 * first store call in it opens a database afresh, and that opening is when leftover localStorage
 * entries are taken over. Tests that plant entries therefore do so before that first call, or
 * close the store first.
 */
import { deleteDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DurableWebStore } from './durable_web_store';
import { BROWSER_PREFERENCES_DB, browserPreferenceStore, capacitorPreferences } from './real_preferences';
import { BROWSER_SECURE_DB, browserSecureValues, keystoreSecureStore } from './real_secure_store';

// The browser forms of the preferences and the secure store, on Chromium's own IndexedDB and localStorage.
async function wipe(): Promise<void> {
  // Deleting an IndexedDB database waits for its open connections, so both shared stores are
  // closed before deleteDB runs.
  await browserPreferenceStore().close();
  await browserSecureValues().close();
  await Promise.all([deleteDB(BROWSER_PREFERENCES_DB), deleteDB(BROWSER_SECURE_DB)]);
  localStorage.clear();
}

// Wiping before as well as after each test also covers leftovers from a run that was cut short.
beforeEach(wipe);
afterEach(wipe);

describe('secure store (browser form)', () => {
  it('keeps any text, Cyrillic and emoji included, and forgets deleted keys', async () => {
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
    // The bad value gets in through the move: the store is closed at this point, so the read below
    // opens it and takes "cap_sec_broken" over as "broken". "%" is outside the Base64 alphabet, so
    // decoding fails and the read rejects instead of yielding null.
    localStorage.setItem('cap_sec_broken', '%%%not base64');
    const failure = await keystoreSecureStore.read('broken').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^BAD_DECRYPT: /);
  });

  it('stores Base64 of UTF-8 under the plain key, where a fresh connection (a reopened browser) finds it', async () => {
    await keystoreSecureStore.write('user_phone', '+7 900');
    // A second store object has its own connection, so what it finds must have come from the
    // database and not from state held by the shared one. The text is plain ASCII, for which btoa
    // gives the same result as Base64 over UTF-8 bytes.
    const reopened = new DurableWebStore(BROWSER_SECURE_DB, 'cap_sec_');
    expect(await reopened.get('user_phone')).toBe(btoa('+7 900'));
    // wipe closes only the shared stores, so this extra connection has to be closed here or it
    // could hold up the deletion.
    await reopened.close();
    expect(localStorage.length).toBe(0);
  });
});

describe('preferences (browser form)', () => {
  it('stores integers and flags as text and reads a wrong shape as nothing', async () => {
    // The fraction is cut off, not rounded: 42.9 is stored as "42", where rounding would give
    // "43".
    await capacitorPreferences.setInt('n', 42.9);
    await capacitorPreferences.setBool('b', false);
    await capacitorPreferences.setString('s', 'yes');
    expect(await capacitorPreferences.getString('n')).toBe('42');
    expect(await capacitorPreferences.getInt('n')).toBe(42);
    // A stored false must stay distinct from null, which stands for a missing or unusable value,
    // as "yes" is for both getBool and getInt below.
    expect(await capacitorPreferences.getBool('b')).toBe(false);
    expect(await capacitorPreferences.getBool('s')).toBeNull();
    expect(await capacitorPreferences.getInt('s')).toBeNull();
    expect(await capacitorPreferences.getInt('missing')).toBeNull();
    expect((await capacitorPreferences.keys()).sort()).toEqual(['b', 'n', 's']);
    await capacitorPreferences.remove('n');
    expect(await capacitorPreferences.getString('n')).toBeNull();
    expect(localStorage.length).toBe(0);
  });
});

describe('the move from localStorage on the first use', () => {
  it('keeps every value an earlier build left there, under the same key, and empties localStorage of them', async () => {
    localStorage.setItem('CapacitorStorage.quiz_offline_pending_result_submissions_v1', '[{"id":1}]');
    localStorage.setItem('CapacitorStorage.has_seen_intro', 'true');
    localStorage.setItem('cap_sec_refresh_token', btoa('refresh-1'));
    // This key has neither the "CapacitorStorage." nor the "cap_sec_" prefix, so both moves must
    // leave it alone.
    localStorage.setItem('pemvo_dev_push_token', 'dev-1');

    // This first preferences call triggers the move; the two after it read what was moved, with
    // the prefix gone from the keys.
    expect(await capacitorPreferences.getString('quiz_offline_pending_result_submissions_v1')).toBe('[{"id":1}]');
    expect(await capacitorPreferences.getBool('has_seen_intro')).toBe(true);
    expect((await capacitorPreferences.keys()).sort()).toEqual([
      'has_seen_intro',
      'quiz_offline_pending_result_submissions_v1',
    ]);
    // The secure store moves its own entries on its own first use, so localStorage can be checked
    // for leftovers only after this read.
    expect(await keystoreSecureStore.read('refresh_token')).toBe('refresh-1');
    // Other keys of the page are not theirs to take.
    expect(Object.keys(localStorage)).toEqual(['pemvo_dev_push_token']);
  });

  it('lets a value written there after the move (an older build, a seed) replace the stored one at the next open', async () => {
    await keystoreSecureStore.write('access_token', 'old');
    // The move happens on opening, so without this close the store would stay open and the value
    // planted next would not be picked up.
    await browserSecureValues().close();
    // Planted as Base64 because the read decodes whatever was moved; plain "seeded" would not come
    // back as that text.
    localStorage.setItem('cap_sec_access_token', btoa('seeded'));
    expect(await keystoreSecureStore.read('access_token')).toBe('seeded');
    expect(localStorage.length).toBe(0);
  });
});
