/*
 * Checks the home tab's snapshot from both ends: what a save puts into the fake preferences store,
 * and what a read makes of texts placed there directly. Single notification entries are converted
 * first, then whole snapshots go through the service, and the last group sets the stored owner and
 * the session epoch against sign-ins and logouts. The cases share one preferences key and a
 * session for the user 'me', stored before each of them. Failures inside the service surface as
 * null or as an unchanged store, so the assertions look there rather than for rejections.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { notificationItemFromRaw } from '../models/notification_item';
import { fakes } from '../platform/testing/install';
import { Event } from '../models/event';
import { takeConsole } from '../test/console_guard';
import { tokenFor } from '../test/make_jwt';
import { AuthService } from './auth_service';
import { deferred, flush, http, okReply, secure, setUpAuthTests, storeSession } from './auth_test_support';
import { HomeCacheService, notificationFromCache, notificationToCache } from './home_cache_service';

setUpAuthTests();
beforeEach(() => storeSession(tokenFor('me', 600)));

const KEY = 'home_cache_snapshot_v1';
/**
 * Reads the raw JSON past the owner check and the dropping of bad entries that `read` applies.
 * Call it only after something was stored: for an absent key it resolves to null in spite of its
 * type.
 */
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
/**
 * Two ids are at play: 5 is the notification's, 12 the event's. The cache keeps the latter as
 * "eventId" and must put it back under `data.id`. No sender is named, so the rebuild runs with an
 * empty sender map.
 */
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
    // The trip through JSON text matters: it is the form the store holds, with times as ISO
    // strings that must parse back to the same milliseconds.
    expect(notificationFromCache(JSON.parse(JSON.stringify(notificationToCache(item))))).toEqual(item);
  });

  it('writes every key, absent ones as null, and the Russian label not at all', () => {
    const entry = notificationToCache(invite);
    // Comparing arrays checks the order as well, so moving a key in `notificationToCache` fails
    // here just as adding one does.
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
    // The username stays in `rest`, but the rebuild files sender details under the user id;
    // without that id they have nowhere to go.
    const { userId: _, ...rest } = notificationToCache(invite);
    const item = notificationFromCache(rest);
    expect(item?.type).toBe('invite');
    expect(item?.username).toBeUndefined();
    // 'wave' has no entry in the type table, is upper-cased to 'WAVE', and gives no item.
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
    // `Date.UTC` counts months from zero, so 4 is May; this instant must come back as "updatedAt".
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
    // Two ways to be dropped: the object is a map whose type does not read, while 'junk' is not a
    // map at all. The owner written by the save stays in place, so the altered text still passes
    // the owner check.
    (json.notifications as unknown[]).push({ type: 'nope', id: 1 }, 'junk');
    (json.events as unknown[]).push({ start_time: 5 });
    await fakes().preferences.setString(KEY, JSON.stringify(json));
    const snapshot = await HomeCacheService.read();
    expect(snapshot?.currentUser).toEqual({ username: 'Я' });
    expect(snapshot?.partnerTypes).toEqual(['RELATIONSHIP']);
    expect(snapshot?.notifications).toEqual([invite]);
    expect(snapshot?.events.map((e) => [e.id, e.title, e.timeLabel])).toEqual([['9', 'Кино', '19:00 – 21:00']]);
  });

  // The last column says whether the text counts as unreadable. Partner types alone parse well but
  // are nothing to show, so no copy is kept; a 5 where a list belongs makes the whole snapshot
  // unreadable, even with a good "currentUser".
  it.each([
    ['absent', undefined, false],
    ['empty', '', false],
    ['unreadable', '{not json', true],
    ['not an object', '[1,2]', true],
    ['holding only partner types', '{"partnerTypes":["RELATIONSHIP"]}', false],
    ['with a list key holding something else', '{"currentUser":{"a":1},"notifications":5}', true],
  ])('reads a snapshot that is %s as none', async (_name, text, keptAside) => {
    if (text !== undefined) await fakes().preferences.setString(KEY, text);
    expect(await HomeCacheService.read()).toBeNull();
    // A text that does not read is kept aside for the next save to leave alone, and logged by key and size.
    expect(await fakes().preferences.getString(`${KEY}_unreadable`)).toBe(keptAside ? text : null);
    // For '{not json' the warning reports 9 characters; the text itself never reaches the log.
    expect(takeConsole('warn')).toEqual(
      keptAside
        ? [`⚠️ Unreadable stored data under "${KEY}" (${text!.length} characters): kept aside, starting empty`]
        : [],
    );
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

describe('the snapshot belongs to its session', () => {
  const saveWithPartner = () =>
    HomeCacheService.save({ username: 'Я' }, { id: '7', username: 'Партнёр' }, ['RELATIONSHIP'], [invite], []);

  it("reads another user's snapshot, or one without an owner, as none", async () => {
    await saveWithPartner();
    // The owner is the user id taken from the token, not anything in the `currentUser` map.
    expect((await stored()).owner_user_id).toBe('me');
    expect((await HomeCacheService.read())?.partner).toEqual({ id: '7', username: 'Партнёр' });
    // The next account's tokens arrive while the previous one's clean-up never ran.
    storeSession(tokenFor('other', 600));
    expect(await HomeCacheService.read()).toBeNull();
    // Clearing goes through the same owner check, so 'other' cannot rewrite the snapshot of 'me':
    // the partner is still there afterwards.
    await HomeCacheService.clearRelationshipPartner();
    expect((await stored()).partner).toEqual({ id: '7', username: 'Партнёр' });
    const { owner_user_id: _owner, ...ownerless } = await stored();
    // Back to 'me' before the read, so that only the missing owner can explain the null.
    storeSession(tokenFor('me', 600));
    await fakes().preferences.setString(KEY, JSON.stringify(ownerless));
    expect(await HomeCacheService.read()).toBeNull();
  });

  it('saves nothing without a session', async () => {
    secure().values.clear();
    await saveWithPartner();
    expect(await fakes().preferences.getString(KEY)).toBeNull();
  });

  it('a write still on its way when the logout starts is removed once it lands; the next user sees none of it', async () => {
    const prefs = fakes().preferences;
    const landing = deferred<void>();
    const setString = prefs.setString.bind(prefs);
    // Holds back just the first write until `landing` resolves, then passes it to the real method,
    // so the text does reach the store late.
    vi.spyOn(prefs, 'setString').mockImplementationOnce(async (key, value) => {
      await landing.promise;
      await setString(key, value);
    });
    http().on('POST', '/api/auth/logout', { status: 200 });
    http().on('POST', '/api/auth/login', okReply(tokenFor('next', 600)));
    const saving = saveWithPartner();
    // Lets the save get past its token and epoch checks and into the held write. Were the logout
    // to come sooner, the save would stop at those checks and the removal would not be exercised.
    await flush();
    await AuthService.logout();
    await flush();
    // The write lands only now, after the logout's clean-up; the save then finds its epoch out of
    // date and removes the key itself.
    landing.resolve();
    await saving;
    expect(prefs.values.has(KEY)).toBe(false);
    await AuthService.login('+7-900', 'pw');
    expect(await HomeCacheService.read()).toBeNull();
  });

  it("a save of a controller whose session has ended writes nothing over the next session's", async () => {
    const epoch = AuthService.sessionEpoch;
    http().on('POST', '/api/auth/logout', { status: 200 });
    http().on('POST', '/api/auth/login', okReply(tokenFor('next', 600)));
    await AuthService.logout();
    await AuthService.login('+7-900', 'pw');
    // The epoch noted before the logout has to be passed: the default is taken at the call, would
    // match the new session, and would store this content with 'next' as its owner.
    await HomeCacheService.save({ username: 'Я' }, { id: '7' }, ['RELATIONSHIP'], [], [], epoch);
    expect(await fakes().preferences.getString(KEY)).toBeNull();
  });
});
