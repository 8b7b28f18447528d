import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { AuthSessionExpiredException, SocketException, errorText } from '../platform/errors';
import type { Push } from '../platform/push';
import { fakes } from '../platform/testing/install';
import { AuthService } from './auth_service';
import { DebugService } from './debug_service';
import { NotificationNotifier } from './notification_notifier';
import { NotificationService, parseDateTimeText } from './notification_service';

const TOKEN_PATH = '/api/notification/token';
const SEND_PATH = '/api/notification/send-notification';
const MESSAGES_PATH = '/api/notification/messages';
const HEADERS = { 'Content-Type': 'application/json', Authorization: 'Bearer tok' };
const MINUTE = 60_000;

function signIn(token: string | null = 'tok') {
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue(token);
  vi.spyOn(AuthService, 'getUserIdFromToken').mockResolvedValue('me');
}

function deviceToken(token: string | null) {
  installPlatform({ push: { getToken: async () => token } as Partial<Push> as Push });
}

function bodyOf(index = 0): unknown {
  return JSON.parse(fakes().http.requests[index].body as string);
}

const sendInvite = (ids: string[] = ['5']) => NotificationService.sendNotification(ids, 'INVITE', 'FRIEND');

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  signIn();
  DebugService.resetForTests();
  NotificationNotifier.resetForTests();
});

describe('registerToken', () => {
  it.each(['', '   '])('skips the blank token %j without a request, even signed out', async (token) => {
    signIn(null);
    await expect(NotificationService.registerToken(token)).resolves.toBe('Token skipped.');
    expect(fakes().http.requests).toHaveLength(0);
  });

  it('registers the trimmed token and never logs it', async () => {
    fakes().http.on('POST', TOKEN_PATH, { status: 200, body: {} });
    await expect(NotificationService.registerToken('  fcm-secret-1 ')).resolves.toBe('Токен добавлен.');
    const [request] = fakes().http.requests;
    expect(request.headers).toEqual(HEADERS);
    expect(bodyOf()).toEqual({ device_token: 'fcm-secret-1' });
    expect(request.timeoutMs).toBeGreaterThan(0);
    expect(DebugService.messages.join('\n')).not.toContain('fcm-secret-1');
  });

  it('fails with AuthSessionExpiredException before any request without a token', async () => {
    signIn(null);
    await expect(NotificationService.registerToken('fcm')).rejects.toBeInstanceOf(AuthSessionExpiredException);
    expect(fakes().http.requests).toHaveLength(0);
  });
});

describe('unregisterCurrentFcmToken', () => {
  it('removes the device token with the access token it is given', async () => {
    deviceToken(' dev-1 ');
    signIn(null);
    fakes().http.on('DELETE', TOKEN_PATH, { status: 204 });
    await NotificationService.unregisterCurrentFcmToken(' old-access ');
    expect(fakes().http.requests[0].headers).toEqual({ ...HEADERS, Authorization: 'Bearer old-access' });
    expect(bodyOf()).toEqual({ device_token: 'dev-1' });
  });

  it('falls back to the current access token, and fails without one', async () => {
    deviceToken('dev-1');
    fakes().http.on('DELETE', TOKEN_PATH, { status: 200 });
    await NotificationService.unregisterCurrentFcmToken();
    expect(fakes().http.requests[0].headers).toEqual(HEADERS);
    signIn(null);
    await expect(NotificationService.unregisterCurrentFcmToken('  ')).rejects.toBeInstanceOf(
      AuthSessionExpiredException,
    );
  });

  it.each([null, '  '])('sends nothing when the device token is %j', async (token) => {
    deviceToken(token);
    await NotificationService.unregisterCurrentFcmToken('access');
    expect(fakes().http.requests).toHaveLength(0);
  });

  it('fails on a refused reply', async () => {
    deviceToken('dev-1');
    fakes().http.on('DELETE', TOKEN_PATH, { status: 404 });
    await expect(NotificationService.unregisterCurrentFcmToken('access')).rejects.toThrow(
      'Пользователь или соединение не найдено.',
    );
  });
});

