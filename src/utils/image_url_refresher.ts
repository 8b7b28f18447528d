import { platform } from '../platform';
import { ImageService, type ImageServiceName } from '../services/image_service';
import { isLegacyImageUrl, normalizeImageUrlHost, toAbsoluteImageUrl } from './image_url_utils';
import { registerAppStateReset } from './app_state';

/**
 * Presigned image URLs expire. Before an image view loads a URL it asks the
 * refresher for one that is good for at least another day; fresh URLs are kept
 * for the life of the process under the URL the view first asked for, so a
 * list of avatars costs one refresh per image, not one per frame.
 */

const ONE_DAY_MS = 86_400_000;
/** A URL that failed to load is refreshed at most this often, so a broken image cannot hammer the API. */
const LOAD_ERROR_COOLDOWN_MS = 60_000;

function queryParam(url: string, name: string): string | null {
  try {
    return new URL(url).searchParams.get(name);
  } catch {
    return null;
  }
}

/** The validity in whole seconds from "X-Amz-Expires", or nothing when the URL has none. */
export function urlValiditySeconds(url: string): number | null {
  const value = queryParam(url, 'X-Amz-Expires')?.trim();
  if (!value || !/^[+-]?\d+$/.test(value)) return null;
  return Number(value);
}

/** The signing time from "X-Amz-Date" (yyyyMMddTHHmmssZ, UTC) in epoch ms, or nothing when it does not read. */
export function urlSigningTime(url: string): number | null {
  const value = queryParam(url, 'X-Amz-Date');
  if (value === null || value.length < 15) return null;
  const parts = [
    value.slice(0, 4),
    value.slice(4, 6),
    value.slice(6, 8),
    value.slice(9, 11),
    value.slice(11, 13),
    value.slice(13, 15),
  ];
  if (!parts.every((p) => /^\d+$/.test(p))) return null;
  const [year, month, day, hour, minute, second] = parts.map(Number);
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

/** The instant `url` stops working given `seconds` of validity: from its signing time, else from now. */
export function urlExpiresAt(url: string, seconds: number, nowMs: number = platform.clock.now()): number {
  return (urlSigningTime(url) ?? nowMs) + seconds * 1000;
}

/** The instant `url` stops working by its own query, or nothing when it carries no validity. */
export function imageUrlExpiry(url: string, nowMs: number = platform.clock.now()): number | null {
  const seconds = urlValiditySeconds(url);
  return seconds === null ? null : urlExpiresAt(url, seconds, nowMs);
}

/** Whether a URL that expires at `expiresAt` should be swapped for a fresh one before it is shown. */
export function isDueForRefresh(expiresAt: number, nowMs: number = platform.clock.now()): boolean {
  return expiresAt <= nowMs + ONE_DAY_MS;
}

interface UrlInfo {
  url: string;
  expiresAt: number;
}

type Refresh = (urls: string[], serviceName: ImageServiceName) => Promise<string[]>;

export class ImageUrlRefresher {
  private readonly cache = new Map<string, UrlInfo>();
  private readonly inFlight = new Map<string, Promise<string | null>>();
  private readonly loadErrorRefreshAt = new Map<string, number>();

  constructor(private readonly refresh: Refresh = (urls, name) => ImageService.refreshImageUrls(urls, name)) {}

  /**
   * A URL for `url` that is good for more than a day where one can be had.
   * Never fails: when a refresh fails the cached or the given URL is used.
   * "QUIZ" images are only moved to the current host, never refreshed.
   */
  async getValidUrl(url: string, isLegacy: boolean, serviceName: ImageServiceName): Promise<string> {
    if (url === '') return url;
    if (serviceName === 'QUIZ') return normalizeImageUrlHost(url);
    const now = platform.clock.now();

    if (isLegacy) {
      let fresh: string | null;
      try {
        fresh = await this.refreshOne(url, serviceName);
      } catch {
        return normalizeImageUrlHost(url);
      }
      if (fresh !== null) {
        const expiresAt = imageUrlExpiry(fresh);
        if (expiresAt !== null) this.cache.set(url, { url: fresh, expiresAt });
        return fresh;
      }
    }

    const cached = this.cache.get(url);
    if (cached) {
      if (!isDueForRefresh(cached.expiresAt, now)) return cached.url;
      let fresh: string | null;
      try {
        fresh = await this.refreshOne(cached.url, serviceName);
      } catch {
        return cached.url;
      }
      const expiresAt = fresh === null ? null : imageUrlExpiry(fresh);
      if (fresh !== null && expiresAt !== null) {
        this.cache.set(url, { url: fresh, expiresAt });
        return fresh;
      }
    }

    const seconds = urlValiditySeconds(url);
    if (seconds === null) return url;
    const ownExpiry = urlExpiresAt(url, seconds, now);
    if (isDueForRefresh(ownExpiry, now)) {
      try {
        const fresh = await this.refreshOne(url, serviceName);
        if (fresh !== null) {
          this.cache.set(url, { url: fresh, expiresAt: urlExpiresAt(fresh, urlValiditySeconds(fresh) ?? seconds) });
          return fresh;
        }
      } catch {
        // The URL it has is still the best the view can try.
      }
    }
    this.cache.set(url, { url, expiresAt: ownExpiry });
    return url;
  }

  /**
   * What `getValidUrl` would answer at once without a request, known now (a
   * "QUIZ" image, a cached URL with more than a day left), or nothing.
   * Synchronous, so a view can show a copy of that URL on its first frame.
   */
  peekValidUrl(url: string, isLegacy: boolean, serviceName: ImageServiceName): string | null {
    if (url === '') return null;
    if (serviceName === 'QUIZ') return normalizeImageUrlHost(url);
    if (isLegacy) return null;
    const cached = this.cache.get(url);
    return cached && !isDueForRefresh(cached.expiresAt, platform.clock.now()) ? cached.url : null;
  }

  /**
   * For a view whose image failed to load: a new URL for `url` (the address it
   * asked `getValidUrl` for), refreshed whatever its expiry says, or nothing when
   * none can be had, for "QUIZ" images, or when `url` was refreshed for a load
   * error less than a minute ago. Never fails.
   */
  async refreshAfterLoadError(url: string, serviceName: ImageServiceName): Promise<string | null> {
    if (url === '' || serviceName === 'QUIZ') return null;
    const now = platform.clock.now();
    const last = this.loadErrorRefreshAt.get(url);
    if (last !== undefined && now - last < LOAD_ERROR_COOLDOWN_MS) return null;
    this.loadErrorRefreshAt.set(url, now);
    const current = this.cache.get(url)?.url ?? url;
    let fresh: string | null;
    try {
      fresh = await this.refreshOne(current, serviceName);
    } catch {
      return null;
    }
    if (fresh === null || fresh === current) return null;
    const expiresAt = imageUrlExpiry(fresh);
    if (expiresAt !== null) this.cache.set(url, { url: fresh, expiresAt });
    return fresh;
  }

  /** Forgets every cached URL and cool-down. */
  forgetAll(): void {
    this.cache.clear();
    this.inFlight.clear();
    this.loadErrorRefreshAt.clear();
  }

  /** One URL refreshed; views asking for the same URL at once share the request. Nothing for an empty answer. */
  private refreshOne(url: string, serviceName: ImageServiceName): Promise<string | null> {
    const key = `${serviceName} ${url}`;
    const running = this.inFlight.get(key);
    if (running) return running;
    const pending = this.refresh([url], serviceName)
      .then((urls) => {
        const first = urls[0];
        return typeof first === 'string' && first.trim() !== '' ? first : null;
      })
      .finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, pending);
    return pending;
  }
}

