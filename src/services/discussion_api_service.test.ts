/*
 * Runs the discussion client against a fake HTTP layer, with the access token stubbed, and checks
 * both sides of each exchange. The first group compares the exact method, path, headers and body
 * that leave the client, then how odd 2xx replies are read. The second group follows failures:
 * refused statuses, the single resend after a 401, a refresh that fails in different ways, a
 * missing token, a time-out and ids refused before sending. User-facing texts are compared
 * literally, so changing one in the client breaks a case here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AuthSessionExpiredException,
  errorText,
  SocketException,
  TimeoutException,
  userMessage,
} from '../platform/errors';
import { never } from '../platform/testing/fake_http';
import { fakes } from '../platform/testing/install';
import { AuthService } from './auth_service';
import {
  DiscussionApiException,
  DiscussionApiService,
  DiscussionInvalidReplyException,
} from './discussion_api_service';

const ROOM = '/api/discussion/quizzes/7/attempts/3';
let api: DiscussionApiService;

beforeEach(() => {
  // With this stub no stored session is needed, and 'tok' is the value that the Authorization
  // checks look for.
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue('tok');
  api = new DiscussionApiService();
});

/**
 * The spaces around the text are deliberate: the expected bodies below hold " hi " unchanged, so
 * the client must not trim what it sends.
 */
const sendFields = {
  text: ' hi ',
  quizTitle: 'Quiz',
  senderName: 'Ann',
  clientMessageId: 'discussion_1_2',
  clientCreatedAt: 1_700_000_000_123,
};

