/*
 * Checks ConnectionService from its requests down to the caches it clears after a relationship
 * change. The `cases` table drives the wire format and the no-token test for each listed method;
 * later groups cover status texts, cache clearing, a session that changes mid-request and
 * unreadable replies. Cache tests first seed a partner in two places, the secure store and the
 * home snapshot in preferences, then ask partnerCleared whether both are gone. Token and user id
 * are stubbed before each test, while HTTP and storage are fakes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthSessionExpiredException, userMessage } from '../platform/errors';
import type { HttpRequest } from '../platform/http';
import { fakes } from '../platform/testing/install';
import { AuthService } from './auth_service';
import { ConnectionService } from './connection_service';
import { HomeCacheService } from './home_cache_service';

const BASE = '/api/userConnection';
/**
 * Has to equal the key the service deletes; with another key the seeded entry would survive and
 * the clearing tests would fail.
 */
const PARTNER_KEY = 'relationship_partner_profile';

/**
 * One row of the request table. An omitted `query` or `body` is itself an expectation: the request
 * must then carry none. An omitted `reply` is served as an empty object.
 */
interface Case {
  name: string;
  call: () => Promise<unknown>;
  method: HttpRequest['method'];
  path: string;
  query?: Record<string, string>;
  body?: unknown;
  reply?: unknown;
  result: unknown;
}

const cases: Case[] = [
  {
    name: 'getUsersByConnectionType',
    // The reply mixes types on purpose: the number 6 comes back as '6', while null, the text
    // 'null' and the empty text are dropped, leaving ['5', '6'].
    call: () => ConnectionService.getUsersByConnectionType('FAMILY'),
    method: 'GET',
    path: '/connection/type',
    query: { connection_type: 'FAMILY' },
    reply: { users_ids: ['5', 6, 'null', null, ''] },
    result: ['5', '6'],
  },
  {
    name: 'createConnection',
    call: () => ConnectionService.createConnection('5', 'FRIEND'),
    method: 'POST',
    path: '/connection',
    body: { user_id: '5', connection_type: 'FRIEND' },
    result: 'Пользователь успешно добавлен в мирвок',
  },
  {
    name: 'changeConnectionType',
    call: () => ConnectionService.changeConnectionType('5', 'FAMILY', 'FRIEND'),
    method: 'PUT',
    path: '/connection/type',
    body: { user_id: '5', old_connection_type: 'FAMILY', new_connection_type: 'FRIEND' },
    result: 'Тип соединения успешно изменён',
  },
  {
    name: 'deleteConnection',
    // The caller passes only the user id; the RELATIONSHIP type in the query is added by the
    // service.
    call: () => ConnectionService.deleteConnection('5'),
    method: 'DELETE',
    path: '/connection/type',
    query: { user_id: '5', connection_type: 'RELATIONSHIP' },
    result: 'Пользователь удалён из мирвока',
  },
  {
    name: 'generateUserCode',
    call: () => ConnectionService.generateUserCode(),
    method: 'POST',
    path: '/code',
    reply: { user_code: 'AB12' },
    result: 'AB12',
  },
  {
    name: 'getUserIdFromCode',
    // The numeric id 77 must come back as text, and the code holds characters that have a meaning
    // of their own in a URL.
    call: () => ConnectionService.getUserIdFromCode('A&B #1'),
    method: 'GET',
    path: '/userId',
    query: { user_code: 'A&B #1' },
    reply: { user_id: 77 },
    result: '77',
  },
];

/**
 * The user id 'me' matches owner_user_id in the snapshot written by seedPartner, so the seeded
 * cache belongs to the signed-in user.
 */
function signIn(token: string | null = 'tok') {
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue(token);
  vi.spyOn(AuthService, 'getUserIdFromToken').mockResolvedValue('me');
}

/**
 * Fills both places that remember the partner, so a test can tell a full clearing from a partial
 * one.
 */
async function seedPartner() {
  await fakes().secureStore.write(PARTNER_KEY, '{"username":"Партнёр"}');
  await fakes().preferences.setString(
    'home_cache_snapshot_v1',
    JSON.stringify({
      owner_user_id: 'me',
      currentUser: { username: 'Я' },
      partner: { username: 'Партнёр' },
      partnerTypes: ['RELATIONSHIP'],
    }),
  );
}

/**
 * Needs seedPartner to have run, since a missing snapshot makes it throw. A partner of null and an
 * empty object both count as cleared.
 */
async function partnerCleared(): Promise<boolean> {
  const snapshot = JSON.parse((await fakes().preferences.getString('home_cache_snapshot_v1'))!) as {
    partner: object | null;
  };
  const secure = fakes().secureStore.values.has(PARTNER_KEY);
  // Both stores must agree: clearing only one of them fails the test here, whatever result the
  // caller expected.
  expect(Object.keys(snapshot.partner ?? {}).length === 0).toBe(!secure);
  return !secure;
}

