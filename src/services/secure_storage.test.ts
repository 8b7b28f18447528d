/*
 * Exercises SecureStorage against a fake secure store. A test usually seeds raw entry text in the
 * store's `values` map, may script a failure for one key and operation with `fail`, calls the
 * storage method, then looks at both its result and the raw entry left behind. The rules checked
 * are that reads fall back to a default, writes and clears pass failures on, and profile saves
 * merge. Where stored JSON is unreadable, the collected console warnings are taken with
 * `takeConsole` as well.
 */
import { describe, expect, it } from 'vitest';
import { fakes } from '../platform/testing/install';
import { toDisplayDate } from '../utils/profile/profile_dates';
import { SecureStorage } from './secure_storage';
import { takeConsole } from '../test/console_guard';

/**
 * Looked up on each call, so no test holds on to a store taken from `fakes()` earlier.
 */
const store = () => fakes().secureStore;

// Only a stored "0" or a failed read asks for the profile; a missing mark does not.
describe('needsPersonalInformation', () => {
  it.each([
    ['missing', null, false],
    ['"0"', '0', true],
    ['"1"', '1', false],
  ])('%s → %s', async (_name, value, expected) => {
    if (value !== null) store().values.set('has_profile', value);
    expect(await SecureStorage.needsPersonalInformation()).toBe(expected);
  });

  // The two texts carry the two markers `isDecryptionFailure` searches for; the second shows that
  // a marker inside a longer message is enough.
  it.each(['BAD_DECRYPT', 'javax.crypto.BadPaddingException: pad block corrupted'])(
    'an entry failing with %s reads as "must fill in" and is deleted',
    async (message) => {
      // "1" on its own would read as false, so the true below can only come from the failed read.
      store().values.set('has_profile', '1');
      store().fail('has_profile', 'read', message, 1);
      expect(await SecureStorage.needsPersonalInformation()).toBe(true);
      expect(store().values.has('has_profile')).toBe(false);
    },
  );

  // "keystore busy" holds neither decryption marker, so `readHealing` reports the failure without
  // deleting. A passing fault must not cost the user the entry.
  it('any other read failure also reads as "must fill in" but keeps the entry', async () => {
    store().values.set('has_profile', '1');
    store().fail('has_profile', 'read', 'keystore busy', 1);
    expect(await SecureStorage.needsPersonalInformation()).toBe(true);
    expect(store().values.get('has_profile')).toBe('1');
  });
});

describe('reads yield defaults', () => {
  it.each([
    ['getPhoneNumber', 'user_phone', null],
    ['getProfile', 'user_profile', null],
    ['getRelationshipPartnerProfile', 'relationship_partner_profile', null],
    ['getNotificationCount', 'notification_count', 0],
    ['getLastNotificationSync', 'last_notification_sync', null],
  ] as const)('%s heals "%s" after BAD_DECRYPT and yields %s', async (op, key, fallback) => {
    // "x" would come back unchanged as a phone number, but the other four getters yield their
    // default for it anyway; for those, the deleted entry is what shows that healing ran.
    store().values.set(key, 'x');
    store().fail(key, 'read', 'BAD_DECRYPT', 1);
    expect(await SecureStorage[op]()).toBe(fallback);
    expect(store().values.has(key)).toBe(false);
  });

  it('a failing heal-delete is ignored', async () => {
    store().fail('user_phone', 'read', 'BAD_DECRYPT', 1);
    // `readHealing` swallows this error, so the getter still answers with null and a later read
    // can try the delete again.
    store().fail('user_phone', 'delete', 'still broken', 1);
    expect(await SecureStorage.getPhoneNumber()).toBeNull();
  });

  // "[1,2]" parses as JSON but is not an object, while "{oops" does not parse; both read as null.
  // "abc" and "soon" fail the digits-only pattern of `parseInteger`.
  it.each([
    ['notification_count', 'abc', 'getNotificationCount', 0, 0],
    ['last_notification_sync', 'soon', 'getLastNotificationSync', null, 0],
    ['user_profile', '[1,2]', 'getProfile', null, 1],
    ['relationship_partner_profile', '{oops', 'getRelationshipPartnerProfile', null, 1],
  ] as const)('"%s" holding %s reads as the default and is kept', async (key, value, op, fallback, warnings) => {
    store().values.set(key, value);
    expect(await SecureStorage[op]()).toBe(fallback);
    expect(store().values.get(key)).toBe(value);
    // A JSON entry that does not read is logged as unreadable stored data; a number that does not read is not.
    expect(takeConsole('warn')).toHaveLength(warnings);
  });
});

