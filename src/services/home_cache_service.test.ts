import { describe, expect, it, vi } from 'vitest';
import { notificationItemFromRaw } from '../models/notification_item';
import { fakes } from '../platform/testing/install';
import { Event } from '../models/event';
import { HomeCacheService, notificationFromCache, notificationToCache } from './home_cache_service';

const KEY = 'home_cache_snapshot_v1';
const stored = async () => JSON.parse((await fakes().preferences.getString(KEY))!) as Record<string, unknown>;

const invite = notificationItemFromRaw(
  {
    id: 3,
    notification_type: 'INVITE',
    created_at: '2026-05-10T08:00:00Z',
    data: { senderUserId: '7', connection_type: 'FAMILY' },
  },
  { '7': { username: 'Аня', bio: 'био' } },
);
const update = notificationItemFromRaw(
  {
    id: 4,
    notification_type: 'MIRVOK_UPDATE',
    created_at: '2026-05-10T09:00:00Z',
    data: { senderUserId: '7', old_connection_type: 'FRIEND', new_connection_type: 'FAMILY' },
  },
  { '7': { username: 'Аня' } },
);
const event = notificationItemFromRaw(
  {
    id: 5,
    notification_type: 'EVENT',
    created_at: '2026-05-10T09:00:00Z',
    data: { id: 12, title: 'Ужин', event_notification_type: 'DELETED' },
  },
  {},
);

describe('notification entries', () => {
  it.each([
    ['an invitation', invite],
    ['a mirvok change', update],
    ['an event with its label', event],
  ])('%s reads back as it was stored', (_name, item) => {
    expect(notificationFromCache(JSON.parse(JSON.stringify(notificationToCache(item))))).toEqual(item);
  });

  it('writes every key, absent ones as null, and the Russian label not at all', () => {
    const entry = notificationToCache(invite);
    expect(Object.keys(entry)).toEqual([
      'type',
      'id',
      'createdAt',
      'userId',
      'connectionTypeRaw',
      'username',
      'avatarUrl',
      'bio',
      'lat',
      'lon',
      'text',
      'timestamp',
      'eventId',
      'title',
      'action',
      'oldConnectionType',
      'newConnectionType',
    ]);
    expect(entry).toMatchObject({
      type: 'invite',
      userId: '7',
      avatarUrl: null,
      createdAt: '2026-05-10T08:00:00.000Z',
    });
  });

  it('an entry without "userId" gives an item without sender name and avatar; a bad one none', () => {
    const { userId: _, ...rest } = notificationToCache(invite);
    const item = notificationFromCache(rest);
    expect(item?.type).toBe('invite');
    expect(item?.username).toBeUndefined();
    expect(notificationFromCache({ ...rest, type: 'wave' })).toBeNull();
  });
});

describe('HomeCacheService', () => {
  const calendarEvent = Event.fromJson({
    id: 9,
    title: 'Кино',
    start_time: '2026-05-12 19:00:00',
    finish_time: '2026-05-12 21:00:00',
    recipients: [],
    reminders: [],
  });

  it('saves and reads a snapshot, dropping entries that do not read', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2026, 4, 10, 12));
    await HomeCacheService.save(
      { username: 'Я' },
      { id: '7', username: 'Аня' },
      ['RELATIONSHIP'],
      [invite],
      [calendarEvent],
    );
    const json = await stored();
    expect(json.updatedAt).toBe('2026-05-10T12:00:00.000Z');
    (json.notifications as unknown[]).push({ type: 'nope', id: 1 }, 'junk');
    (json.events as unknown[]).push({ start_time: 5 });
    await fakes().preferences.setString(KEY, JSON.stringify(json));
    const snapshot = await HomeCacheService.read();
    expect(snapshot?.currentUser).toEqual({ username: 'Я' });
    expect(snapshot?.partnerTypes).toEqual(['RELATIONSHIP']);
    expect(snapshot?.notifications).toEqual([invite]);
    expect(snapshot?.events.map((e) => [e.id, e.title, e.timeLabel])).toEqual([['9', 'Кино', '19:00 – 21:00']]);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['unreadable', '{not json'],
    ['not an object', '[1,2]'],
    ['holding only partner types', '{"partnerTypes":["RELATIONSHIP"]}'],
    ['with a list key holding something else', '{"currentUser":{"a":1},"notifications":5}'],
  ])('reads a snapshot that is %s as none', async (_name, text) => {
    if (text !== undefined) await fakes().preferences.setString(KEY, text);
    expect(await HomeCacheService.read()).toBeNull();
  });

  it('clearRelationshipPartner keeps the rest and drops the partner; without a snapshot it writes nothing', async () => {
    await HomeCacheService.clearRelationshipPartner();
    expect(await fakes().preferences.getString(KEY)).toBeNull();
    await HomeCacheService.save({ username: 'Я' }, { id: '7' }, ['RELATIONSHIP'], [invite], []);
    await HomeCacheService.clearRelationshipPartner();
    const snapshot = await HomeCacheService.read();
    expect(snapshot).toMatchObject({ currentUser: { username: 'Я' }, partner: null, partnerTypes: [] });
    expect(snapshot?.notifications).toHaveLength(1);
  });

  it('swallows a failed write', async () => {
    vi.spyOn(fakes().preferences, 'setString').mockRejectedValue(new Error('disk full'));
    await expect(HomeCacheService.save(null, null, [], [invite], [])).resolves.toBeUndefined();
  });
});
