/*
 * Exercises the notification client end to end against in-memory platform fakes. A test scripts
 * HTTP replies by method and path, calls the service, then checks the recorded requests, the
 * secure store, the debug log and the unread counter. Authentication is stubbed at the
 * `AuthService` methods, so the real service code and its HTTP calls still run. Checks such as an
 * empty request list, or reading `requests[0]`, need each test to start with an empty record. The
 * sync tests also freeze the clock, because the stored mark and the five-minute gap are compared
 * to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { AuthSessionExpiredException, SocketException, errorText } from '../platform/errors';
import type { Push } from '../platform/push';
import { fakes } from '../platform/testing/install';
import { AuthService } from './auth_service';
import { DebugService } from './debug_service';
import { NotificationNotifier } from './notification_notifier';
import { NotificationService } from './notification_service';

const TOKEN_PATH = '/api/notification/token';
const SEND_PATH = '/api/notification/send-notification';
const MESSAGES_PATH = '/api/notification/messages';
/**
 * The bearer value matches the default token of `signIn`, so comparing with this object also
 * proves that the session's token was used.
 */
const HEADERS = { 'Content-Type': 'application/json', Authorization: 'Bearer tok' };
const MINUTE = 60_000;

/**
 * Passing null simulates a signed-out user. Calling it again inside a test replaces the value set
 * in `beforeEach`, because spying on an already spied method reuses the spy. The id "me" is the
 * current user that `sendNotification` must leave out.
 */
function signIn(token: string | null = 'tok') {
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue(token);
  vi.spyOn(AuthService, 'getUserIdFromToken').mockResolvedValue('me');
}

/**
 * `getToken` is the one push call the unregister path makes, hence the partial object and the
 * cast.
 */
function deviceToken(token: string | null) {
  installPlatform({ push: { getToken: async () => token } as Partial<Push> as Push });
}

/**
 * Parsing the sent text first makes the comparisons independent of key order, and shows that the
 * body really was JSON.
 */
function bodyOf(index = 0): unknown {
  return JSON.parse(fakes().http.requests[index].body as string);
}

const sendInvite = (ids: string[] = ['5']) => NotificationService.sendNotification(ids, 'INVITE', 'FRIEND');

beforeEach(() => {
  signIn();
});

