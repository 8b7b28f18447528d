/*
 * Runs ProfileLoader on a KvProfileCache with a server read supplied by each test, and checks what
 * reaches the two callbacks and what stays cached. Most tests go through run(), which seeds the
 * cache before loading and hands back the same cache for inspection. The queue tests write raw
 * entries to the pending box, which the loader reads through its default store. The signed-in id
 * is mocked wherever ownership decides the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakes } from '../../platform/testing/install';
import { AuthService } from '../../services/auth_service';
import { SecureStorage } from '../../services/secure_storage';
import type { ProfileMap } from '../../services/profile_service';
import type { ProfileApi } from './profile_dependencies';
import { KvProfileCache } from './profile_dependencies';
import { ProfileLoader } from './profile_loader';

/**
 * Loading only reads, so the test supplies just that half; a call to updateProfile would reject.
 */
function api(read: () => Promise<ProfileMap>): ProfileApi {
  return { getMyProfile: read, updateProfile: () => Promise.reject(new Error('unused')) };
}

/**
 * A null cached argument leaves the cache unwritten, which is how the tests reach the branch where
 * nothing was shown.
 */
async function run(cached: ProfileMap | null, read: () => Promise<ProfileMap>) {
  const cache = new KvProfileCache();
  if (cached) await cache.saveProfile(cached);
  const onError = vi.fn();
  const onData = vi.fn();
  await new ProfileLoader(api(read), cache).load(onError, onData);
  return { onError, onData, cache };
}

describe('ProfileLoader', () => {
  it('shows the cached copy, then the server copy, and caches the latter', async () => {
    const { onError, onData, cache } = await run({ username: 'old' }, async () => ({ username: 'new' }));
    // Comparing the whole call list fixes both the order and the count: one call for the cached
    // copy, then one for the server's.
    expect(onData.mock.calls).toEqual([[{ username: 'old' }], [{ username: 'new' }]]);
    expect(onError).not.toHaveBeenCalled();
    expect(await cache.readProfile()).toEqual({ username: 'new' });
  });

  it.each([
    ['the same fields in another order', { bio: 'b', username: 'a' }, 0],
    ['a changed value', { username: 'a', bio: 'c' }, 1],
    ['a field more', { username: 'a', bio: 'b', gender: 'MALE' }, 1],
  ])('writes a server copy with %s again only when it differs from the cached one', async (_n, fresh, writes) => {
    const cache = new KvProfileCache();
    await cache.saveProfile({ username: 'a', bio: 'b' });
    // The spy goes on after the seeding save, so only writes made by load() count. Reordered keys
    // compare equal field by field and give 0 writes; a third field fails the key count, 3 against
    // 2, and gives 1.
    const save = vi.spyOn(cache, 'saveProfile');
    const onData = vi.fn();
    await new ProfileLoader(
      api(async () => fresh),
      cache,
    ).load(vi.fn(), onData);
    expect(save).toHaveBeenCalledTimes(writes);
    // Skipping the write doesn't skip the callback: the server copy is handed over in all three
    // cases.
    expect(onData).toHaveBeenLastCalledWith(fresh);
  });

  it('drops a server failure silently while a cached copy is shown', async () => {
    const { onError, onData } = await run({ username: 'old' }, () => Promise.reject(new Error('offline')));
    expect(onData.mock.calls).toEqual([[{ username: 'old' }]]);
    expect(onError).not.toHaveBeenCalled();
  });

  it('reports a server failure when nothing is cached', async () => {
    const failure = new Error('offline');
    const { onError, onData } = await run(null, () => Promise.reject(failure));
    expect(onData).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(failure);
  });

  it('fails itself when the cache cannot be read', async () => {
    // readProfile() is awaited before the try block in load(), so a box that won't open rejects
    // load() itself instead of reaching onError.
    fakes().boxes.failOpen.add('profileBox');
    const loader = new ProfileLoader(
      api(async () => ({})),
      new KvProfileCache(),
    );
    await expect(loader.load(vi.fn(), vi.fn())).rejects.toThrow('profileBox');
  });
});

describe('ProfileLoader with a queued change', () => {
  // The entry has the fields the loader filters on: type, owner_user_id and a payload that is a
  // map.
  async function queue(owner: string, payload: ProfileMap) {
    const box = await fakes().boxes.openBox('pendingActionsBox');
    await box.add({ type: 'UPDATE_PROFILE', payload, timestamp: '2026-01-01T00:00:00.000', owner_user_id: owner });
  }

  it("shows the waiting values over the server's copy and keeps the cached change", async () => {
    vi.spyOn(AuthService, 'getUserIdFromToken').mockResolvedValue('7');
    await queue('7', { username: 'Новое', bio: 'ждёт отправки', birth_date: '01.05.1990', gender: null });
    const { onData, cache } = await run({ username: 'Новое', bio: 'ждёт отправки' }, async () => ({
      username: 'Старое',
      bio: 'с сервера',
      avatar_url: 'a.jpg',
    }));
    // Queued fields win over the server's, including the null gender, because the loader tests for
    // the key and not for a value. avatar_url is not a queued field, so it comes from the server.
    expect(onData.mock.calls.at(-1)).toEqual([
      { username: 'Новое', bio: 'ждёт отправки', birth_date: '01.05.1990', gender: null, avatar_url: 'a.jpg' },
    ]);
    expect(await cache.readProfile()).toMatchObject({ username: 'Новое', bio: 'ждёт отправки' });
  });

  it("ignores another account's queued change", async () => {
    vi.spyOn(AuthService, 'getUserIdFromToken').mockResolvedValue('7');
    // The owner '8' differs from the signed-in '7', so the entry is skipped and the server copy
    // passes through unchanged.
    await queue('8', { username: 'Чужое' });
    const { onData } = await run(null, async () => ({ username: 'Своё' }));
    expect(onData.mock.calls).toEqual([[{ username: 'Своё' }]]);
  });
});

describe('one owner per cached copy', () => {
  it("never hands out another account's copy, from the box or the secure store", async () => {
    const id = vi.spyOn(AuthService, 'getUserIdFromToken').mockResolvedValue('7');
    const cache = new KvProfileCache();
    await cache.saveProfile({ username: 'Анна', phone_number: '+7900' });
    expect(await cache.readProfile()).toEqual({ username: 'Анна', phone_number: '+7900' });
    // Switching the id hides the stored copy without deleting it: reads as '8' give null, and back
    // as '7' the secure store still returns the full profile.
    id.mockResolvedValue('8');
    expect(await cache.readProfile()).toBeNull();
    expect(await SecureStorage.getProfile()).toBeNull();
    id.mockResolvedValue('7');
    expect(await SecureStorage.getProfile()).toEqual({ username: 'Анна', phone_number: '+7900' });
  });
});
