/*
 * Runs `ImageService.refreshImageUrls` against a scripted HTTP fake and checks both sides of the
 * exchange: the request that goes out and the value or Russian message that comes back. Timers are
 * fake and the access token is stubbed before each test, so the pauses between attempts cost no
 * real time. Tests that may fail or pause pass the call through `settle`, which turns its end into
 * a plain object. The number of recorded requests then shows whether a failure was retried.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { AuthSessionExpiredException, SocketException, errorText } from '../platform/errors';
import { fakes } from '../platform/testing/install';
import { AuthService } from './auth_service';
import { ImageService } from './image_service';

const PATH = '/api/imageService/images';
const legacyUrl = `https://${config.legacyImageHost}/b/a.jpg?X-Amz-Expires=60`;

/** Runs `pending` to its end with every retry pause elapsed, and gives its error text (or its value). */
async function settle<T>(pending: Promise<T>): Promise<{ value?: T; error?: string }> {
  // Both outcomes are handled before the clock moves; otherwise a rejection during the timer run
  // would count as unhandled and fail the test run.
  const outcome = pending.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: errorText(error) }),
  );
  // The retry pause waits on a fake timer, so awaiting the outcome without this would hang after a
  // first failed attempt that is retried.
  await vi.runAllTimersAsync();
  return outcome;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue('tok-1');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ImageService.refreshImageUrls', () => {
  it('sends nothing for an empty list', async () => {
    // The empty list returns before any token or retry is involved, so no timers need running.
    expect(await ImageService.refreshImageUrls([], 'ACCOUNT')).toEqual([]);
    expect(fakes().http.requests).toHaveLength(0);
  });

  it('PUTs the URLs with the service name and reads "refreshed_urls" in order, on the current host', async () => {
    fakes().http.on('PUT', PATH, {
      status: 200,
      body: { refreshed_urls: [legacyUrl, 'https://cdn.example/2.jpg', 7] },
    });
    const urls = await ImageService.refreshImageUrls(['u1', 'u2', 'u3'], 'WISHLIST');
    // Three entries go in and three come out: the legacy host is swapped with the query kept, the
    // foreign host stays as it is, and the number 7 becomes an empty string so that later
    // positions do not shift.
    expect(urls).toEqual([
      legacyUrl.replace(config.legacyImageHost, config.currentImageHost),
      'https://cdn.example/2.jpg',
      '',
    ]);
    const [request] = fakes().http.requests;
    expect(request.method).toBe('PUT');
    expect(request.url).toBe(`${config.apiBaseUrl}${PATH}`);
    // The match is exact, so an extra header fails it too. The service passes only `Accept` and
    // `service_name`; the token and the content type are added by `ApiClient.send`.
    expect(request.headers).toEqual({
      Authorization: 'Bearer tok-1',
      'Content-Type': 'application/json',
      Accept: 'application/json',
      service_name: 'WISHLIST',
    });
    expect(JSON.parse(request.body as string)).toEqual(['u1', 'u2', 'u3']);
    expect(request.timeoutMs).toBeGreaterThan(0);
  });

  it('fails at once without a token', async () => {
    vi.mocked(AuthService.getValidAccessToken).mockResolvedValue(null);
    const { error } = await settle(ImageService.refreshImageUrls(['u'], 'ACCOUNT'));
    expect(error).toBe('Exception: Нет действующего токена');
    // One token request means that the missing token ended the call without another attempt.
    expect(AuthService.getValidAccessToken).toHaveBeenCalledTimes(1);
    expect(fakes().http.requests).toHaveLength(0);
  });

  // Columns are status, reply body, message and expected attempts. In these rows only 500 and 502
  // are tried three times. A status with a fixed message ignores "detail", as 401 and 422 show,
  // while 400 and unlisted statuses prefer it. An empty "detail" still wins because the fallback
  // applies to null or a missing value alone.
  it.each([
    [400, { detail: 'Слишком много ссылок' }, 'Слишком много ссылок', 1],
    [400, {}, 'Неверный запрос. Проверьте данные.', 1],
    [401, { detail: 'x' }, 'Неавторизован. Пожалуйста, войдите в систему.', 1],
    [403, '', 'Доступ запрещён.', 1],
    [404, '<html>not found</html>', 'Изображение не найдено.', 1],
    [413, {}, 'Изображение слишком большое.', 1],
    [422, { detail: [{ msg: 'bad' }] }, 'Некорректные данные. Проверьте правильность ввода.', 1],
    [500, {}, 'Ошибка сервера. Попробуйте позже.', 3],
    [502, '<html>Bad gateway</html>', 'Неизвестная ошибка. Код: 502', 3],
    [418, { detail: { reason: 'teapot' } }, '{"reason":"teapot"}', 1],
    // A failing reply whose JSON is not an object is a reply the client cannot read, whatever its status.
    [409, ['not', 'an', 'object'], 'Ошибка при обработке ответа от сервера.', 1],
    [401, '"text"', 'Ошибка при обработке ответа от сервера.', 1],
    // A "detail" that is present is the message, blank or not.
    [409, { detail: '  ' }, '  ', 1],
    [400, { detail: '' }, '', 1],
    [400, { detail: null }, 'Неверный запрос. Проверьте данные.', 1],
  ])('status %i with %j fails with %j after %i attempt(s)', async (status, body, message, attempts) => {
    fakes().http.on('PUT', PATH, { status, body });
    const { error } = await settle(ImageService.refreshImageUrls(['u'], 'ACCOUNT'));
    expect(error).toBe(`Exception: ${message}`);
    expect(fakes().http.requests).toHaveLength(attempts);
  });

  // Each body sits in an array of its own because `it.each` spreads a row into arguments; without
  // the extra brackets the last case would pass the text 'u' instead of a list.
  it.each([['not json'], [{}], [{ refreshed_urls: 'u' }], [['u']]])('fails on a 200 reply shaped %j', async (body) => {
    fakes().http.on('PUT', PATH, { status: 200, body });
    const { error } = await settle(ImageService.refreshImageUrls(['u'], 'ACCOUNT'));
    expect(error).toBe('Exception: Ошибка при обработке ответа от сервера.');
    expect(fakes().http.requests).toHaveLength(1);
  });

  it('retries a transport failure and stops after three attempts', async () => {
    let calls = 0;
    // The fake fails the request when the handler gives back an exception, so the first attempt
    // breaks and the second succeeds.
    fakes().http.on('PUT', PATH, () => {
      calls += 1;
      return calls === 1 ? new SocketException('Connection reset') : { status: 200, body: { refreshed_urls: ['f'] } };
    });
    expect(await settle(ImageService.refreshImageUrls(['u'], 'ACCOUNT'))).toEqual({ value: ['f'] });

    fakes().http.on('PUT', PATH, new SocketException('Connection reset'));
    const { error } = await settle(ImageService.refreshImageUrls(['u'], 'ACCOUNT'));
    // The last transport error comes through as it is, without being turned into one of the
    // client's own messages.
    expect(error).toMatch(/^SocketException: /);
    // Requests add up over both calls: two for the recovered one, three for the one that gave up.
    expect(fakes().http.requests).toHaveLength(2 + 3);
  });

  it('drops a reply that arrives after the session changed', async () => {
    let epoch = 1;
    // The epoch is read through the closure, so the handler below can change the session while the
    // request is under way.
    vi.spyOn(AuthService, 'sessionEpoch', 'get').mockImplementation(() => epoch);
    vi.spyOn(AuthService, 'throwIfSessionChanged').mockImplementation((noted) => {
      if (noted !== epoch) throw new AuthSessionExpiredException();
    });
    // The reply itself is well formed, so the failure comes from the session check and not from
    // parsing.
    fakes().http.on('PUT', PATH, () => {
      epoch = 2;
      return { status: 200, body: { refreshed_urls: ['f'] } };
    });
    const { error } = await settle(ImageService.refreshImageUrls(['u'], 'ACCOUNT'));
    expect(error).toBe('Auth session expired');
    // A further attempt would stop at the check that precedes its send, so no second request can
    // go out for the old session.
    expect(fakes().http.requests).toHaveLength(1);
  });
});
