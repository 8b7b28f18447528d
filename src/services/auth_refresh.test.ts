/*
 * Checks how AuthService hands out, renews and schedules access tokens. The first group asks for a
 * token, or a refresh, in various stored states and counts the refresh requests that result,
 * including replies that arrive after a logout or a new sign-in. The second group signs in, which
 * arms a one-shot timer, and moves the fake clock to just before and exactly onto the expected
 * moment. Tokens are built relative to the fake clock, so a lifetime in seconds turns directly
 * into the milliseconds to advance.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { AuthSessionExpiredException } from '../platform/errors';
import { type FakeReply } from '../platform/testing/fake_http';
import { fakes } from '../platform/testing/install';
import { makeJwt, tokenFor } from '../test/make_jwt';
import { AuthService } from './auth_service';
import { START, deferred, flush, http, okReply, secure, sent, storeSession, setUpAuthTests } from './auth_test_support';
import { DebugService } from './debug_service';

setUpAuthTests();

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
    // Given another expiry than the first refresh token, so the two strings differ and the check
    // below can tell which one was stored.
    const rotated = tokenFor('1', 90_000);
    http().on('POST', '/api/auth/refresh', okReply(fresh, rotated));

    // Both calls start before either has a result, so the second finds the refresh in flight and
    // gets its promise.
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

  // On the clock: the refresh at 0 s returns a token with 29 s left, which is due at once. At 10 s
  // it is still valid and the 30 s pause holds the refresh back. At 29.5 s the pause is still on,
  // but the token ended at 29 s, and expiry overrides the pause.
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
    // The first check asks only whether a refresh token is stored; the second has to decode it, so
    // 'garbage' passes one and fails the other.
    expect(await AuthService.hasRefreshToken()).toBe(true);
    expect(await AuthService.hasValidRefreshToken()).toBe(false);
    // The refresh token is sent without being decoded first, so even an unreadable one reaches the
    // server, which decides about it.
    http().on('POST', '/api/auth/refresh', okReply(tokenFor('1', 600)));
    expect(await AuthService.getValidAccessToken()).not.toBe('not-a-jwt');
    expect(sent('/api/auth/refresh')).toHaveLength(1);
  });

  it('a token without "exp" counts as expired', async () => {
    storeSession(makeJwt({ preferred_username: '1' }));
    expect(await AuthService.isLoggedIn()).toBe(false);
  });

  it('yields none without a stored refresh token, sending nothing', async () => {
    // The access token has expired and null leaves out the refresh token, so the refresh gives up
    // before it builds a request.
    storeSession(tokenFor('1', -5), null);
    expect(await AuthService.getValidAccessToken()).toBeNull();
    expect(http().requests).toHaveLength(0);
  });

  it('a logout during a refresh drops the reply', async () => {
    storeSession(tokenFor('1', -5));
    // Holding the reply back keeps the refresh in flight until the test has started the logout.
    const reply = deferred<FakeReply>();
    http().on('POST', '/api/auth/refresh', () => reply.promise);
    http().on('POST', '/api/auth/logout', { status: 200 });
    const token = AuthService.getValidAccessToken();
    await flush();
    expect(sent('/api/auth/refresh')).toHaveLength(1);

    const logout = AuthService.logout();
    const rotated = tokenFor('1', 86_400);
    // The logout waits for the running refresh before it sends its request. The refresh notes the
    // rotated token under the old epoch, one below the epoch the logout raised, and that match
    // lets the logout use it instead of the stored token.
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
    // The sign-in completes while the refresh is still unanswered and starts a newer session. The
    // late reply then belongs to an epoch that has passed, so it yields null and must not
    // overwrite the new token.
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
    // Each catch turns a rejection into a value, so Promise.all returns both outcomes instead of
    // failing on the first.
    const results = await Promise.all([
      AuthService.getValidAccessToken().catch((e: unknown) => e),
      AuthService.refreshAccessToken().catch((e: unknown) => e),
    ]);
    for (const result of results) expect(result).toBeInstanceOf(AuthSessionExpiredException);
    expect(sent('/api/auth/refresh')).toHaveLength(1);
    // The refresh awaits the logout it starts, so that logout must not wait for the refresh in
    // turn; otherwise it would stall until its own time limit.
    expect(sent('/api/auth/logout')).toHaveLength(1);
    expect(secure().values.has('access_token')).toBe(false);
    expect(AuthService.isSessionCurrent(epoch)).toBe(false);
    // With the tokens gone a later call returns null; the exception goes only to callers that
    // shared the refused refresh.
    expect(await AuthService.getValidAccessToken()).toBeNull();
  });

  // The number is how many requests are expected: 503 is retried up to three attempts, while 500
  // and a 200 without a token fail at once. None of them says that the refresh token was refused,
  // so the session stays.
  it.each<[string, FakeReply, number, string]>([
    ['500', { status: 500 }, 1, 'Ошибка сервера. Попробуйте позже.'],
    ['200 without a token', { status: 200, body: {} }, 1, 'Неизвестная ошибка. Код: 200'],
    ['200 without a token, with detail', { status: 200, body: { detail: 'нет' } }, 1, 'нет'],
    ['503', { status: 503 }, 3, 'Неизвестная ошибка. Код: 503'],
  ])('a failing refresh (%s) keeps the tokens', async (_name, reply, requests, message) => {
    const access = tokenFor('1', -5);
    storeSession(access);
    http().on('POST', '/api/auth/refresh', reply);
    // The catch is attached before the timers run, so the rejection already has a handler when the
    // last attempt fails.
    const result = AuthService.getValidAccessToken().catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    expect(((await result) as Error).message).toBe(message);
    expect(sent('/api/auth/refresh')).toHaveLength(requests);
    expect(secure().values.get('access_token')).toBe(access);
  });

  it('heals a token entry the keystore cannot decrypt', async () => {
    storeSession(tokenFor('1', 600));
    // The read fails only once, yet the entry is removed: a value that cannot be decrypted would
    // otherwise block later reads.
    secure().fail('access_token', 'read', 'BAD_DECRYPT', 1);
    expect(await AuthService.getAccessToken()).toBeNull();
    expect(secure().values.has('access_token')).toBe(false);
  });
});

describe('proactive refresh', () => {
  // expiresInS is the time left and lifetimeS the whole life of the token. The sign-in also arms
  // the refresh timer, so the tests below count time from here.
  async function signIn(expiresInS: number, lifetimeS = 600): Promise<void> {
    http().on('POST', '/api/auth/login', okReply(tokenFor('1', expiresInS, lifetimeS), tokenFor('1', 86_400)));
    await AuthService.login('+7900', 'pw');
  }

  it('fires at the expiry less the lead', async () => {
    // Built per request, so each refresh returns a token with 600 s from that moment. A fixed
    // reply would give the second round a token dated from the start.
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
    // Network time is 100 s ahead, so the token looks 100 s older and the wait shrinks from 570 s
    // to 470 s.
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
    // By network time the token is 400 s past its end, so the first refresh starts at once. The
    // new token looks just as late, and only the pause of 30,000 ms since the last refresh keeps
    // it from starting another immediately.
    expect(sent('/api/auth/refresh')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(sent('/api/auth/refresh')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('/api/auth/refresh')).toHaveLength(2);
  });

  it('falls back to the device clock when the time server stays silent', async () => {
    // A time server that never answers: only the time limit around the call lets the arming go on.
    installPlatform({ networkTime: { now: () => new Promise<number>(() => {}) } });
    http().on('POST', '/api/auth/refresh', okReply(tokenFor('1', 600)));
    await signIn(600);
    // The wait for the time server does not push the refresh back. The fallback clock is read
    // after that wait, so the delay is shorter by as much and the total stays 570 s.
    await vi.advanceTimersByTimeAsync(569_999);
    expect(sent('/api/auth/refresh')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('/api/auth/refresh')).toHaveLength(1);
  });

  it("falls back to the server's clock from the replies' Date header when no time server answers", async () => {
    fakes().networkTime.failure = new Error('no SNTP here');
    // toUTCString has whole seconds only, which is why the expected moment is 570,000 - 100,500 =
    // 469,500 ms.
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
    // 30 days are 2,592,000,000 ms, above the 2,147,483,647 ms that setTimeout accepts; a longer
    // delay would fire almost at once.
    const month = 30 * 24 * 3600;
    http().on('POST', '/api/auth/refresh', () => okReply(tokenFor('1', month, month)));
    await signIn(month, month);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sent('/api/auth/refresh')).toHaveLength(0);
    // Goes past the longest single wait, where the first timer only arms the next one and must not
    // refresh.
    await vi.advanceTimersByTimeAsync(2 ** 31);
    expect(sent('/api/auth/refresh')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(month * 1000);
    expect(sent('/api/auth/refresh')).toHaveLength(1);
  });

  it('refreshes at once when the target has passed, and arms nothing for an expired token', async () => {
    http().on('POST', '/api/auth/refresh', okReply(tokenFor('1', 600)));
    // With 20 s left the token is inside its 30 s lead, so the delay is 0 and no timer is
    // involved.
    storeSession(tokenFor('1', 20));
    AuthService.startAutoRefresh();
    await flush();
    expect(sent('/api/auth/refresh')).toHaveLength(1);

    // The refresh above armed a timer for its own 600 s token. It must not fire in the hour below,
    // where the total has to stay at 1.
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
    // Only a successful refresh arms the next timer, so after the 500 an hour passes without
    // another request.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(sent('/api/auth/refresh')).toHaveLength(1);

    await signIn(600);
    await AuthService.logout();
    // The count is still the 1 from the failed refresh: the logout cancelled the timer set by the
    // third sign-in.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sent('/api/auth/refresh')).toHaveLength(1);
  });
});
