/*
 * Checks the API client against a fake HTTP layer and a fake secure store. The first group drives
 * `ApiClient.send` through tokens, 401 replies, session changes, the size cap and the server
 * clock; the second covers the reply readers and URL building; the third makes sure that service
 * clients leave transport errors alone. Most tests store tokens, register a reply for a method and
 * path, send, and then look at both the outcome and the log of sent requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthSessionExpiredException, SocketException } from '../platform/errors';
import { fakes } from '../platform/testing/install';
import { tokenFor } from '../test/make_jwt';
import { ApiBodyTooLargeException, ApiClient, ApiNoSessionException, ApiResponse, apiUrl } from './api_client';
import { makeResponse } from '../platform/testing/fake_http';
import { ACCESS_TOKEN_KEY, AuthService, REFRESH_TOKEN_KEY } from './auth_service';
import { CalendarService } from './calendar_service';
import { ConnectionService } from './connection_service';
import { DiscussionApiService } from './discussion_api_service';
import { TagService } from './form_service';
import { NotificationService } from './notification_service';
import { ProfileService } from './profile_service';
import { ServerClock } from './server_clock';

const PATH = '/api/things';

/**
 * Puts both tokens straight into the store that `AuthService` is expected to read, so no sign-in
 * request shows up in the log.
 */
async function signIn(access: string, refresh = tokenFor('7', 3600, 7200)) {
  await fakes().secureStore.write(ACCESS_TOKEN_KEY, access);
  await fakes().secureStore.write(REFRESH_TOKEN_KEY, refresh);
}

/**
 * One entry per GET to `PATH`, in sending order, with undefined for a request without the header.
 * The length therefore counts the sends, and the values show which token each one used.
 */
function bearers(): (string | undefined)[] {
  return fakes()
    .http.sent('GET', PATH)
    .map((r) => r.headers?.Authorization);
}

afterEach(() => {
  AuthService.resetForTests();
});