beforeEach(() => {
  signIn();
});

describe('requests', () => {
  it.each(cases)('$name sends $method $path and reads its reply', async (c) => {
    fakes().http.on(c.method, `${BASE}${c.path}`, { status: 200, body: c.reply ?? {} });
    await expect(c.call()).resolves.toEqual(c.result);
    const [request] = fakes().http.requests;
    const url = new URL(request.url);
    expect(url.pathname).toBe(`${BASE}${c.path}`);
    // Comparing decoded parameters keeps this independent of how they are escaped; the exact
    // escaping has its own test below.
    expect(Object.fromEntries(url.searchParams)).toEqual(c.query ?? {});
    expect(request.body === undefined ? undefined : JSON.parse(request.body as string)).toEqual(c.body);
    // The comparison is exact, so an additional header with a value fails it too.
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    expect(request.timeoutMs).toBeGreaterThan(0);
  });

  it.each(cases)('$name fails with "Пользователь не авторизован" before sending without a token', async (c) => {
    signIn(null);
    await expect(c.call()).rejects.toThrow('Пользователь не авторизован');
    expect(fakes().http.requests).toHaveLength(0);
  });

  it('sends a user code with "&" and "#" as one query value', async () => {
    fakes().http.on('GET', `${BASE}/userId`, { status: 200, body: { user_id: '1' } });
    await ConnectionService.getUserIdFromCode('a&user_code=b#c');
    // Unescaped, the "&" would start a second user_code parameter and the "#" would cut off the
    // rest as a fragment.
    expect(fakes().http.requests[0].path).toBe(`${BASE}/userId?user_code=a%26user_code%3Db%23c`);
  });

  it.each([
    ['an empty list', { users_ids: [] }, []],
    ['a missing list', {}, []],
  ])('reads %s of linked users', async (_name, body, ids) => {
    fakes().http.on('GET', `${BASE}/connection/type`, { status: 200, body });
    await expect(ConnectionService.getUsersByConnectionType('FRIEND')).resolves.toEqual(ids);
  });

  // Null and an object are no usable values, unlike the number 77 in the table above, which is
  // turned into text.
  it.each([
    ['generateUserCode', () => ConnectionService.generateUserCode(), '/code', 'POST', { user_code: null }],
    ['getUserIdFromCode', () => ConnectionService.getUserIdFromCode('x'), '/userId', 'GET', { user_id: {} }],
  ] as const)('%s fails on a reply without its value', async (_name, call, path, method, body) => {
    fakes().http.on(method, `${BASE}${path}`, { status: 200, body });
    await expect(call()).rejects.toThrow('Некорректный ответ сервера.');
  });
});

describe('errors', () => {
  // 201 and 204 are listed because createConnection takes 200 alone as success; like 502, they
  // have no text of their own and fall back to the numbered one.
  it.each([
    [400, 'Неверный запрос. Проверьте данные.'],
    [401, 'Ошибка авторизации. Повторите вход.'],
    [403, 'Доступ запрещён. Попробуйте позже.'],
    [404, 'Пользователь или соединение не найдено.'],
    [409, 'Нельзя соединиться с самим собой.'],
    [422, 'Некорректные данные. Проверьте правильность ввода.'],
    [500, 'Ошибка сервера. Попробуйте позже.'],
    [502, 'Неизвестная ошибка: 502'],
    [201, 'Неизвестная ошибка: 201'],
    [204, 'Неизвестная ошибка: 204'],
  ])('%i → %s, whatever the body, and clears nothing', async (status, message) => {
    await seedPartner();
    fakes().http.on('POST', `${BASE}/connection`, { status, body: { detail: 'ignored' } });
    // The catch turns the rejection into a plain value, so its user-facing text can be compared.
    // The type is RELATIONSHIP because an accepted call would clear the partner, which gives the
    // check below its meaning.
    const error = await ConnectionService.createConnection('5', 'RELATIONSHIP').catch((e: unknown) => e);
    expect(userMessage(error)).toBe(message);
    expect(await partnerCleared()).toBe(false);
  });
});