describe('requests', () => {
  it.each([
    {
      name: 'first page',
      run: () => api.loadMessages(7, 3),
      method: 'GET' as const,
      path: `${ROOM}/messages?limit=40`,
      body: undefined,
      json: false,
    },
    {
      name: 'older page',
      // The third argument becomes before_id, added to the query after limit, so the order in the
      // expected path follows the order of assignment.
      run: () => api.loadMessages(7, 3, 120),
      method: 'GET' as const,
      path: `${ROOM}/messages?limit=40&before_id=120`,
      body: undefined,
      json: false,
    },
    {
      name: 'send',
      run: () => api.sendMessage(7, 3, sendFields),
      method: 'POST' as const,
      path: `${ROOM}/messages`,
      body: '{"text":" hi ","quiz_title":"Quiz","sender_name":"Ann","client_message_id":"discussion_1_2","client_created_at":1700000000123}',
      json: true,
    },
    {
      name: 'send a reply',
      run: () => api.sendMessage(7, 3, { ...sendFields, replyToMessageId: 5 }),
      method: 'POST' as const,
      path: `${ROOM}/messages`,
      body: '{"text":" hi ","quiz_title":"Quiz","sender_name":"Ann","client_message_id":"discussion_1_2","client_created_at":1700000000123,"reply_to_message_id":5}',
      json: true,
    },
    {
      name: 'edit',
      run: () => api.editMessage(7, 3, 5, 'new'),
      method: 'PATCH' as const,
      path: `${ROOM}/messages/5`,
      body: '{"text":"new"}',
      json: true,
    },
    {
      name: 'delete',
      run: () => api.deleteMessage(7, 3, 5),
      method: 'DELETE' as const,
      path: `${ROOM}/messages/5`,
      body: undefined,
      json: false,
    },
    {
      name: 'read without an id',
      // A read receipt without an id still posts '{}' and not an absent body, which is why the
      // JSON content type is expected here too.
      run: () => api.markRead(7, 3),
      method: 'POST' as const,
      path: `${ROOM}/read`,
      body: '{}',
      json: true,
    },
    {
      name: 'read up to an id',
      run: () => api.markRead(7, 3, 9),
      method: 'POST' as const,
      path: `${ROOM}/read`,
      body: '{"last_message_id":9}',
      json: true,
    },
  ])('$name', async ({ run, method, path, body, json }) => {
    // One reply has to satisfy every row. The id of 1 matters for the send rows, because
    // sendMessage refuses a reply whose id is below 1.
    fakes().http.on(method, /.*/, { status: 200, body: { id: 1 } });
    await run();
    const [request] = fakes().http.requests;
    expect(request.method).toBe(method);
    expect(request.path).toBe(path);
    // The body is compared as text, so the order of the payload's keys counts as well as their
    // values.
    expect(request.body).toBe(body);
    // Key order is part of this check: Accept is set first, Content-Type follows only when there
    // is a body, and Authorization comes last.
    expect(Object.keys(request.headers ?? {})).toEqual(
      json ? ['Accept', 'Content-Type', 'Authorization'] : ['Accept', 'Authorization'],
    );
    expect(request.headers).toMatchObject({ Accept: 'application/json', Authorization: 'Bearer tok' });
    if (json) expect(request.headers?.['Content-Type']).toBe('application/json; charset=utf-8');
    expect(request.timeoutMs).toBe(15_000);
  });

  it('reads empty 2xx bodies as defaults', async () => {
    fakes().http.on('GET', `${ROOM}/messages`, { status: 200, body: '' });
    // A list is valid JSON but no object, so it is read as {} just like a blank body, and the
    // receipt falls back to a quiz id of 0.
    fakes().http.on('POST', `${ROOM}/read`, { status: 200, body: '[]' });
    expect((await api.loadMessages(7, 3)).messages).toEqual([]);
    expect((await api.markRead(7, 3)).quizId).toBe(0);
  });

  // A sent message without its server id would show as an empty bubble of the partner's.
  it.each([
    ['an empty body', ''],
    ['an empty object', {}],
    ['an id of 0', { id: 0, text: 'x', sender_id: 'ann' }],
    ['a list', [{ id: 5 }]],
  ])('refuses a send answered with %s as an invalid reply', async (_name, body) => {
    // The blank body and the list both turn into {}, so like the other two rows they give a
    // message without a usable id and fail the same check after parsing.
    fakes().http.on('POST', `${ROOM}/messages`, { status: 200, body });
    const error = await api.sendMessage(7, 3, sendFields).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DiscussionInvalidReplyException);
    expect(userMessage(error)).toBe('Некорректный ответ сервера.');
  });

  it.each([
    [
      'an HTML page',
      { status: 200, body: '<html><body>Вход в сеть</body></html>', headers: { 'content-type': 'text/html' } },
    ],
    ['broken JSON', { status: 200, body: '{"messages": [' }],
    [
      'broken UTF-8',
      {
        status: 200,
        body: new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
        headers: { 'content-type': 'application/json; charset=utf-8' },
      },
    ],
  ])('shows its invalid-reply text for %s in a 200, never a parser error', async (_name, reply) => {
    // The rows stop at different points: HTML is refused before parsing, while the cut-off JSON
    // and the bytes 0xff 0xfe, which cannot occur in UTF-8, fail while the body is read. The
    // caller sees one exception type for all three.
    fakes().http.on('GET', `${ROOM}/messages`, reply);
    const error = await api.loadMessages(7, 3).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DiscussionInvalidReplyException);
    expect(errorText(error)).not.toMatch(/SyntaxError|TypeError/);
    expect(userMessage(error)).toBe('Некорректный ответ сервера.');
  });
});

