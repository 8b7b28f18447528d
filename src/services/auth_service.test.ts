import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '../platform';
import { AuthSessionExpiredException, SocketException, TimeoutException } from '../platform/errors';
import { type FakeReply, never } from '../platform/testing/fake_http';
import { fakes } from '../platform/testing/install';
import type { MemoryImageCache } from '../platform/testing/memory_image_cache';
import { makeJwt, tokenFor } from '../test/make_jwt';
import { AuthService } from './auth_service';
import { DebugService } from './debug_service';
import { SecureStorage } from './secure_storage';
import { SessionCacheService } from './session_cache_service';

const START = new Date('2026-03-01T10:00:00Z');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  AuthService.resetForTests();
  SecureStorage.resetForTests();
  SessionCacheService.resetForTests();
  DebugService.resetForTests();
});
afterEach(() => {
  AuthService.resetForTests();
  vi.useRealTimers();
});

const http = () => fakes().http;
const secure = () => fakes().secureStore;
const sent = (path: string) => http().sent('POST', path);

/** Lets every pending promise chain run (the background clean-up is never awaited). */
async function flush(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function okReply(accessToken: string, refreshToken: string | null = null): FakeReply {
  return {
    status: 200,
    body: { access_token: accessToken },
    setCookies: refreshToken === null ? [] : [`refresh_token=${refreshToken}; Path=/; HttpOnly`],
  };
}

function storeSession(access: string, refresh: string | null = tokenFor('u1', 30 * 24 * 3600)): void {
  secure().values.set('access_token', access);
  if (refresh !== null) secure().values.set('refresh_token', refresh);
}

describe('login and registration', () => {
  it.each([
    ['login', '/api/auth/login'],
    ['register', '/api/auth/register'],
  ] as const)('%s stores the session, raises the epoch and tells listeners', async (op, path) => {
    const access = tokenFor('42', 600);
    const refresh = tokenFor('42', 86_400);
    http().on('POST', path, okReply(access, refresh));
    const seen: number[] = [];
    const listener = () => seen.push(AuthService.sessionChanges.value);
    AuthService.sessionChanges.addListener(listener);
    const before = AuthService.sessionEpoch;

    await AuthService[op]('+79001234567', 'secret');

    AuthService.sessionChanges.removeListener(listener);
    const [request] = sent(path);
    expect(JSON.parse(request.body as string)).toEqual({ phone_number: '+79001234567', password: 'secret' });
    expect(request.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(request.timeoutMs).toBeGreaterThan(0);
    expect(secure().values.get('access_token')).toBe(access);
    expect(secure().values.get('refresh_token')).toBe(refresh);
    expect(AuthService.sessionEpoch).toBe(before + 1);
    expect(seen).toEqual([before + 1]);
    expect(await AuthService.isLoggedIn()).toBe(true);
    expect(DebugService.messages.join('\n')).not.toContain('secret');
  });

  it.each<[string, FakeReply, number, string]>([
    ['502 without detail', { status: 502 }, 3, 'Неизвестная ошибка. Код: 502'],
    ['504 without detail', { status: 504 }, 3, 'Неизвестная ошибка. Код: 504'],
    ['500', { status: 500 }, 1, 'Ошибка сервера. Попробуйте позже.'],
    ['401 without detail', { status: 401 }, 1, 'Неверный номер телефона или пароль'],
    ['401 with an empty detail', { status: 401, body: { detail: '' } }, 1, 'Неверный номер телефона или пароль'],
    ['401 whose detail names a 5xx', { status: 401, body: { detail: 'Ошибка 502' } }, 1, 'Ошибка 502'],
    ['400 with an empty detail', { status: 400, body: { detail: '' } }, 1, ''],
    ['400 without detail', { status: 400 }, 1, 'Неверный запрос. Проверьте данные.'],
    ['403', { status: 403, body: { detail: 'x' } }, 1, 'Доступ запрещён. Попробуйте войти снова.'],
    ['404', { status: 404 }, 1, 'Пользователь не найден.'],
    ['409', { status: 409 }, 1, 'Пользователь с таким номером уже существует.'],
    ['422', { status: 422 }, 1, 'Некорректные данные. Проверьте правильность ввода.'],
    ['418 with detail', { status: 418, body: { detail: 'teapot' } }, 1, 'teapot'],
    ['200 without a token', { status: 200, body: {} }, 1, 'Неизвестная ошибка. Код: 200'],
    ['502 with a body that is not JSON', { status: 502, body: 'Bad gateway' }, 1, 'Ошибка при разборе ответа сервера.'],
  ])('%s', async (_name, reply, requests, message) => {
    http().on('POST', '/api/auth/login', reply);
    const result = AuthService.login('+7900', 'pw').catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    const error = (await result) as Error;
    expect(error.message).toBe(message);
    expect(sent('/api/auth/login')).toHaveLength(requests);
    expect(secure().values.has('access_token')).toBe(false);
  });

  it('retries a 502 after about 500 ms and then 1000 ms', async () => {
    vi.spyOn(platform.random, 'next').mockReturnValue(0.5); // no jitter
    const times: number[] = [];
    http().on('POST', '/api/auth/login', () => {
      times.push(Date.now());
      return times.length < 3 ? { status: 502 } : okReply(tokenFor('1', 600));
    });
    const done = AuthService.login('+7900', 'pw');
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    expect(times.map((t) => t - START.getTime())).toEqual([0, 500, 1500]);
  });

  it.each([
    ['signs in with the same credentials', okReply(tokenFor('1', 600), tokenFor('1', 86_400)), null],
    ['gives the 409 text when that sign-in fails too', { status: 401 }, 'Пользователь с таким номером уже существует.'],
  ] as const)('a registration retried after a lost reply and answered 409 %s', async (_name, loginReply, message) => {
    let registers = 0;
    http().on('POST', '/api/auth/register', () => {
      registers += 1;
      // The first one made the account, but its answer never arrived.
      return registers === 1 ? new SocketException('Connection reset') : { status: 409 };
    });
    http().on('POST', '/api/auth/login', loginReply);
    const result = AuthService.register('+7900', 'pw').then(
      () => null,
      (e: unknown) => (e as Error).message,
    );
    await vi.runAllTimersAsync();
    expect(await result).toBe(message);
    expect(sent('/api/auth/login')).toHaveLength(1);
    expect(secure().values.has('access_token')).toBe(message === null);
  });

  it('a first registration answered 409 signs nobody in', async () => {
    http().on('POST', '/api/auth/register', { status: 409 });
    const result = AuthService.register('+7900', 'pw').catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    expect((await result) as Error).toHaveProperty('message', 'Пользователь с таким номером уже существует.');
    expect(sent('/api/auth/login')).toHaveLength(0);
  });

  it('retries a transport failure and passes the last one on', async () => {
    const result = AuthService.login('+7900', 'pw').catch((e: unknown) => e); // no route: connection refused
    await vi.runAllTimersAsync();
    expect(await result).toBeInstanceOf(SocketException);
    expect(sent('/api/auth/login')).toHaveLength(3);
  });

  it('gives up on a silent server after its time limit, without piling up retries', async () => {
    http().on('POST', '/api/auth/login', () => never());
    const result = AuthService.login('+7900', 'pw').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toBeInstanceOf(TimeoutException);
    expect(sent('/api/auth/login')).toHaveLength(1);
  });

  it('keeps the stored refresh token when the cookie is empty', async () => {
    secure().values.set('refresh_token', 'old-refresh');
    http().on('POST', '/api/auth/login', {
      status: 200,
      body: { access_token: tokenFor('1', 600) },
      setCookies: ['refresh_token=; Path=/'],
    });
    await AuthService.login('+7900', 'pw');
    expect(secure().values.get('refresh_token')).toBe('old-refresh');
  });

  it('waits for a running logout before it sends anything', async () => {
    storeSession(tokenFor('old', 600));
    http().on('POST', '/api/auth/logout', () => never());
    http().on('POST', '/api/auth/login', okReply(tokenFor('new', 600)));
    const logout = AuthService.logout();
    const login = AuthService.login('+7900', 'pw');
    await vi.advanceTimersByTimeAsync(4_000);
    expect(sent('/api/auth/login')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000); // the logout request's time limit
    await logout;
    await login;
    expect(sent('/api/auth/login')).toHaveLength(1);
    expect(await AuthService.getUserIdFromToken()).toBe('new');
  });
});

describe('valid access token and refresh', () => {
  it('hands out a token that is not due without a request', async () => {
    const access = tokenFor('1', 600);
    storeSession(access);
    expect(await AuthService.getValidAccessToken()).toBe(access);
    expect(http().requests).toHaveLength(0);
  });

  it('two callers of a due token share exactly one refresh', async () => {
    const refresh = tokenFor('1', 86_400);
    storeSession(tokenFor('1', 10), refresh); // 10 s left of 600: within the 30 s lead
    const fresh = tokenFor('1', 600);
    const rotated = tokenFor('1', 90_000);
    http().on('POST', '/api/auth/refresh', okReply(fresh, rotated));

    const [a, b] = await Promise.all([AuthService.getValidAccessToken(), AuthService.getValidAccessToken()]);

    expect(a).toBe(fresh);
    expect(b).toBe(fresh);
    const requests = sent('/api/auth/refresh');
    expect(requests).toHaveLength(1);
    expect(requests[0].headers).toEqual({ 'Content-Type': 'application/json', Cookie: `refresh_token=${refresh}` });
    expect(secure().values.get('access_token')).toBe(fresh);
    expect(secure().values.get('refresh_token')).toBe(rotated);
    expect(DebugService.messages.join('\n')).not.toContain(refresh);
  });

  it('does not refresh again within 30 s of a refresh, unless the token has expired', async () => {
    storeSession(tokenFor('1', -1));
    // The server hands out a token that is already within its lead (29 s left of 600).
    http().on('POST', '/api/auth/refresh', () => okReply(tokenFor('1', 29)));
    await AuthService.getValidAccessToken();
    expect(sent('/api/auth/refresh')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    await AuthService.getValidAccessToken();
    expect(sent('/api/auth/refresh')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(19_500); // expired now: refreshed regardless
    await AuthService.getValidAccessToken();
    expect(sent('/api/auth/refresh').length).toBeGreaterThanOrEqual(2);
  });

  it('an undecodable access token is not logged in and counts as due', async () => {
    storeSession('not-a-jwt', 'garbage');
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(await AuthService.hasRefreshToken()).toBe(true);
    expect(await AuthService.hasValidRefreshToken()).toBe(false);
    http().on('POST', '/api/auth/refresh', okReply(tokenFor('1', 600)));
    expect(await AuthService.getValidAccessToken()).not.toBe('not-a-jwt');
    expect(sent('/api/auth/refresh')).toHaveLength(1);
  });

  it('a token without "exp" counts as expired', async () => {
    storeSession(makeJwt({ preferred_username: '1' }));
    expect(await AuthService.isLoggedIn()).toBe(false);
  });

  it('yields none without a stored refresh token, sending nothing', async () => {
    storeSession(tokenFor('1', -5), null);
    expect(await AuthService.getValidAccessToken()).toBeNull();
    expect(http().requests).toHaveLength(0);
  });

  it('a logout during a refresh drops the reply', async () => {
    storeSession(tokenFor('1', -5));
    const reply = deferred<FakeReply>();
    http().on('POST', '/api/auth/refresh', () => reply.promise);
    http().on('POST', '/api/auth/logout', { status: 200 });
    const token = AuthService.getValidAccessToken();
    await flush();
    expect(sent('/api/auth/refresh')).toHaveLength(1);

    const logout = AuthService.logout();
    const rotated = tokenFor('1', 86_400);
    reply.resolve(okReply(tokenFor('1', 600), rotated));
    await logout;

    expect(await token).toBeNull();
    // The server spent the old refresh token: the logout hands it the rotated one to end.
    expect(sent('/api/auth/logout')[0].headers?.Cookie).toBe(`refresh_token=${rotated}`);
    expect(secure().values.has('access_token')).toBe(false);
    expect(secure().values.has('refresh_token')).toBe(false);
  });

  it('a reply arriving after a new sign-in stores nothing', async () => {
    storeSession(tokenFor('old', -5));
    const reply = deferred<FakeReply>();
    const mine = tokenFor('new', 600);
    http().on('POST', '/api/auth/refresh', () => reply.promise);
    http().on('POST', '/api/auth/login', okReply(mine));
    const token = AuthService.refreshAccessToken();
    await flush();
    await AuthService.login('+7900', 'pw');
    reply.resolve(okReply(tokenFor('old', 600)));
    expect(await token).toBeNull();
    expect(secure().values.get('access_token')).toBe(mine);
  });

  it('a 401 ends the session and every sharer gets AuthSessionExpiredException', async () => {
    storeSession(tokenFor('1', -5));
    http().on('POST', '/api/auth/refresh', { status: 401 });
    http().on('POST', '/api/auth/logout', { status: 200 });
    const epoch = AuthService.sessionEpoch;
    const results = await Promise.all([
      AuthService.getValidAccessToken().catch((e: unknown) => e),
      AuthService.refreshAccessToken().catch((e: unknown) => e),
    ]);
    for (const result of results) expect(result).toBeInstanceOf(AuthSessionExpiredException);
    expect(sent('/api/auth/refresh')).toHaveLength(1);
    expect(sent('/api/auth/logout')).toHaveLength(1);
    expect(secure().values.has('access_token')).toBe(false);
    expect(AuthService.isSessionCurrent(epoch)).toBe(false);
    expect(await AuthService.getValidAccessToken()).toBeNull();
  });

  it.each<[string, FakeReply, number, string]>([
    ['500', { status: 500 }, 1, 'Ошибка сервера. Попробуйте позже.'],
    ['200 without a token', { status: 200, body: {} }, 1, 'Неизвестная ошибка. Код: 200'],
    ['200 without a token, with detail', { status: 200, body: { detail: 'нет' } }, 1, 'нет'],
    ['503', { status: 503 }, 3, 'Неизвестная ошибка. Код: 503'],
  ])('a failing refresh (%s) keeps the tokens', async (_name, reply, requests, message) => {
    const access = tokenFor('1', -5);
    storeSession(access);
    http().on('POST', '/api/auth/refresh', reply);
    const result = AuthService.getValidAccessToken().catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    expect(((await result) as Error).message).toBe(message);
    expect(sent('/api/auth/refresh')).toHaveLength(requests);
    expect(secure().values.get('access_token')).toBe(access);
  });

  it('heals a token entry the keystore cannot decrypt', async () => {
    storeSession(tokenFor('1', 600));
    secure().fail('access_token', 'read', 'BAD_DECRYPT', 1);
    expect(await AuthService.getAccessToken()).toBeNull();
    expect(secure().values.has('access_token')).toBe(false);
  });
});

describe('proactive refresh', () => {
  async function signIn(expiresInS: number, lifetimeS = 600): Promise<void> {
    http().on('POST', '/api/auth/login', okReply(tokenFor('1', expiresInS, lifetimeS), tokenFor('1', 86_400)));
    await AuthService.login('+7900', 'pw');
  }

  it('fires at the expiry less the lead', async () => {
    http().on('POST', '/api/auth/refresh', () => okReply(tokenFor('1', 600)));
    await signIn(600); // lead 30 s
    await vi.advanceTimersByTimeAsync(569_999);
    expect(sent('/api/auth/refresh')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('/api/auth/refresh')).toHaveLength(1);
    // The successful refresh re-arms: the next one 570 s later.
    await vi.advanceTimersByTimeAsync(570_000);
    expect(sent('/api/auth/refresh')).toHaveLength(2);
  });

  it('measures against network time when it can be had', async () => {
    fakes().networkTime.offsetMs = 100_000;
    http().on('POST', '/api/auth/refresh', okReply(tokenFor('1', 600)));
    await signIn(600);
    await vi.advanceTimersByTimeAsync(469_999);
    expect(sent('/api/auth/refresh')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('/api/auth/refresh')).toHaveLength(1);
  });

  it('never refreshes more than once per 30 s when network time runs far ahead', async () => {
    fakes().networkTime.offsetMs = 1_000_000; // every token looks expired by network time
    http().on('POST', '/api/auth/refresh', () => okReply(tokenFor('1', 600)));
    await signIn(600);
    await flush();
    expect(sent('/api/auth/refresh')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(sent('/api/auth/refresh')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('/api/auth/refresh')).toHaveLength(2);
  });

  it('falls back to the device clock when the time server stays silent', async () => {
    installPlatform({ networkTime: { now: () => new Promise<number>(() => {}) } });
    http().on('POST', '/api/auth/refresh', okReply(tokenFor('1', 600)));
    await signIn(600);
    await vi.advanceTimersByTimeAsync(569_999);
    expect(sent('/api/auth/refresh')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('/api/auth/refresh')).toHaveLength(1);
  });

  it("falls back to the server's clock from the replies' Date header when no time server answers", async () => {
    fakes().networkTime.failure = new Error('no SNTP here');
    const serverNow = new Date(START.getTime() + 100_000).toUTCString();
    http().on('POST', '/api/auth/login', {
      status: 200,
      body: { access_token: tokenFor('1', 600) },
      setCookies: [`refresh_token=${tokenFor('1', 86_400)}; Path=/; HttpOnly`],
      headers: { Date: serverNow },
    });
    http().on('POST', '/api/auth/refresh', okReply(tokenFor('1', 600)));
    await AuthService.login('+7900', 'pw');
    // The server's clock runs 100.5 s ahead (the header drops the fraction; the middle of its second is taken).
    await vi.advanceTimersByTimeAsync(469_499);
    expect(sent('/api/auth/refresh')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('/api/auth/refresh')).toHaveLength(1);
  });

  it('arms a token living longer than a timer can wait in steps, never refreshing early', async () => {
    const month = 30 * 24 * 3600;
    http().on('POST', '/api/auth/refresh', () => okReply(tokenFor('1', month, month)));
    await signIn(month, month);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sent('/api/auth/refresh')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2 ** 31);
    expect(sent('/api/auth/refresh')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(month * 1000);
    expect(sent('/api/auth/refresh')).toHaveLength(1);
  });

  it('refreshes at once when the target has passed, and arms nothing for an expired token', async () => {
    http().on('POST', '/api/auth/refresh', okReply(tokenFor('1', 600)));
    storeSession(tokenFor('1', 20));
    AuthService.startAutoRefresh();
    await flush();
    expect(sent('/api/auth/refresh')).toHaveLength(1);

    AuthService.resetForTests();
    storeSession(tokenFor('1', -1));
    AuthService.startAutoRefresh();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(sent('/api/auth/refresh')).toHaveLength(1);
  });

  it('stopAutoRefresh and logout cancel the timer; a failed scheduled refresh arms nothing', async () => {
    http().on('POST', '/api/auth/refresh', { status: 500 });
    http().on('POST', '/api/auth/logout', { status: 200 });
    await signIn(600);
    AuthService.stopAutoRefresh();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sent('/api/auth/refresh')).toHaveLength(0);

    await signIn(600);
    await vi.advanceTimersByTimeAsync(570_000);
    expect(sent('/api/auth/refresh')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(sent('/api/auth/refresh')).toHaveLength(1);

    await signIn(600);
    await AuthService.logout();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sent('/api/auth/refresh')).toHaveLength(1);
  });
});

describe('getUserIdFromToken', () => {
  it('reads "preferred_username", also from an expired token without refreshing', async () => {
    storeSession(tokenFor('u-77', -100));
    expect(await AuthService.getUserIdFromToken()).toBe('u-77');
    expect(http().requests).toHaveLength(0);
  });

  it.each([
    ['no token at all', null, 'Нет действующего токена.'],
    ['a token without the claim', makeJwt({ exp: 9_999_999_999 }), 'Не удалось получить ID пользователя из токена.'],
  ])('fails for %s', async (_name, access, message) => {
    if (access !== null) storeSession(access, null);
    await expect(AuthService.getUserIdFromToken()).rejects.toThrow(message);
  });
});

describe('logout', () => {
  function seedUserData(): void {
    for (const key of [
      'has_profile',
      'user_profile',
      'user_phone',
      'pending_sos',
      'notification_count',
      'last_notification_sync',
      'relationship_partner_profile',
    ]) {
      secure().values.set(key, 'v');
    }
    const prefs = fakes().preferences.values;
    for (const key of [
      'auth_web_has_session_v1',
      'home_cache_snapshot_v1',
      'quiz_creation_draft_v1_12',
      'quiz_offline_last_known_user_id_v1',
      'quiz_upload_tracker_entries_v3',
      'quiz_offline_pending_result_submissions_v1',
      'quiz_offline_pending_rating_submissions_v1',
      'quiz_sync_operation_queue_v1',
      'is_first_launch',
    ]) {
      prefs.set(key, 'v');
    }
  }

  it('runs its steps in order and cleans exactly the user-scoped data', async () => {
    const access = tokenFor('1', 600);
    const refresh = tokenFor('1', 86_400);
    storeSession(access, refresh);
    seedUserData();
    const box = await fakes().boxes.openBox('calendar_cache');
    await box.put('e', 1);
    await (await fakes().boxes.openBox('profileBox')).put('myProfile', { a: 1 });
    fakes().boxes.closeAll(); // the clean-up opens boxes that are not open
    const image = platform.imageCache as MemoryImageCache;
    await image.put('k', { bytes: new Uint8Array(1), mimeType: 'image/jpeg' });
    let memoryCleared = false;
    const { registerInMemoryImageCacheClearer } = await import('./session_cache_service');
    registerInMemoryImageCacheClearer(() => {
      memoryCleared = true;
    });

    const calls: string[] = [];
    http().on('POST', '/api/auth/logout', () => {
      calls.push('logout request');
      return { status: 200 };
    });
    AuthService.addBeforeTokenLogoutHook(async (token) => {
      calls.push(`hook 1 ${token === access}`);
    });
    const removed = async () => {
      calls.push('removed hook');
    };
    AuthService.addBeforeTokenLogoutHook(removed);
    AuthService.removeBeforeTokenLogoutHook(removed);
    AuthService.addBeforeTokenLogoutHook(async () => {
      calls.push(`hook 2 ${secure().values.has('access_token')}`);
    });

    await AuthService.logout();

    expect(calls).toEqual(['hook 1 true', 'hook 2 true', 'logout request']);
    expect(sent('/api/auth/logout')[0].headers).toEqual({ Cookie: `refresh_token=${refresh}` });
    expect(secure().values.has('access_token')).toBe(false);
    expect(secure().values.has('refresh_token')).toBe(false);
    expect(fakes().preferences.values.has('auth_web_has_session_v1')).toBe(false);

    await flush();
    expect([...secure().values.keys()]).toEqual(['relationship_partner_profile']);
    expect([...fakes().preferences.values.keys()].sort()).toEqual([
      'is_first_launch',
      'quiz_offline_pending_rating_submissions_v1',
      'quiz_offline_pending_result_submissions_v1',
      'quiz_sync_operation_queue_v1',
    ]);
    expect(fakes().boxes.box('calendar_cache').isEmpty).toBe(true);
    expect(fakes().boxes.box('profileBox').isEmpty).toBe(true);
    expect(fakes().boxes.isBoxOpen('participants_cache')).toBe(true);
    expect(image.entries.size).toBe(0);
    expect(memoryCleared).toBe(true);
    expect(DebugService.messages.join('\n')).not.toContain(refresh);
  });

  it("clears the platform's cookie store, so no refresh cookie outlives the session", async () => {
    storeSession(tokenFor('1', 600));
    http().on('POST', '/api/auth/logout', { status: 200 });
    await AuthService.logout();
    expect(http().cookieClears).toBe(1);
  });

  it('is shared by concurrent callers and sends no Cookie without a refresh token', async () => {
    storeSession(tokenFor('1', 600), null);
    http().on('POST', '/api/auth/logout', { status: 200 });
    const hook = vi.fn(async () => {});
    AuthService.addBeforeTokenLogoutHook(hook);
    const first = AuthService.logout();
    const second = AuthService.logout();
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(sent('/api/auth/logout')).toHaveLength(1);
    expect(sent('/api/auth/logout')[0].headers).toEqual({});
  });

  it('tells sessionChanges listeners during the raise that no session is current', async () => {
    const access = tokenFor('1', 600);
    storeSession(access);
    http().on('POST', '/api/auth/logout', { status: 200 });
    const epoch = AuthService.sessionEpoch;
    let currentSeen: boolean | null = null;
    let token: Promise<string | null> = Promise.resolve('unset');
    const listener = () => {
      currentSeen = AuthService.isSessionCurrent(AuthService.sessionEpoch);
      token = AuthService.getAccessToken();
    };
    AuthService.sessionChanges.addListener(listener);
    const done = AuthService.logout();
    AuthService.sessionChanges.removeListener(listener);
    expect(AuthService.sessionEpoch).toBe(epoch + 1);
    expect(currentSeen).toBe(false);
    expect(await token).toBeNull();
    expect(() => AuthService.throwIfSessionChanged(epoch + 1)).toThrow(AuthSessionExpiredException);
    expect(await AuthService.isLoggedIn()).toBe(false);
    await done;
    expect(AuthService.isSessionCurrent(epoch + 1)).toBe(true);
    expect(() => AuthService.throwIfSessionChanged(epoch)).toThrow('Auth session expired');
  });

  it('a failing hook, a failing server and a silent hook do not stop it', async () => {
    storeSession(tokenFor('1', 600));
    http().on('POST', '/api/auth/logout', { status: 500 });
    const later = vi.fn(async () => {});
    AuthService.addBeforeTokenLogoutHook(async () => {
      throw new Error('unregister failed');
    });
    AuthService.addBeforeTokenLogoutHook(() => new Promise<void>(() => {}));
    AuthService.addBeforeTokenLogoutHook(later);
    let done = false;
    void AuthService.logout().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(done).toBe(true);
    expect(later).toHaveBeenCalledTimes(1);
    expect(secure().values.has('access_token')).toBe(false);
  });

  it('a silent server holds it for at most the request time limit', async () => {
    storeSession(tokenFor('1', 600));
    http().on('POST', '/api/auth/logout', () => never());
    let done = false;
    void AuthService.logout().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(done).toBe(true);
    expect(secure().values.has('refresh_token')).toBe(false);
  });

  it.each([
    ['a delete that fails twice is retried', 2, 0, 'deleted'],
    ['a delete that keeps failing is replaced by an empty value', Infinity, 0, 'emptied'],
    ['a store that refuses both is logged', Infinity, Infinity, 'kept'],
  ] as const)('never leaves a session behind: %s', async (_name, deleteFailures, writeFailures, outcome) => {
    const access = tokenFor('1', 600);
    storeSession(access, tokenFor('1', 86_400));
    http().on('POST', '/api/auth/logout', { status: 200 });
    for (const key of ['access_token', 'refresh_token']) {
      secure().fail(key, 'delete', 'keystore locked', deleteFailures);
      if (writeFailures) secure().fail(key, 'write', 'keystore locked', writeFailures);
    }
    const done = AuthService.logout();
    await vi.runAllTimersAsync();
    await done;

    const stored = secure().values.get('access_token');
    expect(stored).toBe(outcome === 'deleted' ? undefined : outcome === 'emptied' ? '' : access);
    const log = DebugService.messages.join('\n');
    expect(log).not.toContain(access);
    if (outcome === 'kept') {
      expect(log).toContain('"access_token" could not be removed');
    } else {
      expect(await AuthService.getAccessToken()).toBeNull();
      expect(await AuthService.isLoggedIn()).toBe(false);
      expect(await AuthService.hasRefreshToken()).toBe(false);
    }
  });

  it('a sign-in right after a logout finds the previous user data gone', async () => {
    storeSession(tokenFor('old', 600));
    secure().values.set('user_phone', '+7-old');
    await (await fakes().boxes.openBox('pendingActionsBox')).put(0, { type: 'UPDATE_PROFILE' });
    http().on('POST', '/api/auth/logout', { status: 200 });
    http().on('POST', '/api/auth/login', okReply(tokenFor('new', 600)));
    await AuthService.logout();
    await AuthService.login('+7-new', 'pw');
    expect(secure().values.has('user_phone')).toBe(false);
    expect(fakes().boxes.box('pendingActionsBox').isEmpty).toBe(true);
  });

  it('a clean-up held up past a new sign-in removes nothing the new session wrote', async () => {
    storeSession(tokenFor('old', 600));
    await fakes().boxes.openBox('wishlist_cache');
    fakes().boxes.closeAll();
    const boxes = fakes().boxes;
    const stuck = deferred<void>();
    const openBox = boxes.openBox.bind(boxes);
    vi.spyOn(boxes, 'openBox').mockImplementation(async (name) => {
      if (name === 'wishlist_cache') await stuck.promise;
      return openBox(name);
    });
    http().on('POST', '/api/auth/logout', { status: 200 });
    http().on('POST', '/api/auth/login', okReply(tokenFor('new', 600)));

    await AuthService.logout();
    const login = AuthService.login('+7-new', 'pw');
    await vi.advanceTimersByTimeAsync(5_000); // the sign-in stops waiting for the clean-up
    await login;
    await SecureStorage.setHasProfile(false);
    await SecureStorage.savePhoneNumber('+7-new');
    await (await openBox('calendar_cache')).put('event', 1);
    await (await openBox('wishlist_cache')).put('wish', 1);

    stuck.resolve();
    await flush();

    expect(secure().values.get('has_profile')).toBe('0');
    expect(secure().values.get('user_phone')).toBe('+7-new');
    expect(boxes.box('calendar_cache').get('event')).toBe(1);
    expect(boxes.box('wishlist_cache').get('wish')).toBe(1);
    expect(DebugService.messages.join('\n')).toContain('clean-up of the previous one stops');
  });
});

describe('tabs of one browser sharing the session', () => {
  it('a tab whose refresh waited for another tab uses the tokens that tab stored, spending nothing', async () => {
    const spent = tokenFor('1', 86_400);
    storeSession(tokenFor('1', -1), spent);
    const rotated = tokenFor('1', 90_000);
    const fresh = tokenFor('1', 600);
    // The server refuses a refresh token that was spent already, as a rotating server does.
    let serverToken = spent;
    http().on('POST', '/api/auth/refresh', (request) =>
      request.headers?.Cookie === `refresh_token=${serverToken}`
        ? okReply(tokenFor('1', 600), tokenFor('1', 95_000))
        : { status: 401, body: { detail: 'Refresh token reused' } },
    );
    // The other tab holds the refresh lock: its refresh has spent the token on the server, and it
    // stores the rotated tokens while this tab waits for the lock.
    const otherTab = deferred<void>();
    void fakes().tabs.exclusive('pemvo:auth-refresh', async () => {
      serverToken = rotated;
      await otherTab.promise;
    });
    const mine = AuthService.refreshAccessToken();
    await flush();
    secure().values.set('refresh_token', rotated);
    secure().values.set('access_token', fresh);
    otherTab.resolve();

    expect(await mine).toBe(fresh);
    expect(sent('/api/auth/refresh')).toHaveLength(0);
    expect(secure().values.get('refresh_token')).toBe(rotated);
    expect(await AuthService.isLoggedIn()).toBe(true);
  });

  it('tells the other tabs when this one signs in and when it has logged out', async () => {
    http().on('POST', '/api/auth/login', okReply(tokenFor('5', 600), tokenFor('5', 86_400)));
    await AuthService.login('+79001112233', 'secret');
    expect(fakes().tabs.announced).toBe(1);
    const logout = AuthService.logout();
    await vi.runAllTimersAsync();
    await logout;
    await flush();
    expect(fakes().tabs.announced).toBe(2);
  });
});
