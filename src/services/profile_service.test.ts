/*
 * Runs ProfileService against a fake HTTP layer and a stubbed token. Each test registers a reply
 * for a method and path, calls a static method, then looks at the returned value, the error or the
 * recorded request. The reply has to be registered before the call starts, and a test that wants
 * another token state replaces the stub that beforeEach installs. The groups follow a call through
 * the service: token and input checks, the request as sent, the session guard, the status table
 * and the reading of the body.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthSessionExpiredException, userMessage } from '../platform/errors';
import type { MultipartBody } from '../platform/http';
import { fakes } from '../platform/testing/install';
import { ImageUtils } from '../utils/image_utils';
import { AuthService } from './auth_service';
import { PROFILE_INVALID_REPLY_MESSAGE, ProfileService, type ProfileServiceException } from './profile_service';

const PROFILE = '/api/personalAccount/profile';
const OTHERS = '/api/personalAccount/otherUsersDetails';

/**
 * Returns the spy so that a test can also assert that no token was asked for; null plays the part
 * of a missing session. Calling it again within a test replaces the token set by beforeEach.
 */
function signIn(token: string | null = 'tok-1') {
  return vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue(token);
}

/**
 * The cast holds only for uploads: getUsersDetailsByIds sends its body as a JSON string, so this
 * helper must not be used on its requests.
 */
function multipart(index = 0): MultipartBody {
  return fakes().http.requests[index].body as MultipartBody;
}

/**
 * Relies on the service putting the JSON part first and pushing the avatar after it.
 */
function profilePart(index = 0): Record<string, string> {
  return JSON.parse(multipart(index).parts[0].value as string) as Record<string, string>;
}

/** UTF-8 bytes as this realm's Uint8Array (jsdom's TextEncoder hands out another realm's). */
function utf8(text: string): Uint8Array {
  return new Uint8Array(new TextEncoder().encode(text));
}

/**
 * Hands the rejection back as a value, so one call can be checked for both its user text and its
 * status code.
 */
async function failure(pending: Promise<unknown>): Promise<unknown> {
  try {
    await pending;
  } catch (error) {
    return error;
  }
  // Stands after the try block: thrown inside it, this error would be caught above and returned as
  // if it were the failure under test.
  throw new Error('expected a failure');
}

beforeEach(() => {
  signIn();
});

