/*
 * Checks how wishes are read from JSON and written back, and how WishlistService builds requests,
 * reads replies and turns failures into Russian texts. Replies are registered on the fake HTTP
 * platform by method and path; the service then runs for real, and the tests read the recorded
 * requests back. A stubbed token is in place before each test, because without one the service
 * fails before sending. Lookups such as `requests[0]` and the exact request counts need the record
 * to start empty for each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Wish, defaultWishCreatedAt } from '../models/wish';
import { errorText } from '../platform/errors';
import { fakes } from '../platform/testing/install';
import { AuthService } from './auth_service';
import { WishlistService, WishlistServiceException, imageSubtype } from './wishlist_service';

const BASE = '/api/wishlistSystem';

/**
 * The default applies only when the argument is left out, so `signIn(null)` really yields a null
 * token and stands for a signed-out user.
 */
function signIn(token: string | null = 'tok') {
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue(token);
}

/** The parts of a hand-built multipart body: headers and text value of each. */
function partsOf(index = 0): { headers: string; value: string }[] {
  const request = fakes().http.requests[index];
  const type = request.headers?.['Content-Type'] ?? '';
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  expect(type.startsWith('multipart/form-data; boundary=')).toBe(true);
  // The photo's bytes are decoded as text as well, so for that part the tests compare only the
  // headers.
  const text = new TextDecoder().decode(request.body as Uint8Array);
  expect(text.endsWith(`--${boundary}--\r\n`)).toBe(true);
  // Splitting at the boundary leaves an empty piece before the first part and "--" with a line
  // break after the last; `slice(1, -1)` drops both. A body without parts therefore gives an empty
  // list.
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // Each chunk is wrapped in the line breaks next to its boundaries, two characters at either
      // end. The first blank line ends the headers; later ones belong to the value and are joined
      // back in.
      const [headers, ...rest] = chunk.slice(2, -2).split('\r\n\r\n');
      return { headers, value: rest.join('\r\n\r\n') };
    });
}

/**
 * `extra` is spread last, so a test can add fields or replace the defaults.
 */
const wishJson = (id: number, createdAt: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'ITEM',
  name: `w${id}`,
  created_at: createdAt,
  ...extra,
});

beforeEach(() => {
  signIn();
});