describe('failures', () => {
  it.each([
    [403, { detail: 'Вам сюда нельзя' }, 'Вам сюда нельзя'],
    [403, { detail: '' }, 'Нет доступа к этому обсуждению.'],
    [404, { detail: { code: 1 } }, '{"code":1}'],
    [500, '<html>oops', 'Не удалось выполнить запрос. Код: 500'],
    [401, '', 'Сессия истекла. Войдите в аккаунт заново.'],
  ])('%i %j → %s', async (status, body, text) => {
    // A refresh that yields no token leaves the 401 itself as the result, so the last row reaches
    // the status text. In the other rows a non-empty detail wins, an object detail is shown as its
    // JSON, and an empty one falls back to the status.
    vi.spyOn(AuthService, 'refreshAccessToken').mockResolvedValue(null);
    fakes().http.on('DELETE', `${ROOM}/messages/5`, { status, body });
    const error = await api.deleteMessage(7, 3, 5).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DiscussionApiException);
    expect(userMessage(error)).toBe(text);
  });

  it('resends once after a 401 with the refreshed token and takes the second reply', async () => {
    const refresh = vi.spyOn(AuthService, 'refreshAccessToken').mockResolvedValue('fresh');
    // Both replies are 401, but only the second has a detail, so the thrown text tells which one
    // was used. The single refresh and the two recorded requests show that a second 401 does not
    // start another round.
    fakes().http.on('GET', `${ROOM}/messages`, (r) =>
      r.headers?.Authorization === 'Bearer tok'
        ? { status: 401, body: '' }
        : { status: 401, body: { detail: 'снова' } },
    );
    await expect(api.loadMessages(7, 3)).rejects.toThrow('снова');
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(fakes().http.requests.map((r) => r.headers?.Authorization)).toEqual(['Bearer tok', 'Bearer fresh']);
  });

  it('a 401 whose refresh cannot reach the server is a network failure, not the session-expired text', async () => {
    vi.spyOn(AuthService, 'getAccessToken').mockResolvedValue('tok');
    // A refresh that fails on the network says nothing about the session, so its error must come
    // through unchanged and not as the 401 text, which would tell the user to log in again.
    vi.spyOn(AuthService, 'refreshAccessToken').mockRejectedValue(new SocketException('Failed host lookup'));
    fakes().http.on('GET', `${ROOM}/messages`, { status: 401, body: '' });
    const error = await api.loadMessages(7, 3).catch((e: unknown) => e);
    expect(errorText(error)).toMatch(/^SocketException/);
    expect(userMessage(error)).not.toBe('Сессия истекла. Войдите в аккаунт заново.');
  });

  it('fails before any request without a token', async () => {
    vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue(null);
    await expect(api.markRead(7, 3)).rejects.toThrow('Нужно войти в аккаунт заново.');
    expect(fakes().http.requests).toEqual([]);
  });

  it('ends with a time-out when the server never answers', async () => {
    vi.useFakeTimers();
    fakes().http.on('GET', `${ROOM}/messages`, () => never());
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the timer fires.
    const pending = api.loadMessages(7, 3).catch((e: unknown) => e);
    // 15,000 ms is the time limit the request table expects. The async variant also lets pending
    // promises run, so the client gets as far as setting its timer.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending).toBeInstanceOf(TimeoutException);
    vi.useRealTimers();
  });

  it('ends with the session expiry when the refresh ended the session', async () => {
    // The stub ends the session as a refused refresh would, then throws. Its logout posts to the
    // server, hence the extra route below.
    vi.spyOn(AuthService, 'refreshAccessToken').mockImplementation(async () => {
      await AuthService.logout();
      throw new AuthSessionExpiredException();
    });
    fakes().http.on('GET', `${ROOM}/messages`, { status: 401, body: '' });
    fakes().http.on('POST', '/api/auth/logout', { status: 200, body: '' });
    await expect(api.loadMessages(7, 3)).rejects.toBeInstanceOf(AuthSessionExpiredException);
  });

  it('refuses ids that cannot be path segments', async () => {
    // An id must be a safe integer of at least 1. The check runs while the path is being built, so
    // 0 and -4 reject before a request exists.
    await expect(api.deleteMessage(7, 3, 0)).rejects.toBeInstanceOf(DiscussionApiException);
    await expect(api.loadMessages(7, -4)).rejects.toBeInstanceOf(DiscussionApiException);
    expect(fakes().http.requests).toEqual([]);
  });
});
