/*
 * Pins what CalendarService puts on the wire and how it turns replies into results or error texts.
 * The token lookup is stubbed before each test, replies are registered by method and path on the
 * fake HTTP layer, and the recorded requests are inspected afterwards. The `calls` table feeds
 * both the no-token and the header checks, so an endpoint added there gets both.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakes } from '../platform/testing/install';
import { AuthService } from './auth_service';
import { CalendarService } from './calendar_service';

const BASE = '/api/calendarSystem';

/**
 * Null stands for a missing session; a second call inside a test overrides the token set by
 * beforeEach.
 */
function signIn(token: string | null = 'tok') {
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue(token);
}

beforeEach(() => signIn());

const calls = [
  ['getEvents', () => CalendarService.getEvents(), 'GET', '/events'],
  ['getEventsByIds', () => CalendarService.getEventsByIds([12, 40]), 'POST', '/eventSequence'],
  ['createEvent', () => CalendarService.createEvent({ title: 'x' }), 'POST', '/event'],
  ['updateEvent', () => CalendarService.updateEvent(5, { title: 'y' }), 'PATCH', '/events/5'],
  ['deleteEvent', () => CalendarService.deleteEvent(5), 'DELETE', '/events/5'],
] as const;

describe('CalendarService', () => {
  it.each(calls)('%s fails with "Пользователь не авторизован" and sends nothing without a token', async (_n, call) => {
    signIn(null);
    await expect(call()).rejects.toThrow('Пользователь не авторизован');
    expect(fakes().http.requests).toHaveLength(0);
  });

  it.each(calls)('%s sends JSON headers with the bearer token and a time limit', async (_n, call, method, path) => {
    // The body must fit the reader behind each call: the two list calls go through mapList, which
    // accepts an empty list, while creation and update need an object.
    fakes().http.on(method, `${BASE}${path}`, {
      status: 200,
      body: method === 'GET' || path === '/eventSequence' ? [] : {},
    });
    await call();
    const [request] = fakes().http.requests;
    expect(request.path).toBe(`${BASE}${path}`);
    expect(request.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    expect(request.timeoutMs).toBeGreaterThan(0);
  });

  // The reply reverses the requested order, 40 before 12, so sorting by the request would fail
  // here; 'x' is dropped as no map.
  it('sends the ids as numbers and keeps the reply order, skipping items that are not maps', async () => {
    fakes().http.on('POST', `${BASE}/eventSequence`, { status: 200, body: [{ id: 40 }, 'x', { id: 12 }] });
    await expect(CalendarService.getEventsByIds([12, 40])).resolves.toEqual([{ id: 40 }, { id: 12 }]);
    expect(JSON.parse(fakes().http.requests[0].body as string)).toEqual({ event_ids: [12, 40] });
  });

  it('sends one operation id as request id and idempotency key', async () => {
    fakes().http.on('POST', `${BASE}/event`, { status: 201, body: { id: 3 } });
    await expect(CalendarService.createEvent({ title: 'x' }, 'op-1')).resolves.toEqual({ id: 3 });
    expect(fakes().http.requests[0].headers).toMatchObject({ 'X-Request-Id': 'op-1', 'Idempotency-Key': 'op-1' });
  });

  // Update reads the body on 200 only and gives null on 204; deletion ignores the body and returns
  // its fixed text for both.
  it.each([
    ['update 204', () => CalendarService.updateEvent(5, {}), 'PATCH', '/events/5', 204, undefined, null],
    ['update 200', () => CalendarService.updateEvent(5, {}), 'PATCH', '/events/5', 200, { id: 5 }, { id: 5 }],
    [
      'delete 204',
      () => CalendarService.deleteEvent(5),
      'DELETE',
      '/events/5',
      204,
      undefined,
      'Событие успешно удалено',
    ],
    [
      'delete 200',
      () => CalendarService.deleteEvent(5),
      'DELETE',
      '/events/5',
      200,
      undefined,
      'Событие успешно удалено',
    ],
  ] as const)('%s succeeds', async (_n, call, method, path, status, body, result) => {
    fakes().http.on(method, `${BASE}${path}`, { status, body: body ?? '' });
    await expect(call()).resolves.toEqual(result);
  });

  // Each status lies outside the list its method accepts: 204 suits an update but not a read. 405
  // has no entry in the text table, so the generic text with the number is expected.
  it.each([
    ['a 404 deletion', () => CalendarService.deleteEvent(5), 'DELETE', '/events/5', 404, 'Событие не найдено.'],
    ['a 405 creation', () => CalendarService.createEvent({}), 'POST', '/event', 405, 'Неизвестная ошибка: 405'],
    ['a 204 read', () => CalendarService.getEvents(), 'GET', '/events', 204, 'Неизвестная ошибка: 204'],
    [
      'a 409 creation',
      () => CalendarService.createEvent({}),
      'POST',
      '/event',
      409,
      'Конфликт. Такой элемент уже существует.',
    ],
    ['a 500 read', () => CalendarService.getEvents(), 'GET', '/events', 500, 'Ошибка сервера. Попробуйте позже.'],
  ] as const)('%s fails with its status text', async (_n, call, method, path, status, text) => {
    fakes().http.on(method, `${BASE}${path}`, { status, body: '' });
    await expect(call()).rejects.toThrow(text);
  });

  // Status 200 passes the status check, so the refusal has to come from the shape of the body.
  it.each([
    ['a read that is not a list', () => CalendarService.getEvents(), 'GET', '/events', { id: 1 }],
    ['a creation that is not an object', () => CalendarService.createEvent({}), 'POST', '/event', [1]],
  ] as const)('refuses %s', async (_n, call, method, path, body) => {
    fakes().http.on(method, `${BASE}${path}`, { status: 200, body });
    await expect(call()).rejects.toThrow('Некорректный ответ');
  });

  // -1 fails the sign check and 1.5 the whole-number check, both while the request is still being
  // built.
  it('refuses an id that is not a safe positive number before any request', async () => {
    await expect(CalendarService.deleteEvent(-1)).rejects.toThrow('Некорректный идентификатор');
    await expect(CalendarService.getEventsByIds([1.5])).rejects.toThrow('Некорректный идентификатор');
    expect(fakes().http.requests).toHaveLength(0);
  });
});