describe('registerToken', () => {
  // Signing out shows that the blank check comes first: had the service gone on to send, it would
  // have rejected with the session error instead of resolving.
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
  // The session is signed out, so the header can come from nowhere but the argument, which is also
  // trimmed. The 204 reply must pass here: this path accepts any ok status, unlike the calls that
  // insist on 200.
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
    // A blank argument is trimmed to nothing and treated as absent, so the call goes through the
    // ordinary session route and fails there, rather than sending an empty bearer value.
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
    // Registered even for the tests that expect no request, so an unwanted send would get a normal
    // reply and show up in the request list.
    fakes().http.on('POST', SEND_PATH, { status: 200, body: {} });
  });

  it('sends each other user once, in order of first appearance, never the current user', async () => {
    // Traced: "A" is kept, its repeat is dropped, "" is blank, "me" is the current user, " B " is
    // trimmed to "B" and the last entry is blank, which leaves A and B.
    await expect(sendInvite(['A', 'A', '', 'me', ' B ', '  '])).resolves.toBe('Уведомление отправлено.');
    const [request] = fakes().http.requests;
    expect(request.headers).toEqual(HEADERS);
    expect(request.timeoutMs).toBeGreaterThan(0);
    expect(bodyOf()).toEqual({ user_ids: ['A', 'B'], type: 'INVITE', connection_type: 'FRIEND' });
  });

  // The empty recipient list is answered before the type is checked, which is why "BOGUS" does not
  // raise an error in the last row.
  it.each([
    ['only the current user', ['me'], 'INVITE'],
    ['only blank ids', ['', ' '], 'INVITE'],
    ['nobody, whatever the type', [], 'BOGUS'],
  ])('with %s answers "Уведомление не отправлено." without a request', async (_name, ids, type) => {
    await expect(NotificationService.sendNotification(ids, type, null)).resolves.toBe('Уведомление не отправлено.');
    expect(fakes().http.requests).toHaveLength(0);
  });

  // One real recipient is needed to reach the type check. Matching is exact, so lower-case
  // "invite" is refused as well.
  it.each(['BOGUS', 'invite', ''])('refuses the type %j before any request', async (type) => {
    const error = await NotificationService.sendNotification(['5'], type, null).catch((e: unknown) => e);
    expect(errorText(error)).toBe(`Exception: Неподдерживаемый тип уведомления: ${type}`);
    expect(fakes().http.requests).toHaveLength(0);
  });

  // The third column holds the fields expected beyond the recipients and type. The whole body is
  // compared, so a connection type leaking into ALARM or EVENT fails the row, as does a blank one
  // being sent.
  it.each([
    ['INVITE', 'FAMILY', { connection_type: 'FAMILY' }],
    ['INVITE_CONFIRMED', 'RELATIONSHIP', { connection_type: 'RELATIONSHIP' }],
    ['INVITE', null, {}],
    ['INVITE', '  ', {}],
    ['MIRVOK_UPDATE', 'FAMILY', { connection_type: 'FAMILY' }],
    ['MIRVOK_CONFIRMED', 'FAMILY', { connection_type: 'FAMILY' }],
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
    // This searches for the bare text "tok" in the whole log, so it also fails if a message on the
    // sending path ever contains the word "token".
    expect(DebugService.messages.join('\n')).not.toContain('tok');
  });

  it('fails with AuthSessionExpiredException without a token, before reading the user id', async () => {
    signIn(null);
    await expect(sendInvite()).rejects.toBeInstanceOf(AuthSessionExpiredException);
    expect(AuthService.getUserIdFromToken).not.toHaveBeenCalled();
    expect(fakes().http.requests).toHaveLength(0);
  });
});