describe('relationship caches', () => {
  // The type is matched without regard to case or surrounding spaces, and a change counts when
  // either its old or its new type is RELATIONSHIP.
  it.each([
    ['create " relationship "', () => ConnectionService.createConnection('5', ' relationship '), true],
    ['create "FRIEND"', () => ConnectionService.createConnection('5', 'FRIEND'), false],
    ['change RELATIONSHIP → FAMILY', () => ConnectionService.changeConnectionType('5', 'RELATIONSHIP', 'FAMILY'), true],
    ['change FAMILY → RELATIONSHIP', () => ConnectionService.changeConnectionType('5', 'FAMILY', 'RELATIONSHIP'), true],
    ['change FAMILY → FRIEND', () => ConnectionService.changeConnectionType('5', 'FAMILY', 'FRIEND'), false],
    ['delete', () => ConnectionService.deleteConnection('5'), true],
  ])('%s clears the partner: %s', async (_name, call, cleared) => {
    await seedPartner();
    // All three routes are registered because the rows use different methods; each row calls just
    // one of them.
    fakes().http.on('POST', `${BASE}/connection`, { status: 200, body: {} });
    fakes().http.on('PUT', `${BASE}/connection/type`, { status: 200, body: {} });
    fakes().http.on('DELETE', `${BASE}/connection/type`, { status: 200, body: {} });
    await call();
    expect(await partnerCleared()).toBe(cleared);
  });

  it('clears both caches before the success text is returned', async () => {
    const order: string[] = [];
    vi.spyOn(HomeCacheService, 'clearRelationshipPartner').mockImplementation(async () => {
      // Yields once, so 'home' is recorded later than the call itself and the order depends on the
      // service waiting for it.
      await Promise.resolve();
      order.push('home');
    });
    fakes().http.on('DELETE', `${BASE}/connection/type`, { status: 200, body: {} });
    await seedPartner();
    await ConnectionService.deleteConnection('5').then(() => order.push('done'));
    expect(order).toEqual(['home', 'done']);
    // The mock leaves the seeded snapshot untouched, so partnerCleared would fail on its agreement
    // check; the secure entry is looked up directly instead.
    expect(fakes().secureStore.values.has(PARTNER_KEY)).toBe(false);
  });

  // Both clearings fail here, yet the server has already accepted the change, so the caller must
  // still get the success text.
  it('a cache that cannot be cleared does not fail an accepted change', async () => {
    vi.spyOn(HomeCacheService, 'clearRelationshipPartner').mockRejectedValue(new Error('prefs broken'));
    fakes().secureStore.fail(PARTNER_KEY, 'delete', 'BAD_DECRYPT');
    fakes().http.on('POST', `${BASE}/connection`, { status: 200, body: {} });
    await expect(ConnectionService.createConnection('5', 'RELATIONSHIP')).resolves.toBe(
      'Пользователь успешно добавлен в мирвок',
    );
  });
});

describe('session guard', () => {
  it('checks the epoch noted before the request once the reply is in, and then clears nothing', async () => {
    await seedPartner();
    vi.spyOn(AuthService, 'sessionEpoch', 'get').mockReturnValue(3);
    // The flag lets checks made before the reply pass and makes later ones throw, which places the
    // session change between sending and clearing.
    let replied = false;
    const check = vi.spyOn(AuthService, 'throwIfSessionChanged').mockImplementation(() => {
      if (replied) throw new AuthSessionExpiredException();
    });
    fakes().http.on('DELETE', `${BASE}/connection/type`, () => {
      replied = true;
      return { status: 200, body: {} };
    });
    await expect(ConnectionService.deleteConnection('5')).rejects.toBeInstanceOf(AuthSessionExpiredException);
    // The epoch must be the 3 read through the stubbed getter.
    expect(check).toHaveBeenCalledWith(3);
    expect(await partnerCleared()).toBe(false);
  });
});

describe('malformed replies', () => {
  // 5 * 1024 * 1024 = 5,242,880 characters, one byte each in UTF-8; this row expects the size
  // text, not the one for an invalid reply.
  const oversized = 'x'.repeat(5 * 1024 * 1024);
  it.each([
    ['an HTML page', '<html>portal</html>', { 'Content-Type': 'text/html' }, 'Некорректный ответ сервера.'],
    ['an empty body', '', {}, 'Некорректный ответ сервера.'],
    ['a list', ['5'], {}, 'Некорректный ответ сервера.'],
    ['an object without the value', {}, {}, 'Некорректный ответ сервера.'],
    ['the value of a wrong type', { user_id: { id: 5 } }, {}, 'Некорректный ответ сервера.'],
    ['an oversized body', oversized, {}, 'Ответ сервера слишком большой.'],
  ])('a 200 with %s fails getUserIdFromCode with a text, never a parse error', async (_name, body, headers, text) => {
    fakes().http.on('GET', `${BASE}/userId`, { status: 200, body, headers });
    const error = await ConnectionService.getUserIdFromCode('AB12').catch((e: unknown) => e);
    expect(userMessage(error)).toBe(text);
  });

  // createConnection returns a fixed text and needs nothing from the body, yet a 200 with a page
  // in place of JSON must be refused; an empty object is enough in the table above.
  it('a status-only write answered with an HTML page is no success', async () => {
    fakes().http.on('POST', `${BASE}/connection`, {
      status: 200,
      body: '<html>portal</html>',
      headers: { 'Content-Type': 'text/html' },
    });
    const error = await ConnectionService.createConnection('5', 'FRIEND').catch((e: unknown) => e);
    expect(userMessage(error)).toBe('Некорректный ответ сервера.');
  });
});