describe('getUsersDetailsByIds', () => {
  // Latitude is a number and longitude a text on purpose; both must come out as text.
  const full = {
    username: 'Анна',
    bio: 'Люблю горы',
    birthDate: '1990-05-01',
    phoneNumber: '+79001234567',
    avatar_url: 'avatars/1.jpg',
    connectionTypes: ['RELATIONSHIP', 'FRIEND'],
    location: { latitude: 55.75, longitude: '37.61' },
  };

  // Each row holds a server entry and the details expected from it, and keys a row leaves out are
  // not compared. In the last row 22:00 at -03:00 is already 01:00 UTC on 2 May, which is why
  // 02.05.1990 is expected. The ISO and dotted dates both end up dotted, while a text that reads
  // as no date is kept as it came.
  it.each([
    [
      'every field',
      full,
      {
        id: '7',
        username: 'Анна',
        bio: 'Люблю горы',
        birthDate: '01.05.1990',
        phoneNumber: '+79001234567',
        avatarUrl: 'avatars/1.jpg',
        connectionTypes: ['RELATIONSHIP', 'FRIEND'],
        latitude: '55.75',
        longitude: '37.61',
      },
    ],
    [
      'nothing at all',
      {},
      {
        id: '7',
        username: '',
        bio: '',
        birthDate: '',
        phoneNumber: '',
        connectionTypes: [],
        latitude: '',
        longitude: '',
      },
    ],
    [
      'snake-case keys',
      { birth_date: '01.05.1990', phone_number: '+7900', connection_types: ['FAMILY'] },
      { birthDate: '01.05.1990', phoneNumber: '+7900', connectionTypes: ['FAMILY'] },
    ],
    [
      '"null" texts and nulls',
      { username: 'null', bio: null, birthDate: 'null', avatar_url: 'null', location: null },
      { username: '', bio: '', birthDate: '', latitude: '', longitude: '' },
    ],
    [
      'wrong types',
      { username: 5, birthDate: 19900501, connectionTypes: 'FRIEND', location: { latitude: true } },
      { username: '', birthDate: '', connectionTypes: [], latitude: '' },
    ],
    ['a birth date that is not ISO', { birthDate: '1 мая' }, { birthDate: '1 мая' }],
    ['a birth date-time with a zone', { birthDate: '1990-05-01T22:00:00-03:00' }, { birthDate: '02.05.1990' }],
  ])('reads %s', async (_name, entry, expected) => {
    fakes().http.on('POST', OTHERS, { status: 200, body: { users: [entry] } });
    const [details] = await ProfileService.getUsersDetailsByIds(['7']);
    expect(details).toMatchObject(expected);
    // toMatchObject ignores surplus keys, so the absence of avatarUrl needs its own assertion. A
    // missing or "null" avatar must leave the key out, not set it to an empty text.
    if (!('avatarUrl' in expected)) expect(details).not.toHaveProperty('avatarUrl');
  });

  it('keeps the keys in their order', async () => {
    fakes().http.on('POST', OTHERS, { status: 200, body: { users: [full] } });
    const [details] = await ProfileService.getUsersDetailsByIds(['7']);
    // toEqual on two objects ignores key order, so the key list is compared as an array.
    expect(Object.keys(details)).toEqual([
      'id',
      'username',
      'bio',
      'birthDate',
      'phoneNumber',
      'avatarUrl',
      'connectionTypes',
      'latitude',
      'longitude',
    ]);
  });

  it('sends the ids in order and takes each id from its position in the request', async () => {
    // Two entries answer three ids, which is allowed, and the first carries an id of its own that
    // must be ignored: 99 becomes '3'.
    fakes().http.on('POST', OTHERS, { status: 200, body: { users: [{ id: 99, username: 'a' }, { username: 'b' }] } });
    const result = await ProfileService.getUsersDetailsByIds(['3', '1', '2']);
    const request = fakes().http.requests[0];
    expect(JSON.parse(request.body as string)).toEqual({ user_ids: ['3', '1', '2'] });
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    // Only the presence of a limit is pinned, so the constant can be tuned without touching this
    // test.
    expect(request.timeoutMs).toBeGreaterThan(0);
    // Entry 0 pairs with '3' and entry 1 with '1'; the id '2' has no entry and yields no details.
    expect(result.map((u) => [u.id, u.username])).toEqual([
      ['3', 'a'],
      ['1', 'b'],
    ]);
  });

  it('sends nothing and asks for no token for an empty list', async () => {
    // Stubs the getter again just to get hold of the spy for the last assertion.
    const token = signIn();
    await expect(ProfileService.getUsersDetailsByIds([])).resolves.toEqual([]);
    expect(fakes().http.requests).toHaveLength(0);
    expect(token).not.toHaveBeenCalled();
  });

  // The rows hit three separate checks: two entries for one id, an entry that is no map, and a
  // missing array. A longer reply has to fail because its surplus entries would have no requested
  // id to take.
  it.each([
    ['a reply longer than the request', { users: [{}, {}] }],
    ['an entry that is not an object', { users: ['x'] }],
    ['a reply without "users"', { people: [] }],
  ])('fails on %s', async (_name, body) => {
    fakes().http.on('POST', OTHERS, { status: 200, body });
    await expect(ProfileService.getUsersDetailsByIds(['1'])).rejects.toThrow('Некорректный ответ сервера.');
  });

  it('reads a reply without a charset as UTF-8', async () => {
    // The Cyrillic name takes two bytes per letter in UTF-8, so decoding it with a single-byte
    // default would garble it and fail the comparison.
    const bytes = utf8('{"users":[{"username":"Пётр Ёлкин"}]}');
    fakes().http.on('POST', OTHERS, { status: 200, body: bytes, headers: { 'Content-Type': 'application/json' } });
    const [details] = await ProfileService.getUsersDetailsByIds(['1']);
    expect(details.username).toBe('Пётр Ёлкин');
  });
});