describe('sendNotification', () => {
  beforeEach(() => {
    fakes().http.on('POST', SEND_PATH, { status: 200, body: {} });
  });

  it('sends each other user once, in order of first appearance, never the current user', async () => {
    await expect(sendInvite(['A', 'A', '', 'me', ' B ', '  '])).resolves.toBe('Уведомление отправлено.');
    const [request] = fakes().http.requests;
    expect(request.headers).toEqual(HEADERS);
    expect(request.timeoutMs).toBeGreaterThan(0);
    expect(bodyOf()).toEqual({ user_ids: ['A', 'B'], type: 'INVITE', connection_type: 'FRIEND' });
  });

  it.each([
    ['only the current user', ['me'], 'INVITE'],
    ['only blank ids', ['', ' '], 'INVITE'],
    ['nobody, whatever the type', [], 'BOGUS'],
  ])('with %s answers "Уведомление не отправлено." without a request', async (_name, ids, type) => {
    await expect(NotificationService.sendNotification(ids, type, null)).resolves.toBe('Уведомление не отправлено.');
    expect(fakes().http.requests).toHaveLength(0);
  });

  it.each(['MIRVOK_CONFIRMED', 'invite', ''])('refuses the type %j before any request', async (type) => {
    const error = await NotificationService.sendNotification(['5'], type, null).catch((e: unknown) => e);
    expect(errorText(error)).toBe(`Exception: Неподдерживаемый тип уведомления: ${type}`);
    expect(fakes().http.requests).toHaveLength(0);
  });

  it.each([
    ['INVITE', 'FAMILY', { connection_type: 'FAMILY' }],
    ['INVITE_CONFIRMED', 'RELATIONSHIP', { connection_type: 'RELATIONSHIP' }],
    ['INVITE', null, {}],
    ['INVITE', '  ', {}],
    ['MIRVOK_UPDATE', 'FAMILY', {}],
    ['ALARM', 'FAMILY', {}],
    ['EVENT', 'FAMILY', {}],
    ['SYSTEM', null, {}],
  ])('type %s with connection type %j', async (type, connectionType, extra) => {
    await NotificationService.sendNotification(['5'], type, connectionType);
    expect(bodyOf()).toEqual({ user_ids: ['5'], type, ...extra });
  });

  it('logs the request without the access token', async () => {
    await sendInvite();
    const line = DebugService.messages.find((m) => m.includes('🔔 POST'));
    expect(line).toContain(`${SEND_PATH} → {"user_ids":["5"],"type":"INVITE","connection_type":"FRIEND"}`);
    expect(DebugService.messages.join('\n')).not.toContain('tok');
  });

  it('fails with AuthSessionExpiredException without a token, before reading the user id', async () => {
    signIn(null);
    await expect(sendInvite()).rejects.toBeInstanceOf(AuthSessionExpiredException);
    expect(AuthService.getUserIdFromToken).not.toHaveBeenCalled();
    expect(fakes().http.requests).toHaveLength(0);
  });

  it('passes transport failures through unchanged', async () => {
    const lost = new SocketException('Connection refused');
    fakes().http.on('POST', SEND_PATH, lost);
    await expect(sendInvite()).rejects.toBe(lost);
  });
});

describe('refused replies', () => {
  it.each([
    [400, 'Неверный запрос. Проверьте данные.'],
    [401, 'Ошибка авторизации. Повторите вход.'],
    [403, 'Доступ запрещён. Попробуйте позже.'],
    [404, 'Пользователь или соединение не найдено.'],
    [409, 'Нельзя соединиться с самим собой.'],
    [422, 'Некорректные данные. Проверьте правильность ввода.'],
    [500, 'Ошибка сервера. Попробуйте позже.'],
    [201, 'Неизвестная ошибка: 201'],
    [204, 'Неизвестная ошибка: 204'],
    [503, 'Неизвестная ошибка: 503'],
  ])('%i → "%s" for registerToken and sendNotification', async (status, message) => {
    fakes().http.on('POST', TOKEN_PATH, { status, body: { detail: 'ignored' } });
    fakes().http.on('POST', SEND_PATH, { status, body: { detail: 'ignored' } });
    for (const call of [() => NotificationService.registerToken('fcm'), () => sendInvite()]) {
      const error = await call().catch((e: unknown) => e);
      expect(errorText(error)).toBe(`Exception: ${message}`);
    }
  });
});