describe('ApiClient.send', () => {
  it('sends the stored token, the JSON body and each query value encoded as one value', async () => {
    const token = tokenFor('7', 600);
    await signIn(token);
    fakes().http.on('POST', PATH, { status: 200, body: { ok: true } });
    const reply = await ApiClient.send({
      method: 'POST',
      path: PATH,
      query: { q: 'a&b=c', skip: undefined, n: 2 },
      json: { name: 'Аня' },
      timeoutMs: 1000,
    });
    const sent = fakes().http.sent('POST', PATH)[0];
    // The `&` and `=` inside the value are escaped, so they cannot split it into a second
    // parameter, and the undefined `skip` is left out.
    expect(sent.path).toBe('/api/things?q=a%26b%3Dc&n=2');
    expect(sent.headers).toMatchObject({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });
    expect(sent.body).toBe('{"name":"Аня"}');
    // The call names no cap, so this is the default filled in by `sendApiRequest`.
    expect(sent.maxBodyBytes).toBeGreaterThan(0);
    expect(reply.jsonMap()).toEqual({ ok: true });
  });

  it("throws the client's own no-session error without a token, and sends nothing", async () => {
    class Mine extends Error {}
    await expect(ApiClient.send({ method: 'GET', path: PATH, timeoutMs: 1000 })).rejects.toBeInstanceOf(
      ApiNoSessionException,
    );
    await expect(
      ApiClient.send({ method: 'GET', path: PATH, timeoutMs: 1000, noSession: () => new Mine('none') }),
    ).rejects.toBeInstanceOf(Mine);
    fakes().http.on('GET', PATH, { status: 200 });
    await ApiClient.send({ method: 'GET', path: PATH, timeoutMs: 1000, auth: 'optional' });
    // A single entry also proves that the two rejected calls above never reached the HTTP layer.
    expect(bearers()).toEqual([undefined]);
  });

  it('answers a 401 to a clock-valid token with one refresh and one resend; a second 401 is handed on', async () => {
    // The second argument differs so that the tokens do: the client resends only when the new
    // token is not the refused one.
    const old = tokenFor('7', 600);
    const fresh = tokenFor('7', 900);
    await signIn(old);
    fakes().http.on('POST', '/api/auth/refresh', { status: 200, body: { access_token: fresh } });
    fakes().http.on('GET', PATH, (r) =>
      r.headers?.Authorization === `Bearer ${fresh}` ? { status: 200 } : { status: 401 },
    );
    expect((await ApiClient.send({ method: 'GET', path: PATH, timeoutMs: 1000 })).status).toBe(200);
    expect(bearers()).toEqual([`Bearer ${old}`, `Bearer ${fresh}`]);

    // Empties the request log, so the counts below cover only the second call.
    fakes().http.requests.length = 0;
    fakes().http.on('GET', PATH, { status: 401 });
    fakes().http.on('POST', '/api/auth/refresh', { status: 200, body: { access_token: tokenFor('7', 950) } });
    expect((await ApiClient.send({ method: 'GET', path: PATH, timeoutMs: 1000 })).status).toBe(401);
    // The server now refuses every token. Two sends and one refresh show that the second 401 is
    // returned as a reply and starts no further round.
    expect(bearers()).toHaveLength(2);
    expect(fakes().http.sent('POST', '/api/auth/refresh')).toHaveLength(1);
  });

  it.each([
    {
      name: 'the refresh cannot reach the server',
      refresh: new SocketException('Failed host lookup: no network'),
      fails: 'SocketException',
    },
    { name: 'the server refuses the refresh', refresh: { status: 401 }, fails: 'AuthSessionExpiredException' },
  ])('a 401 whose refresh fails because $name', async ({ refresh, fails }) => {
    vi.useFakeTimers();
    await signIn(tokenFor('7', 600));
    fakes().http.on('GET', PATH, { status: 401 });
    fakes().http.on('POST', '/api/auth/refresh', refresh);
    fakes().http.on('POST', '/api/auth/logout', { status: 200 });
    // Both outcomes become a plain string before time is advanced, so a rejection during the wait
    // is already handled.
    const sent = ApiClient.send({ method: 'GET', path: PATH, timeoutMs: 1000 }).then(
      (reply) => reply.status,
      (error: unknown) => (error as Error).name,
    );
    await vi.advanceTimersByTimeAsync(5_000);
    // Restored before the assertion, so a failing expectation does not leave fake timers to later
    // tests. In the refused case `_tokenAfter401` swallows the refresh error and returns null; the
    // expected error comes from the session check right after it.
    vi.useRealTimers();
    // Offline, the caller hears of the network; only a refused refresh ends the session.
    expect(await sent).toBe(fails);
  });

  it('resends with a token another call refreshed meanwhile instead of refreshing again', async () => {
    const old = tokenFor('7', 600);
    const newer = tokenFor('7', 900);
    await signIn(old);
    // The handler plays the other call: it stores the newer token while the first request is still
    // under way. `_tokenAfter401` then finds a stored token other than the refused one and returns
    // it without a refresh.
    fakes().http.on('GET', PATH, async (r) => {
      if (r.headers?.Authorization === `Bearer ${old}`) {
        await fakes().secureStore.write(ACCESS_TOKEN_KEY, newer);
        return { status: 401 };
      }
      return { status: 200 };
    });
    expect((await ApiClient.send({ method: 'GET', path: PATH, timeoutMs: 1000 })).status).toBe(200);
    expect(fakes().http.sent('POST', '/api/auth/refresh')).toHaveLength(0);
  });

  it('never resends when the call asks so', async () => {
    await signIn(tokenFor('7', 600));
    fakes().http.on('GET', PATH, { status: 401 });
    // The 401 comes back as an ordinary reply, since the client throws for no status by itself.
    const reply = await ApiClient.send({ method: 'GET', path: PATH, timeoutMs: 1000, resendAfter401: false });
    expect(reply.status).toBe(401);
    expect(bearers()).toHaveLength(1);
  });

  it('drops a reply that arrives after the session changed', async () => {
    await signIn(tokenFor('7', 600));
    fakes().http.on('GET', PATH, () => {
      // The logout begins while the request is in flight. The reply itself is a 200, so the
      // rejection can only come from comparing the session epoch taken at the start.
      void AuthService.logout();
      return { status: 200, body: { mine: false } };
    });
    await expect(ApiClient.send({ method: 'GET', path: PATH, timeoutMs: 1000 })).rejects.toBeInstanceOf(
      AuthSessionExpiredException,
    );
  });

  it('refuses a body over the cap without handing it on', async () => {
    await signIn(tokenFor('7', 600));
    fakes().http.on('GET', PATH, { status: 200, body: 'x'.repeat(2048) });
    // The rejection is caught as a value so that both its type and its status can be checked. The
    // body of 2048 characters is twice the cap.
    const error = await ApiClient.send({ method: 'GET', path: PATH, timeoutMs: 1000, maxBodyBytes: 1024 }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiBodyTooLargeException);
    // The status survives although the body is refused, so a caller can still tell which kind of
    // reply was too large.
    expect((error as ApiBodyTooLargeException).status).toBe(200);
  });

  it("learns the server's clock from the replies' Date header", async () => {
    // Fixes the device clock, so no time passes between sending and receiving and the offsets
    // below are exact.
    vi.useFakeTimers({ now: Date.parse('2026-12-26T12:00:00.000Z') });
    try {
      await signIn(tokenFor('7', 600));
      fakes().http.on('GET', PATH, { status: 200, headers: { Date: 'Sat, 26 Dec 2026 12:10:00 GMT' } });
      // Before the first reply there is no offset, and the server clock falls back to the device's
      // time.
      expect(ServerClock.offsetMs).toBeNull();
      expect(ServerClock.now()).toBe(Date.now());
      await ApiClient.send({ method: 'GET', path: PATH, timeoutMs: 1000 });
      // The header is ten minutes ahead, which is 600 000 ms, and the expected offset lies 500 ms
      // above that. A header equal to the device's time gives exactly 0 below, so a later reply
      // also replaces an earlier offset.
      expect(ServerClock.offsetMs).toBe(600_500);
      fakes().http.on('GET', PATH, { status: 200, headers: { Date: 'Sat, 26 Dec 2026 12:00:00 GMT' } });
      await ApiClient.send({ method: 'GET', path: PATH, timeoutMs: 1000 });
      expect(ServerClock.offsetMs).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ApiResponse readers', () => {
  // The columns are name, body, content type, expected map and expected list. A body satisfies at
  // most one reader, and undefined stands for every unusable body, so neither reader may throw.
  // HTML is turned away by its content type before any parsing.
  it.each([
    ['an object', '{"a":1}', 'application/json', { a: 1 }, undefined],
    ['a list', '[1,2]', 'application/json', undefined, [1, 2]],
    ['an HTML page', '<html>{"a":1}</html>', 'text/html; charset=utf-8', undefined, undefined],
    ['an empty body', '', 'application/json', undefined, undefined],
    ['broken JSON', '{"a":', 'application/json', undefined, undefined],
  ])('%s', (_name, body, type, map, list) => {
    const reply = new ApiResponse(makeResponse(200, body, { 'Content-Type': type }));
    expect(reply.jsonMap()).toEqual(map);
    expect(reply.jsonList()).toEqual(list);
  });

  it("decodes by the reply's charset", () => {
    // "При" in windows-1251.
    const bytes = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xcf, 0xf0, 0xe8, 0x22, 0x7d]);
    const reply = new ApiResponse(
      makeResponse(200, bytes, { 'Content-Type': 'application/json; charset=windows-1251' }),
    );
    // The letter bytes are not valid UTF-8, so a reader that ignored the charset would produce
    // other text here.
    expect(reply.jsonMap()).toEqual({ a: 'При' });
  });

  it('reads a detail only when it is a text that is not blank', () => {
    // Builds an error reply around the given body, since `detail` reads through `jsonMap` whatever
    // the status is.
    const detail = (body: unknown) => new ApiResponse(makeResponse(400, body)).detail();
    expect(detail({ detail: 'Нет' })).toBe('Нет');
    // Blankness is judged after trimming, but a usable text is returned untrimmed.
    expect(detail({ detail: '  ' })).toBeUndefined();
    expect(detail({ detail: 5 })).toBeUndefined();
  });

  it('builds absolute URLs as given and joins query values to an existing query', () => {
    // The address already has a `?`, so the new pair is joined with `&`; `URLSearchParams` writes
    // the space as `+`.
    expect(apiUrl('https://s.example/x?sig=1', { a: 'b c' })).toBe('https://s.example/x?sig=1&a=b+c');
  });
});

describe('the clients over the API client', () => {
  // Callers tell "no network" from a refusal by the error's type, so no client wraps the transport's.
  it.each([
    {
      client: 'connections',
      method: 'POST',
      path: '/api/userConnection/code',
      // Wrapped in a function, here and in the other rows, so that the request starts inside the
      // test, after the spies and the failing reply are in place.
      call: () => ConnectionService.generateUserCode(),
    },
    {
      client: 'notifications',
      method: 'POST',
      path: '/api/notification/send-notification',
      call: () => NotificationService.sendNotification(['5'], 'INVITE', 'FRIEND'),
    },
    {
      client: 'profile',
      method: 'PATCH',
      path: '/api/personalAccount/profile',
      call: () => ProfileService.updateProfile({ bio: 'x' }),
    },
    { client: 'questionnaire', method: 'GET', path: '/api/formSystem/tags', call: () => TagService.getAllTags() },
    { client: 'calendar', method: 'GET', path: '/api/calendarSystem/events', call: () => CalendarService.getEvents() },
    {
      client: 'discussion',
      method: 'GET',
      path: '/api/discussion/quizzes/7/attempts/3/messages',
      // The arguments 7 and 3 must reappear in the path above, or the registered failure would not
      // be met.
      call: () => new DiscussionApiService().loadMessages(7, 3),
    },
  ] as const)('the $client client passes a transport failure through unchanged', async ({ method, path, call }) => {
    // A fixed token and user id let each client get as far as its HTTP call without a stored
    // session.
    vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue('tok');
    vi.spyOn(AuthService, 'getUserIdFromToken').mockResolvedValue('me');
    const lost = new SocketException('Connection refused');
    fakes().http.on(method, path, lost);
    // `toBe` compares identity: even a new `SocketException` with the same message would fail, so
    // rethrowing a copy counts as wrapping.
    await expect(call()).rejects.toBe(lost);
  });
});