describe('writes', () => {
  it('stores the mark, the trimmed phone, the count and the partner copy', async () => {
    await SecureStorage.setHasProfile(false);
    await SecureStorage.savePhoneNumber('  +79001234567 ');
    await SecureStorage.saveNotificationCount(4);
    await SecureStorage.saveRelationshipPartnerProfile({ id: 7, username: 'Аня' });
    expect(store().values.get('has_profile')).toBe('0');
    // The getter returns the text as stored, so this equality shows that the trimming happened on
    // saving.
    expect(await SecureStorage.getPhoneNumber()).toBe('+79001234567');
    expect(await SecureStorage.getNotificationCount()).toBe(4);
    expect(await SecureStorage.getRelationshipPartnerProfile()).toEqual({ id: 7, username: 'Аня' });
    await SecureStorage.setHasProfile(true);
    expect(store().values.get('has_profile')).toBe('1');
  });

  it('gives back the last sync instant to the millisecond', async () => {
    // Months count from 0, so 4 is May. The 456 ms would be lost if the instant were cut to whole
    // seconds.
    const instant = new Date(Date.UTC(2026, 4, 1, 10, 20, 30, 456));
    await SecureStorage.saveLastNotificationSync(instant);
    expect(store().values.get('last_notification_sync')).toBe(String(instant.getTime()));
    expect((await SecureStorage.getLastNotificationSync())?.getTime()).toBe(instant.getTime());
    await SecureStorage.saveLastNotificationSync(1234);
    expect((await SecureStorage.getLastNotificationSync())?.getTime()).toBe(1234);
  });

  // Unlike a read, a write or clear has no default to fall back on: swallowing the error would let
  // the caller believe the change was made.
  it('passes write and clear failures on', async () => {
    store().fail('notification_count', 'write', 'disk full');
    store().fail('user_phone', 'delete', 'locked');
    await expect(SecureStorage.saveNotificationCount(1)).rejects.toThrow('disk full');
    await expect(SecureStorage.clearPhoneNumber()).rejects.toThrow('locked');
  });

  it.each([
    ['clearHasProfile', 'has_profile'],
    ['clearProfile', 'user_profile'],
    ['clearPhoneNumber', 'user_phone'],
    ['clearPendingSos', 'pending_sos'],
    ['clearNotificationCount', 'notification_count'],
    ['clearLastNotificationSync', 'last_notification_sync'],
    ['clearRelationshipPartnerProfile', 'relationship_partner_profile'],
  ] as const)('%s deletes only "%s"', async (op, key) => {
    store().values.set(key, 'v');
    // An entry SecureStorage has no clear for; it shares the store, so a clear must work by key
    // and not wipe everything.
    store().values.set('access_token', 't');
    await SecureStorage[op]();
    expect(store().values.has(key)).toBe(false);
    expect(store().values.get('access_token')).toBe('t');
  });
});

describe('saveProfile', () => {
  // Parses the raw entry instead of calling `getProfile`, which drops `owner_user_id` and hides
  // unreadable text. A missing entry gives null.
  const stored = () => JSON.parse(store().values.get('user_profile') ?? 'null') as unknown;

  it('merges into the stored copy, given values winning', async () => {
    store().values.set('user_profile', JSON.stringify({ username: 'old', bio: 'about me' }));
    await SecureStorage.saveProfile({ username: 'new' });
    expect(stored()).toEqual({ username: 'new', bio: 'about me' });
  });

  // Null is dropped from the given values, so "AAA" survives the merge; a blank is dropped from
  // both sides, so no avatar is left; "BBB" simply wins.
  it.each([
    ['null keeps the stored avatar', null, { avatar_image_data: 'AAA', username: 'u' }],
    ['a blank text erases it', '  ', { username: 'u' }],
    ['a value replaces it', 'BBB', { avatar_image_data: 'BBB', username: 'u' }],
  ])('avatar: %s', async (_name, avatar, expected) => {
    store().values.set('user_profile', JSON.stringify({ avatar_image_data: 'AAA' }));
    await SecureStorage.saveProfile({ username: 'u', avatar_image_data: avatar });
    expect(stored()).toEqual(expected);
  });

  // Each save converts the merged birth date, including one stored earlier, so "04.05.1990" must
  // pass through unchanged. Text that is no real date, such as 30 February, is kept as given.
  it.each([
    ['1990-05-04', '04.05.1990'],
    ['2001-03-07T23:30:00Z', '07.03.2001'],
    ['04.05.1990', '04.05.1990'],
    ['1990-02-30', '1990-02-30'],
    ['yesterday', 'yesterday'],
  ])('birth_date %s is stored as %s', async (given, expected) => {
    await SecureStorage.saveProfile({ birth_date: given });
    expect(stored()).toEqual({ birth_date: expected });
  });

  it.each(['"just text"', '[1]', 'null', '{"bio":"тайна"'])(
    'keeps a stored copy %s that is not an object aside, then overwrites it, logging only key and size',
    async (bad) => {
      store().values.set('user_profile', bad);
      await SecureStorage.saveProfile({ username: 'u' });
      expect(stored()).toEqual({ username: 'u' });
      expect(store().values.get('user_profile_unreadable')).toBe(bad);
      // For "[1]" the line reports 3 characters. The text itself stays out because a damaged
      // profile can still hold personal data.
      expect(takeConsole('warn')).toEqual([
        `⚠️ Unreadable stored data under "user_profile" (${bad.length} characters): kept aside, starting empty`,
      ]);
    },
  );

  it('fails the save and writes nothing when the unreadable copy cannot be kept aside', async () => {
    store().values.set('user_profile', '{broken');
    // The copy is set aside before the entry is overwritten, so this failure ends the save while
    // the original is still in place.
    store().fail('user_profile_unreadable', 'write', 'disk full', 1);
    await expect(SecureStorage.saveProfile({ username: 'u' })).rejects.toThrow('disk full');
    expect(store().values.get('user_profile')).toBe('{broken');
    takeConsole('warn');
  });

  it('starts from an empty copy after a BAD_DECRYPT read, and passes a write failure on', async () => {
    store().values.set('user_profile', JSON.stringify({ bio: 'lost' }));
    store().fail('user_profile', 'read', 'BAD_DECRYPT', 1);
    await SecureStorage.saveProfile({ username: 'u' });
    expect(stored()).toEqual({ username: 'u' });
    // The read failure above was limited to one call. Were it still active, this save would delete
    // the entry before its write failed, and the last check would find null.
    store().fail('user_profile', 'write', 'disk full', 1);
    await expect(SecureStorage.saveProfile({ bio: 'b' })).rejects.toThrow('disk full');
    expect(stored()).toEqual({ username: 'u' });
  });

  // Without one lock around read, merge and write, both saves could start from the empty copy and
  // the later write would drop the other's field.
  it('two concurrent saves keep both fields', async () => {
    await Promise.all([SecureStorage.saveProfile({ username: 'u' }), SecureStorage.saveProfile({ bio: 'b' })]);
    expect(await SecureStorage.getProfile()).toEqual({ username: 'u', bio: 'b' });
  });
});