describe('syncNewNotifications', () => {
  const T0 = new Date('2026-05-10T12:00:00Z').getTime();
  const iso = (ms: number) => new Date(ms).toISOString();
  const storedLast = () => fakes().secureStore.values.get('last_notification_sync');
  const count = async () => {
    await NotificationNotifier.instance.loaded;
    return NotificationNotifier.instance.value;
  };
  const reply = (body: unknown, status = 200) => fakes().http.on('GET', MESSAGES_PATH, { status, body });

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a list', (items: unknown[]) => items],
    ['"notifications"', (items: unknown[]) => ({ notifications: items })],
    ['"messages"', (items: unknown[]) => ({ messages: items })],
  ])('the first sync counts every notification of %s and records its start', async (_name, wrap) => {
    reply(wrap([{ id: 1 }, { id: 2, created_at: 'garbage' }, { id: 3, created_at: 5 }, { id: 4 }, 'junk']));
    await NotificationService.syncNewNotifications();
    expect(await count()).toBe(4);
    expect(fakes().secureStore.values.get('notification_count')).toBe('4');
    expect(storedLast()).toBe(String(T0));
    expect(fakes().http.requests[0].headers).toEqual(HEADERS);
  });

  it.each([
    ['4:59.999', 5 * MINUTE - 1, false],
    ['5:00', 5 * MINUTE, true],
  ])('%s after the last sync fetches: %s; either way the last time moves to now', async (_name, gap, fetched) => {
    fakes().secureStore.values.set('last_notification_sync', String(T0 - gap));
    reply([]);
    await NotificationService.syncNewNotifications();
    expect(fakes().http.requests).toHaveLength(fetched ? 1 : 0);
    expect(storedLast()).toBe(String(T0));
    expect(await count()).toBe(0);
  });

  it('after 5 minutes counts only notifications created strictly after the last sync', async () => {
    const last = T0 - 7 * MINUTE;
    fakes().secureStore.values.set('last_notification_sync', String(last));
    fakes().secureStore.values.set('notification_count', '2');
    reply([
      { id: 1, created_at: iso(last - 1) },
      { id: 2, created_at: iso(last) },
      { id: 3, created_at: iso(last + 1) },
      { id: 4, createdAt: iso(last + MINUTE) },
      { id: 5, created_at: '2026-05-10T15:00:00+03:00' },
      { id: 6, created_at: last + MINUTE },
      { id: 7, created_at: 'not a date' },
      { id: 8 },
    ]);
    await NotificationService.syncNewNotifications();
    expect(await count()).toBe(5);
    expect(storedLast()).toBe(String(T0));
    expect(DebugService.messages.some((m) => m.endsWith('📱 Found 3 new notifications'))).toBe(true);
  });

  it.each([
    ['a refused reply', () => reply({ detail: 'x' }, 500)],
    ['a reply that is not JSON', () => reply('<html>')],
    ['a lost connection', () => fakes().http.on('GET', MESSAGES_PATH, new SocketException('refused'))],
    ['no access token', () => signIn(null)],
  ])('never fails; after %s it keeps the last time and the count', async (_name, arrange) => {
    const last = T0 - 10 * MINUTE;
    fakes().secureStore.values.set('last_notification_sync', String(last));
    reply([{ id: 1, created_at: iso(T0) }]);
    arrange();
    await expect(NotificationService.syncNewNotifications()).resolves.toBeUndefined();
    expect(storedLast()).toBe(String(last));
    expect(await count()).toBe(0);
    expect(DebugService.messages.some((m) => m.includes('⚠️ Failed to sync notifications: '))).toBe(true);
  });

  it('counts nothing and records nothing when the session changed during the fetch', async () => {
    let epoch = 1;
    vi.spyOn(AuthService, 'sessionEpoch', 'get').mockImplementation(() => epoch);
    vi.spyOn(AuthService, 'throwIfSessionChanged').mockImplementation((noted) => {
      if (noted !== epoch) throw new AuthSessionExpiredException();
    });
    fakes().http.on('GET', MESSAGES_PATH, () => {
      epoch = 2;
      return { status: 200, body: [{ id: 1 }] };
    });
    await NotificationService.syncNewNotifications();
    expect(await count()).toBe(0);
    expect(storedLast()).toBeUndefined();
  });

  it('two syncs started together count the notifications once', async () => {
    reply([{ id: 1 }, { id: 2 }]);
    await Promise.all([NotificationService.syncNewNotifications(), NotificationService.syncNewNotifications()]);
    expect(await count()).toBe(2);
    expect(fakes().http.requests).toHaveLength(1);
  });
});

describe('parseDateTimeText', () => {
  it.each([
    ['2026-05-10T12:00:00Z', Date.UTC(2026, 4, 10, 12)],
    ['2026-05-10T12:00:00.250z', Date.UTC(2026, 4, 10, 12, 0, 0, 250)],
    ['2026-05-10T15:30:00+03:30', Date.UTC(2026, 4, 10, 12)],
    ['2026-05-10T10:00:00-0200', Date.UTC(2026, 4, 10, 12)],
    ['2026-05-10 12:00:00.123456', new Date(2026, 4, 10, 12, 0, 0, 123).getTime()],
    ['2026-05-10', new Date(2026, 4, 10).getTime()],
    ['2026-13-10T12:00:00Z', null],
    ['2026-05-10T25:00:00Z', null],
    ['10.05.2026', null],
    ['', null],
  ])('%j → %s', (text, expected) => {
    expect(parseDateTimeText(text)).toBe(expected);
  });
});