/** The process-wide refresher every image view shares. */
export const imageUrlRefresher = new ImageUrlRefresher();
// A fresh start has refreshed no URL.
registerAppStateReset(() => imageUrlRefresher.forgetAll());

/** The address an image view starts with: absolute when it can be made so, "" for a missing, blank or "null" URL. */
export function initialImageUrl(value: string | null | undefined): string {
  const absolute = toAbsoluteImageUrl(value) ?? value ?? '';
  const text = absolute.trim();
  return text === '' || text === 'null' ? '' : absolute;
}

/** The address `resolveImageUrl` gives for `value` when it is known without waiting, else nothing. */
export function peekResolvedImageUrl(value: string | null | undefined, serviceName: ImageServiceName): string | null {
  const absolute = initialImageUrl(value);
  if (absolute === '') return null;
  const isLegacy = (value !== null && value !== undefined && isLegacyImageUrl(value)) || isLegacyImageUrl(absolute);
  return imageUrlRefresher.peekValidUrl(absolute, isLegacy, serviceName);
}

/**
 * What an image view should load for `value`: "" when there is nothing to load,
 * else a URL that is good for more than a day where one can be had, else the
 * absolute URL. Never fails.
 */
export async function resolveImageUrl(
  value: string | null | undefined,
  serviceName: ImageServiceName,
): Promise<string> {
  const absolute = initialImageUrl(value);
  if (absolute === '') return '';
  const isLegacy = (value !== null && value !== undefined && isLegacyImageUrl(value)) || isLegacyImageUrl(absolute);
  try {
    return await imageUrlRefresher.getValidUrl(absolute, isLegacy, serviceName);
  } catch {
    return absolute;
  }
}
