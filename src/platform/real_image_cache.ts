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
      return image;
    } catch (error) {
      console.warn('[ImageCache] read failed:', error);
      return null;
    }
  },
  async put(key: string, image: CachedImage): Promise<void> {
    if (!available()) return;
    const headers = new Headers({ 'Content-Type': image.mimeType, 'Content-Length': String(image.bytes.length) });
    if (image.validUntil !== undefined && Number.isFinite(image.validUntil)) {
      headers.set(VALID_UNTIL_HEADER, String(Math.trunc(image.validUntil)));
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
