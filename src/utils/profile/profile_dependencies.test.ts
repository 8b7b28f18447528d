/*
 * Exercises the profile cache and the pending-actions queue against the fake platform's boxes.
 * Some cases look into the box directly, and the concurrent ones use two instances to show that
 * the locking does not depend on sharing one object.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakes } from '../../platform/testing/install';
import { DebugService } from '../../services/debug_service';
import { SecureStorage } from '../../services/secure_storage';
import { KvPendingActionsStore, KvProfileCache } from './profile_dependencies';

describe('KvProfileCache', () => {
  it('opens its box on demand, stores under "myProfile" and mirrors to the secure store', async () => {
    const mirror = vi.spyOn(SecureStorage, 'saveProfile');
    const cache = new KvProfileCache();
    expect(await cache.readProfile()).toBeNull();
    await cache.saveProfile({ username: 'Анна', bio: null });
    expect(fakes().boxes.box('profileBox').get('myProfile')).toEqual({ username: 'Анна', bio: null });
    expect(mirror).toHaveBeenCalledWith({ username: 'Анна', bio: null });
    expect(await cache.readProfile()).toEqual({ username: 'Анна', bio: null });
  });

  it('hands out copies', async () => {
    const cache = new KvProfileCache();
    await cache.saveProfile({ tags: ['a'] });
    const copy = await cache.readProfile();
    // The change goes into a nested array because readProfile copies only the top level; the box
    // has to hand out a separate array for this to hold.
    (copy!.tags as string[]).push('b');
    expect(await cache.readProfile()).toEqual({ tags: ['a'] });
  });

  it('reads a stored value that is not a map as none, and logs it', async () => {
    const box = await fakes().boxes.openBox('profileBox');
    // Written straight to the box, since saveProfile accepts only maps.
    await box.put('myProfile', 'garbage');
    const log = vi.spyOn(DebugService, 'log');
    expect(await new KvProfileCache().readProfile()).toBeNull();
    expect(log).toHaveBeenCalled();
  });

  it('never loses a change when two instances update at once', async () => {
    const [a, b] = [new KvProfileCache(), new KvProfileCache()];
    // Both updates wait on the same key, "box:profileBox/myProfile". Without it each could read
    // null and the later write would drop the other's field.
    await Promise.all([
      a.updateProfile((p) => ({ ...p, username: 'x' })),
      b.updateProfile((p) => ({ ...p, bio: 'y' })),
    ]);
    expect(await a.readProfile()).toEqual({ username: 'x', bio: 'y' });
  });
});

describe('KvPendingActionsStore', () => {
  it('appends under increasing integer keys, also when two enqueue at once', async () => {
    const [a, b] = [new KvPendingActionsStore(), new KvPendingActionsStore()];
    // All three calls share the lock "box:pendingActionsBox", so they append one after another and
    // keep their call order.
    await Promise.all([a.enqueue({ type: 'A' }), b.enqueue({ type: 'B' }), a.enqueue({ type: 'C' })]);
    const box = fakes().boxes.box('pendingActionsBox');
    expect(box.keys()).toEqual([0, 1, 2]);
    expect(box.values()).toEqual([{ type: 'A' }, { type: 'B' }, { type: 'C' }]);
  });
});