describe('Wish.fromJson', () => {
  it.each([
    [
      'only an id as text',
      { id: '42' },
      { id: 42, type: 'ITEM', name: '', description: null, booked: false, mirvokTypes: [] },
    ],
    ['a fractional id', { id: 12.9 }, { id: 12 }],
    [
      'booked as text, booked_by_you as 1',
      { id: 1, booked: 'true', booked_by_you: 1 },
      { booked: false, bookedByYou: false },
    ],
    ['mirvok types of mixed kinds', { id: 1, mirvok_types: ['FAMILY', 3, null] }, { mirvokTypes: ['FAMILY'] }],
    ['mirvok types as one text', { id: 1, mirvok_types: 'FAMILY' }, { mirvokTypes: [] }],
    ['a name with blanks', { id: 1, name: '  Book  ' }, { name: 'Book' }],
    ['a numeric booker', { id: 1, booker_user_id: 17 }, { bookerUserId: '17' }],
  ])('reads %s', (_label, json, expected) => {
    // Only the fields named in a row are compared. Flags are not coerced: the text "true" and the
    // number 1 both read as false, while ids are, so "42" becomes 42 and 12.9 becomes 12.
    expect(Wish.fromJson(json)).toMatchObject(expected);
  });

  it('takes created_at when createdAt is null and falls back to 1 January 2000', () => {
    expect(Wish.fromJson({ id: 1, createdAt: null, created_at: '2026-05-01T10:00:00Z' }).createdAt.toISOString()).toBe(
      '2026-05-01T10:00:00.000Z',
    );
    expect(Wish.fromJson({ id: 1, created_at: 'yesterday' }).createdAt).toEqual(defaultWishCreatedAt());
    expect(Wish.fromJson({ id: 1 }).updatedAt).toBeNull();
  });

  // These inputs reject the whole wish, unlike an unreadable date text, which falls back to the
  // default. 9007199254740993 is 2^53 + 1, which a number cannot hold exactly; rounded, it would
  // name a different wish.
  it.each([
    ['a non-numeric id', { id: 'abc' }],
    ['a missing id', { name: 'x' }],
    ['an id past 2^53', { id: '9007199254740993' }],
    ['a numeric name', { id: 1, name: 5 }],
    ['a numeric created_at', { id: 1, created_at: 5 }],
  ])('fails on %s', (_label, json) => {
    expect(() => Wish.fromJson(json)).toThrow();
  });

  it('round-trips through toJson with all twelve keys in order', () => {
    const wish = Wish.fromJson(
      wishJson(5, '2026-01-02T03:04:05.678Z', { description: 'd', booked: true, mirvok_types: ['RELATIONSHIP'] }),
    );
    const json = wish.toJson();
    // `Object.keys` yields insertion order, so this fixes the order of the keys as well as their
    // names.
    expect(Object.keys(json)).toEqual([
      'id',
      'type',
      'name',
      'description',
      'image_url',
      'shared_link',
      'booked',
      'booker_user_id',
      'booked_by_you',
      'mirvok_types',
      'created_at',
      'updated_at',
    ]);
    expect(Wish.fromJson(json)).toEqual(wish);
    expect(wish.copyWith({ bookedByYou: true })).toMatchObject({ booked: true, bookedByYou: true, name: 'w5' });
  });

  it.each([
    ['a UTC time', '2026-01-02T03:04:05.678Z', '2026-01-02T03:04:05.678Z'],
    ['a time with an offset, held in UTC', '2026-01-02T06:04:05+03:00', '2026-01-02T03:04:05.000Z'],
    ['a local time, without a zone', '2026-01-02T03:04:05.6', '2026-01-02T03:04:05.600'],
    ['a local time written with a blank', '2026-01-02 03:04:05', '2026-01-02T03:04:05.000'],
  ])('writes %s back as read', (_name, text, written) => {
    const wish = Wish.fromJson({ id: 1, created_at: text, updated_at: text });
    expect(wish.toJson()).toMatchObject({ created_at: written, updated_at: written });
    expect(Wish.fromJson(wish.toJson()).createdAt).toEqual(wish.createdAt);
    // A Date holds only an instant, so the copy must also carry over whether the time was read
    // with a zone; otherwise a local time would be written differently after a change.
    expect(wish.copyWith({ booked: true }).toJson().created_at).toBe(written);
  });

  // Moscow is three hours ahead of UTC, so 03:04:05 there is 00:04:05Z. The bare date matters
  // because JavaScript's own Date parser takes it as UTC midnight, which would come out as 03:00
  // local time.
  it('reads a time without a zone, and a date alone, as local wall-clock time', () => {
    vi.stubEnv('TZ', 'Europe/Moscow');
    try {
      const wish = Wish.fromJson({ id: 1, created_at: '2026-01-02T03:04:05', updated_at: '2026-01-02' });
      expect(wish.createdAt.toISOString()).toBe('2026-01-02T00:04:05.000Z');
      expect(wish.toJson()).toMatchObject({
        created_at: '2026-01-02T03:04:05.000',
        updated_at: '2026-01-02T00:00:00.000',
      });
    } finally {
      // Runs even when an expectation fails, so the zone does not leak into later tests.
      vi.unstubAllEnvs();
    }
  });

  it('writes the default creation time, local midnight of 1 January 2000, without a zone', () => {
    expect(Wish.fromJson({ id: 1 }).toJson()).toMatchObject({
      created_at: '2000-01-01T00:00:00.000',
      updated_at: null,
    });
  });
});

