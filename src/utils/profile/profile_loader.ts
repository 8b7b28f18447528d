import type { ProfileMap } from '../../services/profile_service';
import type { ProfileApi, ProfileCache } from './profile_dependencies';

/** Cache-first reader of the own profile. */
export class ProfileLoader {
  private readonly api: ProfileApi;
  private readonly cache: ProfileCache;

  constructor(api: ProfileApi, cache: ProfileCache) {
    this.api = api;
    this.cache = cache;
  }

  /**
   * Hands over the cached copy at once, then the server's copy (which is also
   * cached). A failed server read reaches `onError` only when nothing was shown.
   */
  async load(onError: (error: unknown) => void, onData: (profile: ProfileMap) => void): Promise<void> {
    const cached = await this.cache.readProfile();
    if (cached) onData(cached);
    try {
      const fresh = await this.api.getMyProfile();
      await this.cache.saveProfile(fresh);
      onData(fresh);
    } catch (error) {
      if (!cached) onError(error);
    }
  }
}
