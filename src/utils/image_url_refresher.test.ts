/*
 * Pins down when a signed image URL counts as expiring, what is shown in its place and what the
 * cache keeps. Time is fake and starts at `NOW`, so a URL's remaining life follows from the moment
 * it was signed and its validity. Most cases hand a new refresher a mocked refresh call and look
 * at both the URL shown and the calls made; the last group goes through the fake HTTP layer
 * instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { SocketException } from '../platform/errors';
import { fakes } from '../platform/testing/install';
import { AuthService } from '../services/auth_service';
import type { ImageServiceName } from '../services/image_service';
import { ImageUrlRefresher, imageUrlExpiry, initialImageUrl, resolveImageUrl } from './image_url_refresher';

/**
 * Months count from 0 in `Date.UTC`, so this is noon on 10 March 2026.
 */
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * In seconds, as `X-Amz-Expires` counts, while the constants above are in milliseconds.
 */
const WEEK_S = 604_800;
const current = config.currentImageHost;
const legacy = config.legacyImageHost;

/** yyyyMMddTHHmmssZ */
function amzDate(ms: number): string {
  // 2026-03-10T12:00:00.000Z becomes 20260310T120000Z: separators go first, then the milliseconds.
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/**
 * A number is formatted as a proper signing date; a string goes in untouched, which is how the
 * malformed dates get made. Without `expiresS` the URL carries no validity at all.
 */
function presigned(name: string, signedAt: number | string, expiresS?: number, host = current): string {
  const date = typeof signedAt === 'number' ? amzDate(signedAt) : signedAt;
  const expires = expiresS === undefined ? '' : `&X-Amz-Expires=${expiresS}`;
  return `https://${host}/bucket/${name}.jpg?X-Amz-Date=${date}${expires}&X-Amz-Signature=sig`;
}

let refresh: ReturnType<typeof vi.fn<(urls: string[], name: ImageServiceName) => Promise<string[]>>>;
let refresher: ImageUrlRefresher;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // Signed at the moment of the call, not at `NOW`, so a refresh made after the clock has moved
  // yields a different URL that can be told from the first.
  refresh = vi.fn(async (urls: string[]) => urls.map((_, i) => presigned(`fresh${i}`, Date.now(), WEEK_S)));
  // A new instance per test, so no cached URL or retry limit carries over.
  refresher = new ImageUrlRefresher(refresh);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('imageUrlExpiry', () => {
  // The first row is signed at 09:00 and valid for 3600 s, so it expires at 10:00. When the date
  // cannot be read the validity counts from the current time instead; when the validity cannot be
  // read there is no expiry.
  it.each([
    ['signed time plus validity', presigned('a', '20260310T090000Z', 3600), Date.UTC(2026, 2, 10, 10)],
    [
      'only the first 15 characters of the date',
      presigned('a', '20260310T090000Zjunk', 60),
      Date.UTC(2026, 2, 10, 9, 1),
    ],
    ['malformed date: from now', presigned('a', '2026-03-10T09:00', WEEK_S), NOW + 7 * DAY],
    ['short date: from now', presigned('a', '20260310T0900', 60), NOW + 60_000],
    ['no validity', presigned('a', '20260310T090000Z'), null],
    ['validity that is not a number', `https://${current}/a.jpg?X-Amz-Expires=soon`, null],
    ['not a URL', 'nonsense', null],
  ])('%s', (_name, url, expected) => {
    expect(imageUrlExpiry(url)).toBe(expected);
  });
});

describe('ImageUrlRefresher.getValidUrl', () => {
  // The limit is one day and includes it: signed 6 days ago and valid for 7 leaves exactly 24
  // hours, which refreshes, while one second more does not. A URL with no expiry is left alone
  // however old it is.
  it.each([
    ['one hour left (signed 6 d 23 h ago, valid 7 d)', presigned('a', NOW - 6 * DAY - 23 * HOUR, WEEK_S), true],
    ['exactly one day left', presigned('a', NOW - 6 * DAY, WEEK_S), true],
    ['already expired', presigned('a', NOW - 8 * DAY, WEEK_S), true],
    ['a day and a second left', presigned('a', NOW - 6 * DAY + 1000, WEEK_S), false],
    ['malformed date, valid 7 d from now', presigned('a', 'garbage', WEEK_S), false],
    ['no X-Amz-Expires', presigned('a', NOW - 30 * DAY), false],
  ])('%s: refreshed before it is shown = %s', async (_name, url, refreshed) => {
    const shown = await refresher.getValidUrl(url, false, 'ACCOUNT');
    expect(refresh.mock.calls).toEqual(refreshed ? [[[url], 'ACCOUNT']] : []);
    expect(shown).toBe(refreshed ? presigned('fresh0', NOW, WEEK_S) : url);
  });

  it('never refreshes a quiz image, only moves it off the legacy host', async () => {
    // Expired a day ago and still not refreshed: only the host changes, while path, date and
    // signature stay.
    const url = presigned('q', NOW - 8 * DAY, WEEK_S, legacy);
    expect(await refresher.getValidUrl(url, true, 'QUIZ')).toBe(presigned('q', NOW - 8 * DAY, WEEK_S, current));
    expect(await refresher.getValidUrl('', false, 'ACCOUNT')).toBe('');
    expect(refresh).not.toHaveBeenCalled();
  });

  it('serves a refreshed URL from its cache while it has more than a day left, then refreshes the cached one', async () => {
    // Expires exactly at `NOW`, so the first request must refresh it.
    const url = presigned('a', NOW - 7 * DAY, WEEK_S);
    const first = await refresher.getValidUrl(url, false, 'WISHLIST');
    expect(await refresher.getValidUrl(url, false, 'WISHLIST')).toBe(first);
    expect(refresh).toHaveBeenCalledTimes(1);

    // The cached URL was signed at `NOW` for 7 days, so 23 hours are left and it is due. The
    // refresh is asked for that cached URL, not for the one passed in.
    vi.setSystemTime(NOW + 6 * DAY + HOUR);
    const second = await refresher.getValidUrl(url, false, 'WISHLIST');
    expect(refresh).toHaveBeenLastCalledWith([first], 'WISHLIST');
    expect(second).toBe(presigned('fresh0', NOW + 6 * DAY + HOUR, WEEK_S));
  });

  it('keeps a long-lived URL in the cache and a URL without validity out of it', async () => {
    const lasting = presigned('a', NOW, WEEK_S);
    await refresher.getValidUrl(lasting, false, 'ACCOUNT');
    // Same 23 hours left, this time for a URL that was fine when first shown and needed no refresh
    // then.
    vi.setSystemTime(NOW + 6 * DAY + HOUR);
    await refresher.getValidUrl(lasting, false, 'ACCOUNT');
    expect(refresh).toHaveBeenCalledWith([lasting], 'ACCOUNT');

    const plain = 'https://cdn.example/a.jpg';
    expect(await refresher.getValidUrl(plain, false, 'ACCOUNT')).toBe(plain);
    // Still the one call made for `lasting`; the plain URL caused none.
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('falls back to the cached URL when refreshing it fails, and to the given URL when its own refresh fails', async () => {
    const url = presigned('a', NOW - 7 * DAY, WEEK_S);
    const fresh = await refresher.getValidUrl(url, false, 'ACCOUNT');
    vi.setSystemTime(NOW + 6 * DAY + HOUR);
    refresh.mockRejectedValue(new SocketException('down'));
    // Due for a refresh but good for another 23 hours, so the cached URL is a better fallback than
    // the expired one passed in.
    expect(await refresher.getValidUrl(url, false, 'ACCOUNT')).toBe(fresh);

    const other = presigned('b', NOW - 7 * DAY, WEEK_S);
    expect(await refresher.getValidUrl(other, false, 'ACCOUNT')).toBe(other);
    // An empty list counts as a failed refresh, just like an exception.
    refresh.mockResolvedValue([]);
    const third = presigned('c', NOW - 7 * DAY, WEEK_S);
    expect(await refresher.getValidUrl(third, false, 'ACCOUNT')).toBe(third);
  });

  it("gives a fresh URL without validity of its own the expiring URL's validity", async () => {
    const url = presigned('a', NOW - 7 * DAY, WEEK_S);
    const bare = `https://${current}/bucket/f.jpg?X-Amz-Date=${amzDate(NOW)}`;
    refresh.mockResolvedValue([bare]);
    expect(await refresher.getValidUrl(url, false, 'ACCOUNT')).toBe(bare);
    // With the borrowed 7 days, 2 are left now, so the cache still answers. Without them `bare`
    // would not be kept, and the expired `url` would be refreshed again.
    vi.setSystemTime(NOW + 5 * DAY);
    expect(await refresher.getValidUrl(url, false, 'ACCOUNT')).toBe(bare);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('always refreshes a legacy URL first, and shows it on the current host when that fails', async () => {
    // Signed just now with a full week left, so it is the host and not the expiry that forces the
    // refresh.
    const url = presigned('a', NOW, WEEK_S, legacy);
    expect(await refresher.getValidUrl(url, true, 'ACCOUNT')).toBe(presigned('fresh0', NOW, WEEK_S));
    expect(refresh).toHaveBeenCalledWith([url], 'ACCOUNT');

    refresh.mockRejectedValue(new Error('Exception: Нет действующего токена'));
    const other = presigned('b', NOW, WEEK_S, legacy);
    expect(await refresher.getValidUrl(other, true, 'ACCOUNT')).toBe(presigned('b', NOW, WEEK_S, current));
  });

  it('treats a blank first answer as no answer', async () => {
    refresh.mockResolvedValue(['  ']);
    const url = presigned('a', NOW - 7 * DAY, WEEK_S);
    expect(await refresher.getValidUrl(url, false, 'ACCOUNT')).toBe(url);
  });

  it('shares one refresh between views asking for the same URL at once', async () => {
    const url = presigned('a', NOW - 7 * DAY, WEEK_S);
    // Started together without awaiting in between, so the second request finds the first still in
    // flight. The third names another service and gets a refresh of its own.
    const shown = await Promise.all([
      refresher.getValidUrl(url, false, 'ACCOUNT'),
      refresher.getValidUrl(url, false, 'ACCOUNT'),
      refresher.getValidUrl(url, false, 'WISHLIST'),
    ]);
    // Both refreshes answer at the same fake instant, hence with the same URL.
    expect(new Set(shown).size).toBe(1);
    expect(refresh.mock.calls).toEqual([
      [[url], 'ACCOUNT'],
      [[url], 'WISHLIST'],
    ]);
  });
});

describe('ImageUrlRefresher.refreshAfterLoadError', () => {
  it('refreshes a URL that failed to load whatever its expiry, at most once a minute', async () => {
    const url = presigned('a', NOW, WEEK_S);
    expect(await refresher.getValidUrl(url, false, 'ACCOUNT')).toBe(url);
    const fresh = await refresher.refreshAfterLoadError(url, 'ACCOUNT');
    expect(fresh).toBe(presigned('fresh0', NOW, WEEK_S));
    // The original still has a week left, yet the replacement is served from now on, because the
    // original is known not to load.
    expect(await refresher.getValidUrl(url, false, 'ACCOUNT')).toBe(fresh);

    // Within the minute the answer is null and no call goes out, as the list of calls below
    // confirms.
    expect(await refresher.refreshAfterLoadError(url, 'ACCOUNT')).toBeNull();
    vi.setSystemTime(NOW + 61_000);
    await refresher.refreshAfterLoadError(url, 'ACCOUNT');
    // The retry after 61 seconds sends the replacement, since that is the URL now in use.
    expect(refresh.mock.calls.map((c) => c[0])).toEqual([[url], [fresh]]);
  });

  it('yields nothing for quiz images, failures and unchanged answers', async () => {
    const url = presigned('a', NOW, WEEK_S);
    expect(await refresher.refreshAfterLoadError(url, 'QUIZ')).toBeNull();
    refresh.mockRejectedValueOnce(new SocketException('down'));
    expect(await refresher.refreshAfterLoadError(url, 'ACCOUNT')).toBeNull();
    // A different URL, so the once-a-minute limit on the first cannot be what yields null here.
    const other = presigned('b', NOW, WEEK_S);
    refresh.mockResolvedValueOnce([other]);
    expect(await refresher.refreshAfterLoadError(other, 'ACCOUNT')).toBeNull();
  });
});

describe('resolveImageUrl', () => {
  // The text "null" counts as no URL too, like a real null or blanks.
  it.each([[null], [''], ['  '], ['null']])('gives "" for %j without asking anything', async (value) => {
    expect(initialImageUrl(value)).toBe('');
    expect(await resolveImageUrl(value, 'ACCOUNT')).toBe('');
    expect(fakes().http.requests).toHaveLength(0);
  });

  it('makes a path absolute and asks the image service for a fresh legacy URL', async () => {
    vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue('tok');
    const url = presigned('a', NOW, WEEK_S, legacy);
    const fresh = presigned('f', NOW, WEEK_S, legacy);
    fakes().http.on('PUT', '/api/imageService/images', { status: 200, body: { refreshed_urls: [fresh] } });
    // The spaces around the URL are trimmed before it is sent, and the answer, itself on the
    // legacy host, is moved to the current one before it is shown.
    expect(await resolveImageUrl(` ${url} `, 'WISHLIST')).toBe(presigned('f', NOW, WEEK_S, current));
    expect(JSON.parse(fakes().http.requests[0].body as string)).toEqual([url]);
    expect(fakes().http.requests[0].headers?.service_name).toBe('WISHLIST');
    expect(initialImageUrl('avatars/1.jpg')).toBe(`${config.apiBaseUrl}/avatars/1.jpg`);
  });

  it('shows the URL it has when no token can be had', async () => {
    vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue(null);
    // Already due for a refresh, so only the missing token keeps the request from being sent.
    const url = presigned('a', NOW - 7 * DAY, WEEK_S);
    expect(await resolveImageUrl(url, 'ACCOUNT')).toBe(url);
    expect(fakes().http.requests).toHaveLength(0);
  });
});
