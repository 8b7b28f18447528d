/*
 * Pins down the HTTP contract of `NoteService` and `TagService`: what they send, which statuses
 * they accept, how failures read and how note replies become groups. One table, `cases`, describes
 * a successful call of each method and feeds several parameterised tests. The access token is
 * mocked before every test, and replies are registered on the fake HTTP platform before the call
 * that needs them. Later blocks cover error texts and the two reply shapes for notes, grouped and
 * flat.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../platform/errors';
import type { HttpRequest } from '../platform/http';
import { fakes } from '../platform/testing/install';
import { AuthService } from './auth_service';
import { NoteService, TagService } from './form_service';

const BASE = '/api/formSystem';
/**
 * The token here must match the default of `signIn`.
 */
const HEADERS = { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Bearer tok' };

interface Case {
  name: string;
  call: () => Promise<unknown>;
  method: HttpRequest['method'];
  path: string;
  /**
   * Left out when the URL must carry no query at all; the test then expects an empty one.
   */
  query?: Record<string, string>;
  /**
   * Left out when the request must have no body.
   */
  body?: unknown;
  /**
   * The first status is used by the main request test; the remaining ones feed the "also accepts"
   * test.
   */
  okStatuses: number[];
  /**
   * The body the server answers with; an empty string is sent when it is left out.
   */
  reply?: unknown;
  result: unknown;
}

const cases: Case[] = [
  {
    name: 'getNotesByUserId',
    // The reply is a flat list of notes, while the result is already grouped by tag name.
    call: () => NoteService.getNotesByUserId('42'),
    method: 'GET',
    path: '/users/notes',
    query: { user_id: '42' },
    okStatuses: [200],
    reply: [{ id: 1, tagText: 'Рок', position: 1, tagName: 'Музыка' }],
    result: [{ tagName: 'Музыка', notes: [{ id: 1, tagText: 'Рок', position: 1, tagName: 'Музыка' }] }],
  },
  {
    name: 'createNote',
    call: () => NoteService.createNote('17', 'Синий', 4),
    method: 'POST',
    path: '/notes',
    body: { tagId: '17', tagText: 'Синий', position: 4 },
    okStatuses: [200, 201],
    reply: { id: 9, tagText: 'Синий', position: 4 },
    result: { id: 9, tagText: 'Синий', position: 4 },
  },
  {
    name: 'deleteNote',
    // Success carries no value, so the empty reply must not be parsed as JSON.
    call: () => NoteService.deleteNote(9),
    method: 'DELETE',
    path: '/notes/9',
    okStatuses: [200, 204],
    result: undefined,
  },
  {
    name: 'getAllTags',
    // Elements that are not objects are skipped instead of failing the whole list.
    call: () => TagService.getAllTags(),
    method: 'GET',
    path: '/tags',
    okStatuses: [200],
    reply: [{ id: 3, tagName: 'Цвет' }, 'junk', null],
    result: [{ id: 3, tagName: 'Цвет' }],
  },
  {
    name: 'createTag',
    call: () => TagService.createTag('Книги'),
    method: 'POST',
    path: '/tags',
    body: { tagName: 'Книги' },
    okStatuses: [200, 201],
    reply: { id: 11, tagName: 'Книги' },
    result: { id: 11, tagName: 'Книги' },
  },
];

/**
 * The default applies only to undefined, so `signIn(null)` really mocks a missing token.
 */
function signIn(token: string | null = 'tok') {
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue(token);
}

beforeEach(() => {
  signIn();
});

describe('requests', () => {
  it.each(cases)('$name sends $method $path with both headers and reads its reply', async (c) => {
    fakes().http.on(c.method, `${BASE}${c.path}`, { status: c.okStatuses[0], body: c.reply ?? '' });
    await expect(c.call()).resolves.toEqual(c.result);
    const [request] = fakes().http.requests;
    const url = new URL(request.url);
    expect(url.pathname).toBe(`${BASE}${c.path}`);
    expect(Object.fromEntries(url.searchParams)).toEqual(c.query ?? {});
    // The undefined check comes first because `JSON.parse(undefined)` would throw for requests
    // without a body.
    expect(request.body === undefined ? undefined : JSON.parse(request.body as string)).toEqual(c.body);
    // The whole header set is compared, so the GET and DELETE requests must carry the content type
    // too.
    expect(request.headers).toEqual(HEADERS);
    expect(request.timeoutMs).toBeGreaterThan(0);
  });

  // Expands each case by its further statuses. A case with one status yields nothing, which leaves
  // three runs: `createNote` with 201, `deleteNote` with 204 and `createTag` with 201.
  it.each(cases.flatMap((c) => c.okStatuses.slice(1).map((status) => ({ ...c, status }))))(
    '$name also accepts $status',
    async (c) => {
      fakes().http.on(c.method, `${BASE}${c.path}`, { status: c.status, body: c.reply ?? '' });
      await expect(c.call()).resolves.toEqual(c.result);
    },
  );

  it.each(cases)('$name fails with "Пользователь не авторизован" before sending without a token', async (c) => {
    signIn(null);
    // Turns the rejection into a value to inspect. If the call succeeded, its result would land
    // here and fail the text check.
    const error = await c.call().catch((e: unknown) => e);
    expect(errorText(error)).toBe('Exception: Пользователь не авторизован');
    expect(fakes().http.requests).toHaveLength(0);
  });

  // Compares the raw body, because a check after parsing would not notice a changed key order. An
  // empty object is enough as the created note.
  it('sends the tag id as a JSON string and the position as a number', async () => {
    fakes().http.on('POST', `${BASE}/notes`, { status: 201, body: {} });
    await NoteService.createNote('17', 'Чай', 3);
    expect(fakes().http.requests[0].body).toBe('{"tagId":"17","tagText":"Чай","position":3}');
  });

  // Unescaped, the `&` would start a second `user_id` parameter and the `#` would cut off the rest
  // as a fragment. Escaped, they become %26 and %23, and the inner `=` becomes %3D.
  it('sends a user id with "&" and "#" as one query value', async () => {
    fakes().http.on('GET', `${BASE}/users/notes`, { status: 200, body: [] });
    await NoteService.getNotesByUserId('a&user_id=b#c');
    expect(fakes().http.requests[0].path).toBe(`${BASE}/users/notes?user_id=a%26user_id%3Db%23c`);
  });

  // An id must be a positive safe integer: 2 ** 53 is one above `Number.MAX_SAFE_INTEGER`. The
  // refusal has the same text as a 400 reply, but nothing is sent.
  it.each([0, -3, 1.5, Number.NaN, 2 ** 53])('refuses the note id %s without a request', async (id) => {
    await expect(NoteService.deleteNote(id)).rejects.toThrow('Неверный запрос. Проверьте данные.');
    expect(fakes().http.requests).toHaveLength(0);
  });
});

describe('errors', () => {
  // 502 stands for statuses without a text of their own, where the number is put into the message.
  // The `detail` in the reply must not reach the error text.
  it.each([
    [400, 'Неверный запрос. Проверьте данные.'],
    [401, 'Ошибка авторизации. Повторите вход.'],
    [403, 'Доступ запрещён. Попробуйте позже.'],
    [404, 'Не найдено.'],
    [409, 'Конфликт. Такой элемент уже существует.'],
    [422, 'Некорректные данные. Проверьте введённую информацию.'],
    [500, 'Ошибка сервера. Попробуйте позже.'],
    [502, 'Неизвестная ошибка: 502'],
  ])('%i → "%s"', async (status, message) => {
    fakes().http.on('DELETE', `${BASE}/notes/5`, { status, body: { detail: 'ignored' } });
    const error = await NoteService.deleteNote(5).catch((e: unknown) => e);
    expect(errorText(error)).toBe(`Exception: ${message}`);
  });

  // Success is decided per method and not by the 2xx range: 201 is fine for `createTag` but not
  // for `getNotesByUserId`, and 204 is fine for `deleteNote` but not for `createTag`.
  it.each([
    ['getNotesByUserId', () => NoteService.getNotesByUserId('1'), 'GET', '/users/notes', 201],
    ['getAllTags', () => TagService.getAllTags(), 'GET', '/tags', 204],
    ['createTag', () => TagService.createTag('x'), 'POST', '/tags', 204],
  ] as const)('%s refuses a status outside its own success list (%i)', async (_name, call, method, path, status) => {
    fakes().http.on(method, `${BASE}${path}`, { status, body: [] });
    await expect(call()).rejects.toThrow(`Неизвестная ошибка: ${status}`);
  });

  // The status is 200 in every row, so the failure has to come from reading the reply.
  it.each([
    ['a notes reply that is not JSON', () => NoteService.getNotesByUserId('1'), 'GET', '/users/notes', 'oops'],
    ['a tag list that is not a list', () => TagService.getAllTags(), 'GET', '/tags', { id: 1 }],
    ['a created note that is not an object', () => NoteService.createNote('1', 'x', 1), 'POST', '/notes', [1]],
    ['a created tag that is not an object', () => TagService.createTag('x'), 'POST', '/tags', 'null'],
  ] as const)('fails on %s', async (_name, call, method, path, body) => {
    fakes().http.on(method, `${BASE}${path}`, { status: 200, body });
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // Status and sign-in failures read as `Exception: …`; a reply of the wrong form must stay
    // distinguishable from them.
    expect(errorText(error)).not.toMatch(/^Exception: /);
  });
});

// A reply with `notes` inside its elements is read as groups; otherwise its elements are read as
// single notes and grouped by tag name.
describe('reading the notes', () => {
  const read = async (reply: unknown) => {
    fakes().http.on('GET', `${BASE}/users/notes`, { status: 200, body: reply });
    return NoteService.getNotesByUserId('1');
  };

  // Unlike the tag list, a notes reply of an unexpected shape gives an empty result instead of an
  // error. The nested array in the third row does not count as an object.
  it.each([
    ['an empty list', []],
    ['an object instead of a list', { notes: [{ tagText: 'x' }] }],
    ['a list without objects', [1, 'a', null, [{}]]],
    ['a bare number', 5],
  ])('%s gives no groups', async (_name, reply) => {
    await expect(read(reply)).resolves.toEqual([]);
  });

  // Only the group name is trimmed: ` Синий ` keeps its spaces. From the first group the blank
  // note and the string go; the other groups go for having no notes, a blank name, or `notes` that
  // is not a list.
  it('grouped: trims the name, keeps notes with text as received, drops empty groups', async () => {
    const blue = { id: 1, tagText: ' Синий ', position: 2 };
    await expect(
      read([
        { tagName: '  Цвет ', notes: [blue, { id: 2, tagText: '   ', position: 3 }, 'junk'] },
        { tagName: 'Еда', notes: [] },
        { tagName: '   ', notes: [{ id: 3, tagText: 'x' }] },
        { tagName: 'Хобби', notes: 'none' },
      ]),
    ).resolves.toEqual([{ tagName: 'Цвет', notes: [blue] }]);
  });

  // The first element would be a valid flat note, but it has no `notes` of its own, so it is
  // dropped once the reply counts as grouped.
  it('grouped: a reply in which only one element has "notes" is read wholly as groups', async () => {
    await expect(
      read([
        { id: 1, tagText: 'Рок', tagName: 'Музыка' },
        { tagName: 'Цвет', notes: [{ id: 2, tagText: 'Белый' }] },
      ]),
    ).resolves.toEqual([{ tagName: 'Цвет', notes: [{ id: 2, tagText: 'Белый' }] }]);
  });

  // Merging by name belongs to the flat form only; groups sent by the server stay as they came.
  it('grouped: two groups of one name stay two', async () => {
    const groups = await read([
      { tagName: 'Цвет', notes: [{ id: 1, tagText: 'a' }] },
      { tagName: 'Цвет', notes: [{ id: 2, tagText: 'b' }] },
    ]);
    expect(groups.map((g) => g.tagName)).toEqual(['Цвет', 'Цвет']);
  });

  // The name comes from `tagName` or from the nested `tag`, and is trimmed before comparing. So
  // the first and third notes meet in one group, which stays ahead of `Цвет` because its first
  // note came earlier. The notes themselves are unchanged.
  it('flat: groups notes by tag name in order of first appearance', async () => {
    const first = { id: 1, tagText: 'Рок', position: 1, tag: { id: 6, tagName: 'Музыка' } };
    const second = { id: 2, tagText: 'Синий', position: 2, tagName: 'Цвет' };
    const third = { id: 3, tagText: 'Поп', position: 3, tagName: ' Музыка ' };
    await expect(read([first, second, third])).resolves.toEqual([
      { tagName: 'Музыка', notes: [first, third] },
      { tagName: 'Цвет', notes: [second] },
    ]);
  });

  // In the first row the number is present, so it blocks the fallback to `tag`, and the note has
  // no usable name.
  it.each([
    [
      'a "tagName" that is a number, even beside a named "tag"',
      { id: 1, tagText: 'x', tagName: 7, tag: { tagName: 'Цвет' } },
    ],
    ['a blank "tagText"', { id: 1, tagText: '  ', tagName: 'Цвет' }],
    ['no tag at all', { id: 1, tagText: 'x' }],
    ['a "tag" that is not an object', { id: 1, tagText: 'x', tag: 'Цвет' }],
  ])('flat: drops a note with %s', async (_name, note) => {
    await expect(read([note])).resolves.toEqual([]);
  });

  // Null counts as absent here, in contrast to the number above.
  it('flat: a null "tagName" falls back to the "tag" object', async () => {
    const note = { id: 1, tagText: 'x', tagName: null, tag: { tagName: 'Цвет' } };
    await expect(read([note])).resolves.toEqual([{ tagName: 'Цвет', notes: [note] }]);
  });
});