describe('getMyProfile', () => {
  it('passes the reply on with "birth_date" in display form', async () => {
    // The reply includes a key the service doesn't know, to show that the map is passed through
    // whole and only the date is rewritten.
    fakes().http.on('GET', PROFILE, {
      status: 200,
      body: { username: 'Мария', birth_date: '2001-03-07', gender: 'FEMALE', extra: [1] },
    });
    await expect(ProfileService.getMyProfile()).resolves.toEqual({
      username: 'Мария',
      birth_date: '07.03.2001',
      gender: 'FEMALE',
      extra: [1],
    });
    expect(fakes().http.requests[0].headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-1',
    });
  });

  it('checks the status before the body: an HTML error page gives the status text, never a parse error', async () => {
    // 502 has no row in the status table and the body is no JSON object, so the text is built from
    // the code alone.
    fakes().http.on('GET', PROFILE, { status: 502, body: '<html>Bad gateway</html>' });
    await expect(ProfileService.getMyProfile()).rejects.toThrow('Неизвестная ошибка. Код: 502');
  });

  // The object without profile fields is the special row: it is valid JSON and passes the map
  // check, but holds none of the keys the service looks for. The list fails even though its item
  // has a username, because the body itself must be an object.
  it.each([
    ['an HTML page', '<html>portal</html>', { 'Content-Type': 'text/html' }],
    ['an empty body', '', {}],
    ['an object without profile fields', {}, {}],
    ['a list', [{ username: 'a' }], {}],
    ['cut JSON', '{"username": "a', {}],
  ])('fails a 200 that is %s as an invalid reply', async (_name, body, headers) => {
    fakes().http.on('GET', PROFILE, { status: 200, body, headers });
    await expect(ProfileService.getMyProfile()).rejects.toThrow(PROFILE_INVALID_REPLY_MESSAGE);
  });

  it('maps a refused status', async () => {
    // The detail is sent to show that it is ignored: 404 has a fixed text.
    fakes().http.on('GET', PROFILE, { status: 404, body: { detail: 'нет' } });
    await expect(ProfileService.getMyProfile()).rejects.toThrow('Данные не найдены.');
  });
});

describe('without a token', () => {
  // The calls are wrapped in functions because the rows are built while tests are collected; a
  // direct call there would run before the token is stubbed.
  it.each([
    ['getMyProfile', () => ProfileService.getMyProfile()],
    ['getUsersDetailsByIds', () => ProfileService.getUsersDetailsByIds(['1'])],
    ['updateProfile', () => ProfileService.updateProfile({ username: 'a' })],
    ['setProfile', () => ProfileService.setProfile({ username: 'a', phoneNumber: '+7' })],
  ])('%s fails with "Неавторизован" before any request', async (_name, call) => {
    signIn(null);
    const error = await failure(call());
    expect(userMessage(error)).toBe('Неавторизован');
    // A null status tells "no request was made" apart from a server's 401, which carries its code
    // and a longer text.
    expect((error as ProfileServiceException).statusCode).toBeNull();
    expect(fakes().http.requests).toHaveLength(0);
  });
});

describe('session guard', () => {
  it('notes the epoch before the request and checks it once the reply is in', async () => {
    vi.spyOn(AuthService, 'sessionEpoch', 'get').mockReturnValue(41);
    // The stubbed check throws only once this flag is set. A check made only before the reply
    // would pass silently, so the expected rejection proves that one follows it.
    let replied = false;
    const check = vi.spyOn(AuthService, 'throwIfSessionChanged').mockImplementation(() => {
      if (replied) throw new AuthSessionExpiredException();
    });
    // The reply is given as a function so that the flag flips at the moment the request is
    // answered.
    fakes().http.on('GET', PROFILE, () => {
      replied = true;
      return { status: 200, body: { username: 'x' } };
    });
    await expect(ProfileService.getMyProfile()).rejects.toBeInstanceOf(AuthSessionExpiredException);
    // 41 is the stubbed epoch, so this shows that the value noted by the caller is the one
    // compared later.
    expect(check).toHaveBeenCalledWith(41);
  });

  it('applies to uploads too', async () => {
    // The server answers 200 here, so the rejection can come only from the guard.
    vi.spyOn(AuthService, 'throwIfSessionChanged').mockImplementation(() => {
      throw new AuthSessionExpiredException();
    });
    fakes().http.on('PATCH', PROFILE, { status: 200, body: {} });
    await expect(ProfileService.updateProfile({ bio: 'x' })).rejects.toBeInstanceOf(AuthSessionExpiredException);
  });
});