describe('getWishes', () => {
  it('sends the owner and the type as query values and sorts newest first, skipping bad elements', async () => {
    fakes().http.on('GET', `${BASE}/users/items`, {
      status: 200,
      body: [wishJson(1, '2026-01-01T00:00:00Z'), 'junk', { id: 'x' }, wishJson(2, '2026-03-01T00:00:00Z')],
    });
    const wishes = await WishlistService.getWishes('7&x=1', 'FAMILY');
    expect(wishes.map((w) => w.id)).toEqual([2, 1]);
    const request = fakes().http.requests[0];
    // The "&" and "=" in the owner arrive percent-encoded, so a user id cannot add a query
    // parameter of its own.
    expect(request.path).toBe(`${BASE}/users/items?user_id=7%26x%3D1&mirvok_type=FAMILY`);
    expect(request.headers).toMatchObject({ Authorization: 'Bearer tok', Accept: 'application/json' });
  });

  it('fails on a reply that is not a list, and without a token before any request', async () => {
    fakes().http.on('GET', `${BASE}/users/items`, { status: 200, body: { items: [] } });
    await expect(WishlistService.getWishes()).rejects.toThrow('Неверный формат ответа: ожидается массив');
    signIn(null);
    // The bad reply above has already recorded requests, so the count is taken here and must stay
    // the same.
    const before = fakes().http.requests.length;
    await expect(WishlistService.getWishes()).rejects.toThrow('Нет действующего токена');
    expect(fakes().http.requests).toHaveLength(before);
  });
});

describe('multipart bodies', () => {
  // Both replies carry a readable wish, since the service parses it before resolving. The update
  // route is matched by pattern because its path ends in the id.
  beforeEach(() => {
    fakes().http.on('POST', `${BASE}/users/item`, { status: 200, body: wishJson(9, '2026-01-01T00:00:00Z') });
    fakes().http.on('PATCH', /\/users\/item\/\d+$/, { status: 200, body: wishJson(9, '2026-01-01T00:00:00Z') });
  });

  it('creates with "item_data" as JSON without a file name, then the photo, and one operation id', async () => {
    await WishlistService.createWish({
      mirvokTypes: ['RELATIONSHIP'],
      description: '',
      sharedLink: '',
      name: 'Книга',
      type: 'ITEM',
      imageFile: { bytes: new Uint8Array([1, 2, 3]), fileName: '/tmp/PHOTO.PNG' },
      operationId: 'op-1',
    });
    const [data, image] = partsOf();
    expect(data.headers).toBe(
      'Content-Disposition: form-data; name="item_data"\r\nContent-Type: application/json; charset=utf-8',
    );
    // The empty description and link are left out on creation, so three keys remain.
    expect(JSON.parse(data.value)).toEqual({ type: 'ITEM', name: 'Книга', mirvok_types: ['RELATIONSHIP'] });
    expect(image.headers).toBe(
      'Content-Disposition: form-data; name="item_img"; filename="PHOTO.PNG"\r\nContent-Type: image/png',
    );
    expect(fakes().http.requests[0].headers).toMatchObject({ 'Idempotency-Key': 'op-1', 'X-Request-Id': 'op-1' });
  });

  // Unlike creation, an update keeps empty texts, since they clear a field; only null and
  // undefined are skipped. An empty image link goes out twice, inside the JSON and as a part of
  // its own. With nothing given, the request is still sent, without parts.
  it.each([
    [
      'only an empty image link',
      { imageLink: '' },
      [
        ['item_data', '{"image_link":""}'],
        ['image_link', ''],
      ],
    ],
    ['nothing', {}, []],
    [
      'a name and an emptied description',
      { name: 'N', description: '' },
      [['item_data', '{"name":"N","description":""}']],
    ],
  ])('updates with %s', async (_label, args, expected) => {
    await WishlistService.updateWish(9, args);
    const parts = partsOf().map((p) => [/name="([^"]+)"/.exec(p.headers)?.[1], p.value]);
    expect(parts).toEqual(expected);
    expect(fakes().http.requests[0].path).toBe(`${BASE}/users/item/9`);
  });

  it.each([
    ['photo.jpeg', 'jpeg'],
    ['PHOTO.PNG', 'png'],
    ['a.webp', 'webp'],
    ['b.HEIC', 'heic'],
    ['c.gif', 'gif'],
    ['photo.bmp', 'jpeg'],
  ])('sends %s as image/%s', (name, subtype) => {
    expect(imageSubtype(name)).toBe(subtype);
  });
});