describe('refused replies', () => {
  // 201 and 204 are in the table because both calls accept exactly 200; other success codes count
  // as refusals. The text depends on the status alone, so the "detail" in the body must not show
  // through.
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
  // The mark is stored as epoch milliseconds in decimal text, so tests compare it with
  // `String(...)`.
  const storedLast = () => fakes().secureStore.values.get('last_notification_sync');
  // Waits for the notifier's `loaded` before reading, so that a count already in the store is
  // included in the value.
  const count = async () => {
    await NotificationNotifier.instance.loaded;
    return NotificationNotifier.instance.value;
  };
  // Registering the same method and path again replaces the earlier reply; the failure table below
  // depends on that.
  const reply = (body: unknown, status = 200) => fakes().http.on('GET', MESSAGES_PATH, { status, body });

  beforeEach(() => {
    // With fake timers the time stands still at T0 until a test sets it again, which makes exact
    // marks and gaps testable. Real timers must come back afterwards, or later tests would inherit
    // the frozen clock.
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('the first sync counts every notification and records when its fetch started', async () => {
    // With no stored mark nothing is filtered by date, so missing, unreadable and numeric dates
    // count too. None of them yields a creation time, so the mark stays at the fetch start, T0.
    reply([{ id: 1 }, { id: 2, created_at: 'garbage' }, { id: 3, created_at: 5 }, { id: 4 }]);
    await NotificationService.syncNewNotifications();
    expect(await count()).toBe(4);
    expect(fakes().secureStore.values.get('notification_count')).toBe('4');
    expect(storedLast()).toBe(String(T0));
    expect(fakes().http.requests[0].headers?.Authorization).toBe('Bearer tok');
  });

  it('records the newest creation time seen when it is later than the fetch start, so nothing counts twice', async () => {
    fakes().secureStore.values.set('last_notification_sync', String(T0 - 10 * MINUTE));
    // Created on the server while the request was under way, by a clock a little ahead.
    reply([{ id: 1, created_at: iso(T0 + 2000) }]);
    await NotificationService.syncNewNotifications();
    expect(storedLast()).toBe(String(T0 + 2000));
    // The gap from the mark is 5 min 58 s, which truncates to 5 whole minutes, so the second sync
    // does fetch. The same notification comes back but is not later than the mark, so the count
    // stays 1.
    vi.setSystemTime(T0 + 6 * MINUTE);
    await NotificationService.syncNewNotifications();
    expect(await count()).toBe(1);
  });

  it('never moves the mark past the server clock: a notification dated 2099 hides nothing after it', async () => {
    fakes().secureStore.values.set('last_notification_sync', String(T0 - 10 * MINUTE));
    // HTTP dates carry whole seconds; the times used here fall on whole seconds, so nothing is
    // lost in the conversion.
    const serverDate = (ms: number) => ({ date: new Date(ms).toUTCString() });
    fakes().http.on('GET', MESSAGES_PATH, {
      status: 200,
      body: [
        { id: 1, created_at: '2099-01-01T00:00:00Z' },
        { id: 2, created_at: iso(T0 - MINUTE) },
      ],
      headers: serverDate(T0),
    });
    await NotificationService.syncNewNotifications();
    expect(await count()).toBe(1);
    // The 2099 item is filtered out before the mark is computed, and item 2 is older than the
    // fetch start, so neither can push the mark into the future.
    expect(Number(storedLast())).toBeLessThanOrEqual(T0 + 2000);

    vi.setSystemTime(T0 + 6 * MINUTE);
    fakes().http.on('GET', MESSAGES_PATH, {
      status: 200,
      body: [
        { id: 1, created_at: '2099-01-01T00:00:00Z' },
        { id: 3, created_at: iso(T0 + 5 * MINUTE) },
      ],
      headers: serverDate(T0 + 6 * MINUTE),
    });
    await NotificationService.syncNewNotifications();
    // Item 3 was created after the first mark and within the server's present, so it adds one; the
    // 2099 item is refused again.
    expect(await count()).toBe(2);
  });

  it('follows a server clock ahead of the device up to the server time it gave', async () => {
    fakes().secureStore.values.set('last_notification_sync', String(T0 - 10 * MINUTE));
    // The server runs ahead: its "Date" says T0 + 4 min, so a creation time of T0 + 3 min is in
    // its past. Judged by the device clock alone, the item would look future-dated and be dropped.
    fakes().http.on('GET', MESSAGES_PATH, {
      status: 200,
      body: [{ id: 1, created_at: iso(T0 + 3 * MINUTE) }],
      headers: { date: new Date(T0 + 4 * MINUTE).toUTCString() },
    });
    await NotificationService.syncNewNotifications();
    expect(await count()).toBe(1);
    expect(storedLast()).toBe(String(T0 + 3 * MINUTE));
  });

  // Whole minutes are compared: 299,999 ms truncates to 4 and returns before anything is saved,
  // while 300,000 ms gives 5 and fetches. An empty reply still moves the mark to T0.
  it.each([
    ['4:59.999', 5 * MINUTE - 1, false],
    ['5:00', 5 * MINUTE, true],
  ])('%s after the last sync fetches: %s; a sync that fetched nothing keeps the mark', async (_name, gap, fetched) => {
    fakes().secureStore.values.set('last_notification_sync', String(T0 - gap));
    reply([]);
    await NotificationService.syncNewNotifications();
    expect(fakes().http.requests).toHaveLength(fetched ? 1 : 0);
    expect(storedLast()).toBe(String(fetched ? T0 : T0 - gap));
    expect(await count()).toBe(0);
  });

  it('after 5 minutes counts only notifications created strictly after the last sync', async () => {
    const last = T0 - 7 * MINUTE;
    fakes().secureStore.values.set('last_notification_sync', String(last));
    fakes().secureStore.values.set('notification_count', '2');
    // Items 3 and 5 count: the first is 1 ms past the mark, the second is T0 written with a +03:00
    // offset. Item 2 equals the mark, item 4 uses a key that is not read, and the rest have no
    // readable date or are older. Two new plus the stored two gives 4.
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
    expect(await count()).toBe(4);
    expect(storedLast()).toBe(String(T0));
    expect(DebugService.messages.some((m) => m.endsWith('📱 Found 2 new notifications'))).toBe(true);
  });

  it.each([
    ['a refused reply', () => reply({ detail: 'x' }, 500)],
    ['a reply that is not JSON', () => reply('<html>')],
    ['a list holding something but objects', () => reply([{ id: 1 }, 'junk'])],
    ['a lost connection', () => fakes().http.on('GET', MESSAGES_PATH, new SocketException('refused'))],
    ['no access token', () => signIn(null)],
  ])('never fails; after %s it keeps the last time and the count', async (_name, arrange) => {
    const last = T0 - 10 * MINUTE;
    fakes().secureStore.values.set('last_notification_sync', String(last));
    // A good reply goes in first and `arrange` then breaks one thing. Its item would count if the
    // sync got through, so an unchanged count shows that the failure stopped it. The mixed list is
    // refused whole, valid item included.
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
    // The epoch changes while the request is being answered, so the value noted at the start of
    // the sync no longer matches. The check has to come before counting and saving, or one user's
    // notifications would land in another session.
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
    // The second run waits for the lock, then reads the mark the first one saved, finds 0 minutes
    // elapsed and returns. Without the lock both could see no mark and count 4.
    await Promise.all([NotificationService.syncNewNotifications(), NotificationService.syncNewNotifications()]);
    expect(await count()).toBe(2);
    expect(fakes().http.requests).toHaveLength(1);
  });
});

describe('fetchMessages and deleteMessage', () => {
  it('hands the list on exactly as received', async () => {
    const list = [{ id: 1, data: { x: [1] } }, { id: 2 }];
    fakes().http.on('GET', MESSAGES_PATH, { status: 200, body: list });
    await expect(NotificationService.fetchMessages()).resolves.toEqual(list);
    expect(DebugService.messages.some((m) => m.endsWith('📥 [GET] messages'))).toBe(true);
  });

  it.each([
    ['an object', { notifications: [] }],
    ['no JSON', '<html>'],
  ])('fails on %s', async (_name, body) => {
    fakes().http.on('GET', MESSAGES_PATH, { status: 200, body });
    await expect(NotificationService.fetchMessages()).rejects.toThrow('Некорректный ответ сервера.');
  });

  it('deletes by id, succeeding on 200 only', async () => {
    fakes().http.on('DELETE', `${MESSAGES_PATH}/7`, { status: 200, body: {} });
    await expect(NotificationService.deleteMessage(7)).resolves.toBe('Уведомление удалено.');
    expect(DebugService.messages.some((m) => m.endsWith('❌ [DELETE] message id=7'))).toBe(true);
    // A 204 is refused here although it is a success code, in contrast to removing the device
    // token.
    fakes().http.on('DELETE', `${MESSAGES_PATH}/8`, { status: 204 });
    await expect(NotificationService.deleteMessage(8)).rejects.toThrow('Неизвестная ошибка: 204');
  });

  it('sends the same two headers on a read and a deletion as on every other call', async () => {
    fakes().http.on('GET', MESSAGES_PATH, { status: 200, body: [] });
    fakes().http.on('DELETE', `${MESSAGES_PATH}/7`, { status: 200, body: {} });
    await NotificationService.fetchMessages();
    await NotificationService.deleteMessage(7);
    expect(fakes().http.requests.map((r) => r.headers)).toEqual([HEADERS, HEADERS]);
  });

  // The id is checked while the path is being built, before `call` runs. Zero and -1 fail the
  // positive test; 1.5 and NaN are not safe integers. Because the method is async, the error
  // arrives as a rejection rather than a synchronous throw.
  it.each([0, -1, 1.5, Number.NaN])('never puts the id %s into a path', async (id) => {
    await expect(NotificationService.deleteMessage(id)).rejects.toThrow('Некорректный ID уведомления');
    expect(fakes().http.requests).toHaveLength(0);
  });
});
