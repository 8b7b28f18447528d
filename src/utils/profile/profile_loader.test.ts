import { describe, expect, it, vi } from 'vitest';
import { fakes } from '../../platform/testing/install';
import type { ProfileMap } from '../../services/profile_service';
import type { ProfileApi } from './profile_dependencies';
import { KvProfileCache } from './profile_dependencies';
import { ProfileLoader } from './profile_loader';

function api(read: () => Promise<ProfileMap>): ProfileApi {
  return { getMyProfile: read, updateProfile: () => Promise.reject(new Error('unused')) };
}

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
    expect(onData.mock.calls).toEqual([[{ username: 'old' }], [{ username: 'new' }]]);
    expect(onError).not.toHaveBeenCalled();
    expect(await cache.readProfile()).toEqual({ username: 'new' });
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
    fakes().boxes.failOpen.add('profileBox');
    const loader = new ProfileLoader(
      api(async () => ({})),
      new KvProfileCache(),
    );
    await expect(loader.load(vi.fn(), vi.fn())).rejects.toThrow('profileBox');
  });
});