describe('error mapping', () => {
  // The 401 row carries a detail that would otherwise map to the length message, showing that the
  // status is decided first. The "secret server words" row shows that unknown server text is
  // replaced by the fallback for its status.
  it.each([
    [400, {}, 'Некорректный запрос. Попробуйте ещё раз.'],
    [401, { detail: 'value too long for type character varying(255)' }, 'Требуется авторизация. Войдите снова.'],
    [403, {}, 'Доступ запрещён.'],
    [404, {}, 'Не найдено.'],
    [413, {}, 'Изображение слишком большое'],
    [
      415,
      {},
      'Неверный формат запроса. Отправляйте multipart/form-data, где часть "item_data" имеет Content-Type: application/json.',
    ],
    [
      422,
      { detail: 'value too long for type character varying(2048)' },
      'Слишком длинная ссылка: максимум 2048 символов.',
    ],
    [
      422,
      { errors: [{ message: 'value too long for type varchar(255)' }] },
      'Слишком длинный текст: максимум 255 символов в названии/описании.',
    ],
    [422, { detail: 'secret server words' }, 'Некорректные данные. Проверьте поля и попробуйте ещё раз.'],
    [418, {}, 'Произошла ошибка, попробуйте ещё раз.'],
  ])('%i %j fails with %s and carries the status', async (status, body, message) => {
    fakes().http.on('POST', `${BASE}/users/item`, { status, body });
    // Catching turns the rejection into a value, so its message, status and request count can all
    // be checked; a creation that succeeded would fail the instance check.
    const error = await WishlistService.createWish({ mirvokTypes: [], name: 'n', type: 'ITEM' }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(WishlistServiceException);
    expect((error as WishlistServiceException).message).toBe(message);
    expect((error as WishlistServiceException).status).toBe(status);
    // A refusal is final: sent once.
    expect(fakes().http.requests).toHaveLength(1);
  });
});

describe('booking', () => {
  // The two methods differ on 404: booking a wish that is gone fails, while cancelling a booking
  // that is gone counts as done.
  it.each([
    ['PUT', 200, null],
    ['PUT', 204, null],
    ['PUT', 409, 409],
    ['PUT', 404, 404],
    ['DELETE', 204, null],
    ['DELETE', 404, null],
    ['DELETE', 409, 409],
  ] as const)('%s answered %i fails with status %s', async (method, status, failure) => {
    fakes().http.on(method, `${BASE}/book/item/3`, { status, body: {} });
    const run = method === 'PUT' ? WishlistService.bookWish(3) : WishlistService.unbookWish(3);
    const error = await run.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error === null ? null : (error as WishlistServiceException).status).toBe(failure);
  });

  // The id is checked before it enters the path, and a bad one fails with the same text as a 404
  // from the server.
  it('refuses an id that is not a positive whole number without a request', async () => {
    await expect(WishlistService.bookWish(-5)).rejects.toThrow('Не найдено.');
    await expect(WishlistService.deleteWish(1.5)).rejects.toThrow('Не найдено.');
    expect(fakes().http.requests).toHaveLength(0);
  });

  it('repeats a transport failure and then passes it on', async () => {
    vi.useFakeTimers();
    try {
      // The catch is attached before the timers run, so the final rejection is already handled
      // when it comes. No reply is registered for this route, which makes the fake fail like a
      // broken connection.
      const run = WishlistService.bookWish(3).catch((e: unknown) => e);
      // The waits between attempts are scheduled one after another, each only once the previous
      // attempt has failed, so the timers must be run with promises settling in between.
      await vi.runAllTimersAsync();
      expect(errorText(await run)).toMatch(/^SocketException/);
      // Three is the `maxAttempts` of the write retries.
      expect(fakes().http.requests).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
