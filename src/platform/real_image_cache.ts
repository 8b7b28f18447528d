import { logger } from './logger';
import type { CachedImage, ImageFileCache } from './image_cache';
import { ownBuffer } from './plugin_util';

/**
 * Downloaded images in the browser's Cache Storage ("pemvo-images"), which
 * the Android WebView keeps on disk as well. Each entry is a response whose
 * headers carry the type and the time until which it is valid. Where the page
 * has no Cache Storage (an insecure origin) the cache stays empty.
 */
export const IMAGE_CACHE_NAME = 'pemvo-images';
const VALID_UNTIL_HEADER = 'X-Pemvo-Valid-Until';
const SOURCE_HEADER = 'X-Pemvo-Source';
const ETAG_HEADER = 'X-Pemvo-ETag';
const LAST_MODIFIED_HEADER = 'X-Pemvo-Last-Modified';
// Cache Storage keys are http(s) requests; this origin never resolves, it only names entries.
const KEY_BASE = 'https://image-cache.pemvo.invalid/';

function requestFor(key: string): Request {
  return new Request(KEY_BASE + encodeURIComponent(key));
}

function available(): boolean {
  return typeof caches !== 'undefined';
}

export const cacheStorageImageCache = {
  async get(key: string): Promise<CachedImage | null> {
    if (!available()) return null;
    try {
      const cache = await caches.open(IMAGE_CACHE_NAME);
      const response = await cache.match(requestFor(key));
      if (!response) return null;
      const bytes = new Uint8Array(await response.arrayBuffer());
      const mimeType = response.headers.get('Content-Type') || 'application/octet-stream';
      const until = Number(response.headers.get(VALID_UNTIL_HEADER));
      const image: CachedImage = { bytes, mimeType };
      if (response.headers.has(VALID_UNTIL_HEADER) && Number.isFinite(until)) image.validUntil = until;
      const source = response.headers.get(SOURCE_HEADER);
      const etag = response.headers.get(ETAG_HEADER);
      const lastModified = response.headers.get(LAST_MODIFIED_HEADER);
      if (source) image.source = source;
      if (etag) image.etag = etag;
      if (lastModified) image.lastModified = lastModified;
      return image;
    } catch (error) {
      logger.warn('[ImageCache] read failed:', error);
      return null;
    }
  },
  async put(key: string, image: CachedImage): Promise<void> {
    if (!available()) return;
    const headers = new Headers({ 'Content-Type': image.mimeType, 'Content-Length': String(image.bytes.length) });
    if (image.validUntil !== undefined && Number.isFinite(image.validUntil)) {
      headers.set(VALID_UNTIL_HEADER, String(Math.trunc(image.validUntil)));
    }
    for (const [name, value] of [
      [SOURCE_HEADER, image.source],
      [ETAG_HEADER, image.etag],
      [LAST_MODIFIED_HEADER, image.lastModified],
    ] as const) {
      // Header values must be ISO-8859-1 text; a validator that is not is simply not kept.
      if (value && /^[\x20-\x7e]*$/.test(value)) headers.set(name, value);
    }
    const cache = await caches.open(IMAGE_CACHE_NAME);
    await cache.put(requestFor(key), new Response(ownBuffer(image.bytes), { status: 200, headers }));
  },
  async delete(key: string): Promise<void> {
    if (!available()) return;
    const cache = await caches.open(IMAGE_CACHE_NAME);
    await cache.delete(requestFor(key));
  },
  async clear(): Promise<void> {
    if (!available()) return;
    await caches.delete(IMAGE_CACHE_NAME);
  },
} satisfies ImageFileCache;
