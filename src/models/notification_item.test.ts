/*
 * Turns raw notification maps into items and checks their fields and failures, then the summaries,
 * names, relative dates and order derived from them. Most cases go through one helper that
 * supplies an id, a creation time and a single known sender. The zone is set once for the file and
 * the clock before each test, because fallback dates and relative labels depend on both.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NotificationReadException,
  compareNotificationsNewestFirst,
  formatNotificationRelativeDate,
  notificationDisplayName,
  notificationItemFromRaw,
  notificationSummaryText,
  type NotificationItem,
} from './notification_item';

const ZONE = process.env.TZ;
beforeAll(() => {
  // Moscow: UTC+3 all year, so the local calendar day is known in every case.
  process.env.TZ = 'Europe/Moscow';
});
afterAll(() => {
  process.env.TZ = ZONE;
});

const NOW = Date.UTC(2026, 4, 10, 9, 0); // 12:00 on 10 May in Moscow
// Items without a readable date and labels asked for without a "now" both take the current time,
// so it has to stand still at NOW for exact comparisons.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/**
 * Only id 7 is known; cases with 8 or 99 exercise a sender whose details were not found.
 */
const SENDERS = { '7': { username: 'Аня', avatarUrl: 'https://img/a.jpg', bio: 'био' } };

/**
 * The case's own fields are spread last, so they replace the defaults. An explicit undefined does
 * too: "id: undefined" removes the 1 and makes the read fail.
 */
function read(raw: Record<string, unknown>): NotificationItem {
  return notificationItemFromRaw({ id: 1, created_at: '2026-05-10T08:00:00Z', ...raw }, SENDERS);
}