describe('the stored birth date uses the one converter of the profile code', () => {
  // 2000 is a leap year and 1900 is not, so only the first 29 February converts. 23:30 at -02:00
  // is 01:30 UTC on the next day, which here falls in 2025.
  it.each([
    ['2000-02-29', '29.02.2000'],
    ['1900-02-29', '1900-02-29'],
    ['2024-12-31 08:00', '31.12.2024'],
    // A zoned time names an instant: its date in UTC, as the profile client reads it.
    ['2024-12-31T23:30:00-02:00', '01.01.2025'],
    ['2024-13-01', '2024-13-01'],
    ['04.05.1990', '04.05.1990'],
  ])('%s → %s', async (text, expected) => {
    expect(toDisplayDate(text)).toBe(expected);
    await SecureStorage.saveProfile({ birth_date: text });
    expect((await SecureStorage.getProfile())?.birth_date).toBe(expected);
  });
});

describe('unreadable profile copies', () => {
  // The missing closing brace makes this unparseable, and the name inside would show up in the
  // warning if the text were logged.
  const secret = '{"username":"тайное имя"';
  it.each([
    ['user_profile', () => SecureStorage.getProfile(), () => SecureStorage.clearProfile()],
    [
      'relationship_partner_profile',
      () => SecureStorage.getRelationshipPartnerProfile(),
      () => SecureStorage.clearRelationshipPartnerProfile(),
    ],
  ])(
    '%s reads as none, is kept aside without its content in the log, and goes with its clear',
    async (key, read, clear) => {
      store().values.set(key, secret);
      expect(await read()).toBeNull();
      // A read only adds the second copy; the entry itself stays until a save or clear replaces or
      // removes it.
      expect(store().values.get(key)).toBe(secret);
      expect(store().values.get(`${key}_unreadable`)).toBe(secret);
      const lines = takeConsole('warn');
      expect(lines).toEqual([
        `⚠️ Unreadable stored data under "${key}" (${secret.length} characters): kept aside, starting empty`,
      ]);
      await clear();
      expect(store().values.has(key)).toBe(false);
      // The second copy holds the same personal text, so clearing just the main entry would leave
      // it behind.
      expect(store().values.has(`${key}_unreadable`)).toBe(false);
    },
  );

  // The same failure rejects `saveProfile`, which would otherwise overwrite the only copy. A read
  // overwrites nothing, so `readObject` can turn it into null.
  it('reads as none when the copy cannot be kept aside (reads never fail)', async () => {
    store().values.set('user_profile', secret);
    store().fail('user_profile_unreadable', 'write', 'disk full', 1);
    expect(await SecureStorage.getProfile()).toBeNull();
    takeConsole('warn');
  });
});