describe('profile uploads', () => {
  // Both methods get the same reply, with an ISO date that must come back in display form.
  beforeEach(() => {
    fakes().http.on('POST', PROFILE, { status: 200, body: { username: 'Анна', birth_date: '1990-05-01' } });
    fakes().http.on('PATCH', PROFILE, { status: 200, body: { username: 'Анна', birth_date: '1990-05-01' } });
  });

  it('sends the first profile with every key in order and the avatar as the second part', async () => {
    // The stub returns bytes unlike the input, so the avatar assertion below can tell the
    // compressed picture from the original. The service imports the compressor lazily but gets the
    // same class object, so the spy applies there too.
    const compress = vi.spyOn(ImageUtils, 'compressImage').mockResolvedValue(new Uint8Array([9, 9]));
    const reply = await ProfileService.setProfile({
      avatarBytes: new Uint8Array([1, 2, 3]),
      bio: 'Био',
      birthDate: '01.05.1990',
      gender: 'FEMALE',
      phoneNumber: '+79001234567',
      username: 'Анна',
    });
    expect(reply).toEqual({ username: 'Анна', birth_date: '01.05.1990' });
    expect(compress).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]));
    const request = fakes().http.requests[0];
    expect(request.method).toBe('POST');
    // No content type is expected among these headers, unlike the JSON calls, which set
    // application/json.
    expect(request.headers).toEqual({ Authorization: 'Bearer tok-1' });
    const [profile, avatar] = multipart().parts;
    expect(profile).toMatchObject({ name: 'profile', filename: 'profile.json' });
    expect(profile.contentType).toMatch(/^application\/json; charset=utf-8$/i);
    // Compared as raw text because key order matters here. The fields above are given in another
    // order, so the order comes from the service, which also turns 01.05.1990 into ISO form and
    // adds the two coordinates.
    expect(profile.value).toBe(
      '{"username":"Анна","bio":"Био","birth_date":"1990-05-01","phone_number":"+79001234567",' +
        '"gender":"FEMALE","latitude":"0.0","longitude":"0.0"}',
    );
    expect(avatar).toEqual({
      name: 'avatar',
      value: new Uint8Array([9, 9]),
      filename: 'avatar.jpg',
      contentType: 'image/jpeg',
    });
  });

  it('sends only the given fields of a change, and no avatar part without bytes', async () => {
    // An empty bio and a blank date are treated differently: the bio is sent as '' and so can be
    // cleared, while the date is left out.
    const reply = await ProfileService.updateProfile({ bio: '', birthDate: '  ' });
    expect(fakes().http.requests[0].method).toBe('PATCH');
    expect(multipart().parts.map((p) => p.name)).toEqual(['profile']);
    expect(profilePart()).toEqual({ bio: '', latitude: '0.0', longitude: '0.0' });
    // The date in the reply is converted even though this change sent none.
    expect(reply.birth_date).toBe('01.05.1990');
  });

  it.each(['01.05.1990', '01-05-1990', '1990-05-01'])('sends the birth date %s as 1990-05-01', async (date) => {
    await ProfileService.updateProfile({ username: 'a', birthDate: date, gender: 'MALE' });
    expect(profilePart()).toEqual({
      username: 'a',
      birth_date: '1990-05-01',
      gender: 'MALE',
      latitude: '0.0',
      longitude: '0.0',
    });
  });

  // The first date lacks leading zeros; the second has the right form, but February has no 31st
  // day.
  it.each(['1.5.1990', '31.02.1990'])('refuses the birth date %s before sending', async (date) => {
    await expect(ProfileService.updateProfile({ birthDate: date })).rejects.toThrow(
      'Неверный формат даты. Используйте dd.MM.yyyy или yyyy-MM-dd',
    );
    expect(fakes().http.requests).toHaveLength(0);
  });

  it('refuses an avatar that cannot be compressed before sending', async () => {
    // The service answers any compressor error with the same picture text, so the original message
    // must not reach the user.
    vi.spyOn(ImageUtils, 'compressImage').mockRejectedValue(new Error('Failed to decode image'));
    await expect(ProfileService.updateProfile({ avatarBytes: new Uint8Array([1]) })).rejects.toThrow(
      'Изображение слишком большое. Попробуйте другую картинку.',
    );
    expect(fakes().http.requests).toHaveLength(0);
  });

  it('reads a reply without a charset as UTF-8', async () => {
    const bytes = utf8('{"username":"Ёжик"}');
    // Registered over the beforeEach reply for the same method and path; the test needs this later
    // one to answer.
    fakes().http.on('PATCH', PROFILE, { status: 200, body: bytes, headers: { 'Content-Type': 'application/json' } });
    await expect(ProfileService.updateProfile({ username: 'Ёжик' })).resolves.toEqual({ username: 'Ёжик' });
  });
});

