/*
 * Runs the public session API against a fake HTTP client, secure store and set of browser tabs, so
 * the calls go through the real retry, token-storage and epoch logic. A typical test scripts a
 * reply for a path, starts the call without awaiting it, moves the fake clock, then checks the
 * outcome, the requests sent and the stored tokens. That order matters: retry pauses and time
 * limits run on fake timers, so awaiting first would hang. The session state is shared and static,
 * so the tests compare epochs relatively.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../platform';
import { SocketException, TimeoutException } from '../platform/errors';
import { type FakeReply, never } from '../platform/testing/fake_http';
import { fakes } from '../platform/testing/install';
import { makeJwt, tokenFor } from '../test/make_jwt';
import { AuthService } from './auth_service';
import { START, deferred, flush, http, okReply, secure, sent, storeSession, setUpAuthTests } from './auth_test_support';
import { DebugService } from './debug_service';

setUpAuthTests();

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
    // raiseEpoch increments the epoch and then sets the notifier's value, which calls listeners
    // synchronously. The list is therefore complete by the time the sign-in resolves.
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
    // A single entry also proves that one sign-in raises the epoch once; a second raise would
    // append before + 2.
    expect(seen).toEqual([before + 1]);
    expect(await AuthService.isLoggedIn()).toBe(true);
    expect(DebugService.messages.join('\n')).not.toContain('secret');
  });

  // Columns are the reply, the expected request count and the error text. The text decides the
  // retry: a bare 502 becomes "Неизвестная ошибка. Код: 502", which matches /50[0-4]/ and is sent
  // three times, while a 502 with an unreadable body carries the parse-failure text, names no code
  // and is sent once. A 200 without a token is a failure too. An empty detail counts as a detail
  // for 400, giving an empty message, but 401 falls back to its default text.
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
    // Turning the rejection into a value before the timers run keeps it from surfacing as an
    // unhandled rejection while the clock advances.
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
    // The second request goes out at 500 ms and the pause then doubles, so the third leaves at 500
    // + 1000 = 1500 ms, below the 2000 ms cap on a single pause.
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    expect(times.map((t) => t - START.getTime())).toEqual([0, 500, 1500]);
  });

  // The lost reply makes the 409 arrive on attempt 2, which is what permits the fallback sign-in.
  // If that sign-in gets 401, the original 409 is rethrown, and since a 409 is not retried the
  // login path sees exactly one request.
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
    // Success maps to null, so the table's null message means the registration resolved.
    const result = AuthService.register('+7900', 'pw').then(
      () => null,
      (e: unknown) => (e as Error).message,
    );
    await vi.runAllTimersAsync();
    expect(await result).toBe(message);
    expect(sent('/api/auth/login')).toHaveLength(1);
    expect(secure().values.has('access_token')).toBe(message === null);
  });

  // On attempt 1 a 409 can only mean the account existed before this call, so the credentials must
  // not be tried against it.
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
    // The request time limit has to fall within these 15 seconds, or the await below would never
    // settle.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toBeInstanceOf(TimeoutException);
    expect(sent('/api/auth/login')).toHaveLength(1);
  });

  // An empty cookie value is read as no token, and saving a session without a refresh token must
  // leave the stored one alone.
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
    // Login checks for a running logout synchronously when called, so logout must already have
    // published its promise before returning.
    const login = AuthService.login('+7900', 'pw');
    await vi.advanceTimersByTimeAsync(4_000);
    expect(sent('/api/auth/login')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000); // the logout request's time limit
    await logout;
    await login;
    expect(sent('/api/auth/login')).toHaveLength(1);
    // Reading the new user's id proves that the logout did not wipe the token stored after it.
    expect(await AuthService.getUserIdFromToken()).toBe('new');
  });
});

describe('getUserIdFromToken', () => {
  // The stored token is taken as it is; the path that may refresh is entered only when none is
  // stored.
  it('reads "preferred_username", also from an expired token without refreshing', async () => {
    storeSession(tokenFor('u-77', -100));
    expect(await AuthService.getUserIdFromToken()).toBe('u-77');
    expect(http().requests).toHaveLength(0);
  });

  it.each([
    ['no token at all', null, 'Нет действующего токена.'],
    ['a token without the claim', makeJwt({ exp: 9_999_999_999 }), 'Не удалось получить ID пользователя из токена.'],
  ])('fails for %s', async (_name, access, message) => {
    // With nothing stored there is no refresh token either, so the fallback refresh yields null
    // and the first message applies.
    if (access !== null) storeSession(access, null);
    await expect(AuthService.getUserIdFromToken()).rejects.toThrow(message);
  });
});

describe('tabs of one browser sharing the session', () => {
  it('a tab whose refresh waited for another tab uses the tokens that tab stored, spending nothing', async () => {
    const spent = tokenFor('1', 86_400);
    storeSession(tokenFor('1', -1), spent);
    // The refresh tokens get different lifetimes so that they are distinct strings and the final
    // check can tell which one was kept.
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
    // Lets the refresh reach the lock while the store still holds the spent token. Writing the new
    // tokens earlier would let it find them at once, and the re-read after the wait would go
    // untested.
    await flush();
    secure().values.set('refresh_token', rotated);
    secure().values.set('access_token', fresh);
    // Released only after both tokens are stored, because the waiting refresh looks at the store
    // once it gets the lock.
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
    // The logout's announcement may come just after its promise resolves, so pending work is
    // drained before counting.
    await flush();
    expect(fakes().tabs.announced).toBe(2);
  });
});
