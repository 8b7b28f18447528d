import { describe, expect, it, vi } from 'vitest';
import { fakes } from '../platform/testing/install';
import { HomeCacheService } from './home_cache_service';

const KEY = 'home_cache_snapshot_v1';

describe('HomeCacheService.clearRelationshipPartner', () => {
  it('drops the partner and the partner types and keeps the rest', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2026, 11, 1, 9, 30));
    const snapshot = {
      currentUser: { username: 'Я' },
      partner: { username: 'Партнёр' },
      partnerTypes: ['RELATIONSHIP'],
      notifications: [{ id: 1 }],
      events: [{ id: 2 }],
      updatedAt: '2026-01-01T00:00:00.000Z',
    };
    await fakes().preferences.setString(KEY, JSON.stringify(snapshot));
    await HomeCacheService.clearRelationshipPartner();
    expect(JSON.parse((await fakes().preferences.getString(KEY))!)).toEqual({
      ...snapshot,
      partner: {},
      partnerTypes: [],
      updatedAt: '2026-12-01T09:30:00.000Z',
    });
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['unreadable', '{not json'],
    ['without data', '{"updatedAt":"2026-01-01T00:00:00Z"}'],
    ['not an object', '[1,2]'],
  ])('leaves an %s snapshot alone', async (_name, stored) => {
    if (stored !== undefined) await fakes().preferences.setString(KEY, stored);
    await HomeCacheService.clearRelationshipPartner();
    expect(await fakes().preferences.getString(KEY)).toBe(stored ?? null);
  });

  it('swallows a failed write', async () => {
    await fakes().preferences.setString(KEY, '{"partner":{"username":"x"}}');
    vi.spyOn(fakes().preferences, 'setString').mockRejectedValue(new Error('disk full'));
    await expect(HomeCacheService.clearRelationshipPartner()).resolves.toBeUndefined();
  });
});