describe('notificationItemFromRaw', () => {
  it('reads each kind with its own fields', () => {
    // The type is matched in upper case, so "invite" is accepted. The connection type is kept raw
    // as "friend", while its label is looked up as "FRIEND".
    expect(read({ notification_type: 'invite', data: { senderUserId: '7', connection_type: 'friend' } })).toEqual({
      type: 'invite',
      id: 1,
      createdAt: Date.UTC(2026, 4, 10, 8),
      senderUserId: '7',
      username: 'Аня',
      avatarUrl: 'https://img/a.jpg',
      bio: 'био',
      connectionTypeRaw: 'friend',
      connectionType: 'Друзья',
    });
    // A numeric latitude and a textual longitude both end up as text. The sender's bio is known
    // but not expected, since an alarm does not carry it.
    expect(
      read({
        notification_type: 'ALARM',
        data: {
          senderUserId: '7',
          latitude: 55.75,
          longitude: '37.6',
          text: 'Помоги',
          timestamp: '2026-05-10 07:00:00',
        },
      }),
    ).toEqual({
      type: 'alarm',
      id: 1,
      createdAt: Date.UTC(2026, 4, 10, 8),
      senderUserId: '7',
      username: 'Аня',
      avatarUrl: 'https://img/a.jpg',
      lat: '55.75',
      lon: '37.6',
      text: 'Помоги',
      timestamp: Date.UTC(2026, 4, 10, 7),
    });
    // The outer id names the notification and the inner 42 the event. "Moved" has no label, so it
    // passes through in lower case. Events return before the sender lookup and so have no
    // username.
    expect(
      read({ notification_type: 'EVENT', data: { id: 42, event_notification_type: 'Moved', title: 'Ужин' } }),
    ).toEqual({
      type: 'event',
      id: 1,
      createdAt: Date.UTC(2026, 4, 10, 8),
      eventId: '42',
      title: 'Ужин',
      action: 'moved',
    });
    // The id given as the text "5" becomes a number, and both connection types stay raw because
    // labels are applied only in the summary.
    expect(
      read({
        notification_type: 'MIRVOK_UPDATE',
        id: '5',
        data: { senderUserId: '8', old_connection_type: 'FRIEND', new_connection_type: 'FAMILY' },
      }),
    ).toMatchObject({
      type: 'mirvokUpdate',
      id: 5,
      senderUserId: '8',
      oldConnectionType: 'FRIEND',
      newConnectionType: 'FAMILY',
    });
  });

  it.each([
    ['INVITE_CONFIRMED', { notification_type: 'INVITE_CONFIRMED' }, 'unknownType'],
    ['an empty type', { notification_type: '' }, 'unknownType'],
    ['a missing type', { notification_type: undefined }, 'unknownType'],
    ['a type that is a number', { notification_type: 3 }, 'shape'],
    ['no id', { notification_type: 'INVITE', id: undefined }, 'shape'],
    ['a fractional id', { notification_type: 'INVITE', id: 1.5 }, 'shape'],
    ['data that is a list', { notification_type: 'INVITE', data: [] }, 'shape'],
    ['a sender that is a map', { notification_type: 'INVITE', data: { senderUserId: {} } }, 'shape'],
  ])('fails for %s, telling why', (_name, raw, reason) => {
    // Catching the error by hand lets both its class and its reason be checked; if nothing is
    // thrown, the value is undefined and the class check fails.
    const error = (() => {
      try {
        read(raw);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(NotificationReadException);
    expect((error as NotificationReadException).reason).toBe(reason);
  });

  it('names the type and id of an unknown type', () => {
    expect(() => read({ notification_type: 'sos', id: 9 })).toThrow('Unknown notification type: SOS для ID: 9');
  });

  it.each([
    ['2025-03-10 09:05:00', Date.UTC(2025, 2, 10, 9, 5)],
    ['2025-03-10T09:05:00+03:00', Date.UTC(2025, 2, 10, 6, 5)],
    ['2025-03-10T09:05:00.5-0130', Date.UTC(2025, 2, 10, 10, 35, 0, 500)],
    ['2025-03-10T09:05Z', Date.UTC(2025, 2, 10, 9, 5)],
  ])('reads "created_at" %j as UTC unless it names a zone', (text, expected) => {
    // In a zone ahead of UTC, so that reading it as local time would show.
    vi.stubEnv('TZ', 'Europe/Moscow');
    // An offset is subtracted to reach UTC: 09:05:00.5 at -01:30 becomes 10:35:00.500, and 09:05
    // at +03:00 becomes 06:05.
    expect(read({ notification_type: 'EVENT', created_at: text }).createdAt).toBe(expected);
  });

  // A date without a time is refused by the notification rule, so "2025-03-10" falls back to the
  // clock just like unreadable text.
  it.each(['', '   ', 'вчера', '2025-13-01 00:00:00', '2025-03-10', null])(
    'dates an item with "created_at" %j now',
    (text) => {
      expect(read({ notification_type: 'EVENT', created_at: text }).createdAt).toBe(NOW);
    },
  );

  // Unlike the creation time, an alarm's timestamp has no clock fallback.
  it('leaves an unreadable alarm timestamp none', () => {
    expect(read({ notification_type: 'ALARM', data: { timestamp: 'скоро' } }).timestamp).toBeUndefined();
  });
});

describe('presentation', () => {
  it.each([
    [
      { notification_type: 'INVITE', data: { senderUserId: '7', connection_type: 'FAMILY' } },
      'Аня приглашает вас в мирвок "Семья"',
    ],
    [
      { notification_type: 'INVITE', data: { senderUserId: '99', connection_type: 'FAMILY' } },
      'Пользователь приглашает вас в мирвок "Семья"',
    ],
    [
      { notification_type: 'INVITE', data: { connection_type: 'COLLEAGUE' } },
      'Пользователь приглашает вас в мирвок "COLLEAGUE"',
    ],
    [{ notification_type: 'INVITE', data: {} }, 'Пользователь приглашает вас в мирвок "мирвок"'],
    [{ notification_type: 'ALARM', data: { senderUserId: '7', text: ' Помоги ' } }, 'Аня отправил сигнал SOS: Помоги'],
    [{ notification_type: 'ALARM', data: { senderUserId: '7', text: '   ' } }, 'Аня отправил сигнал SOS'],
    [{ notification_type: 'EVENT', data: {} }, 'Событие "Без названия" обновлено'],
    [
      { notification_type: 'EVENT', data: { title: ' Ужин ', event_notification_type: 'DELETED' } },
      'Событие "Ужин" удалено',
    ],
    [
      { notification_type: 'MIRVOK_UPDATE', data: { senderUserId: '7', new_connection_type: 'RELATIONSHIP' } },
      'Аня предлагает перевести вас в мирвок "Пара"',
    ],
  ])('summary of %j', (raw, text) => {
    // A missing event action is first read as an empty text, which the summary then treats as
    // blank and words as "обновлено".
    expect(notificationSummaryText(read(raw))).toBe(text);
  });

  it('keeps a present but blank name in the summary', () => {
    const item = notificationItemFromRaw(
      { id: 1, notification_type: 'INVITE', data: { senderUserId: '3', connection_type: 'FRIEND' } },
      { '3': { username: ' ' } },
    );
    // The summary replaces only a missing name, so the blank one stays and is followed by the
    // template's own space, giving two. The display name tests for blankness instead and falls
    // through to "Пемво".
    expect(notificationSummaryText(item)).toBe('  приглашает вас в мирвок "Друзья"');
    expect(notificationDisplayName(item)).toBe('Пемво');
  });

  it.each([
    [{ notification_type: 'INVITE', data: { senderUserId: '7' } }, 'Аня'],
    [{ notification_type: 'EVENT', data: { title: ' Ужин ' } }, 'Ужин'],
    [{ notification_type: 'EVENT', data: {} }, 'Пемво'],
  ])('display name of %j', (raw, name) => {
    expect(notificationDisplayName(read(raw))).toBe(name);
  });

  const MIN = 60_000;
  const HOUR = 60 * MIN;
  // Hours are tried before calendar days, so 23 h ago is still in hours although it was 13:00 the
  // day before. From 24 h on, local dates count: 20:00 UTC on 8 May is 23:00 in Moscow, two dates
  // before 10 May though less than 48 hours back. Six days is the last relative count; seven gives
  // the date.
  it.each([
    ['a time in the future', NOW + HOUR, 'только что'],
    ['59 s ago', NOW - 59_000, 'только что'],
    ['1 min ago', NOW - MIN, '1 мин назад'],
    ['59 min ago', NOW - 59 * MIN - 59_000, '59 мин назад'],
    ['23 h ago, on the previous day', NOW - 23 * HOUR, '23 ч назад'],
    ['25 h ago', NOW - 25 * HOUR, 'вчера'],
    ['30 h ago, two calendar days back', Date.UTC(2026, 4, 8, 20, 0), '2 дн назад'],
    ['6 days back', Date.UTC(2026, 4, 4, 9, 0), '6 дн назад'],
    ['7 days back', Date.UTC(2026, 4, 3, 9, 0), '3 мая'],
    ['in February', Date.UTC(2026, 1, 1, 9, 0), '1 февр.'],
    ['in another year', Date.UTC(2025, 8, 30, 9, 0), '30 сент. 2025'],
  ])('%s reads %j', (_name, time, label) => {
    expect(formatNotificationRelativeDate(time)).toBe(label);
  });

  it('sorts newest first, equal times by the larger id', () => {
    const items = [
      read({ notification_type: 'EVENT', id: 1, created_at: '2026-05-10 07:00:00' }),
      read({ notification_type: 'EVENT', id: 3, created_at: '2026-05-10 07:00:00' }),
      read({ notification_type: 'EVENT', id: 2, created_at: '2026-05-10 08:00:00' }),
    ];
    // Id 2 is an hour newer and comes first; 3 and 1 share a time, so their difference is 0 and
    // the larger id decides.
    expect(items.sort(compareNotificationsNewestFirst).map((i) => i.id)).toEqual([2, 3, 1]);
  });
});