describe('error mapping', () => {
  const html = '<html>oops</html>';
  // Rows pair a status and body with the text expected. For an HTML body, 400 falls back to the
  // code text while 409 keeps its conflict text. A status outside the table, such as 503, uses the
  // detail when there is one. 201 and 204 are failures too, since only 200 is accepted.
  it.each([
    [400, { detail: 'Имя занято' }, 'Имя занято'],
    [400, {}, 'Неверный запрос. Проверьте данные.'],
    [400, html, 'Неизвестная ошибка. Код: 400'],
    [401, { detail: 'x' }, 'Неавторизован. Пожалуйста, войдите в систему.'],
    [403, html, 'Доступ запрещён.'],
    [404, {}, 'Данные не найдены.'],
    [409, { detail: 'Телефон уже занят' }, 'Телефон уже занят'],
    [409, { detail: null }, 'Профиль с такими данными уже существует.'],
    [409, html, 'Профиль с такими данными уже существует.'],
    [413, html, 'Изображение слишком большое. Прикрепите другую картинку.'],
    [422, { detail: [{ msg: 'bad' }] }, 'Некорректные данные. Проверьте правильность ввода.'],
    [500, { detail: 'trace' }, 'Ошибка сервера. Попробуйте позже.'],
    [502, html, 'Неизвестная ошибка. Код: 502'],
    [503, { detail: 'Обслуживание' }, 'Обслуживание'],
    [201, {}, 'Неизвестная ошибка. Код: 201'],
    [204, '', 'Неизвестная ошибка. Код: 204'],
  ])('%i with %j → %s', async (status, body, message) => {
    fakes().http.on('PATCH', PROFILE, { status, body });
    // Registered beside the PATCH so that the upload path and the JSON path are both held to the
    // same table.
    fakes().http.on('POST', OTHERS, { status, body });
    for (const call of [ProfileService.updateProfile({ bio: 'x' }), ProfileService.getUsersDetailsByIds(['1'])]) {
      const error = await failure(call);
      expect(userMessage(error)).toBe(message);
      expect((error as ProfileServiceException).statusCode).toBe(status);
    }
  });

  it('maps the status of the first profile before it reads the body', async () => {
    // The HTML body would be an invalid reply if it were read first; the code text shows that the
    // status wins.
    fakes().http.on('POST', PROFILE, { status: 502, body: html });
    await expect(ProfileService.setProfile({ username: 'a', phoneNumber: '+7' })).rejects.toThrow(
      'Неизвестная ошибка. Код: 502',
    );
  });
});
