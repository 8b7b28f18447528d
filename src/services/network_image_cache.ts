import { TIME_LIMITS } from '../constants/time_limits';
import { platform } from '../platform';
import { errorText, HttpException } from '../platform/errors';
import { imageUrlExpiry } from '../utils/image_url_refresher';
import { normalizeImageUrlHost, toAbsoluteImageUrl } from '../utils/image_url_utils';
import { DebugService } from './debug_service';
import type { ImageServiceName } from './image_service';
import { registerInMemoryImageCacheClearer } from './session_cache_service';

/**
 * Downloaded images, in two layers: the on-disk cache of the platform
 * (`platform.imageCache`) and a small in-memory LRU of blobs in front of it, so
 * a list that scrolls an avatar back into view shows it at once.
 *
 * Entries are keyed by the image's address without its query, and remember
 * (as a fingerprint) the URL they were downloaded with and the object's
 * validators ("ETag", "Last-Modified"). A copy is shown for a resolved URL only
 * while it is known to be that object: the URL it came from, or a conditional
 * request that the store answered 304. A store may keep one object per
 * address and overwrite it, so a new signature may name new bytes.
 * Each entry is valid until the URL it was downloaded with expires; a URL
 * without an expiry keeps its copy for a week.
 */

/** Time limit of one image download. */
export const IMAGE_DOWNLOAD_TIMEOUT_MS = TIME_LIMITS.imageDownloadMs;
/** How long a copy downloaded from a URL that carries no expiry stays fresh. */
export const UNSIGNED_IMAGE_VALIDITY_MS = 7 * 86_400_000;
const MEMORY_MAX_ENTRIES = 120;
const MEMORY_MAX_BYTES = 24 * 1024 * 1024;

/** The cache key of `url` for `serviceName`: the service and the URL's origin and path, never its query. */
export function imageCacheKey(url: string, serviceName: ImageServiceName): string {
  const normalized = normalizeImageUrlHost(url);
  let address: string;
  try {
    const parsed = new URL(normalized);
    address = parsed.origin !== 'null' ? `${parsed.origin}${parsed.pathname}` : normalized.split(/[?#]/)[0];
  } catch {
    address = normalized.split(/[?#]/)[0];
  }
  return `${serviceName} ${address}`;
}

/**
 * A fingerprint of a URL (64-bit FNV-1a, hex): tells whether a copy came from
 * this very URL without keeping the signed URL itself anywhere.
 */
export function urlFingerprint(url: string): string {
  let hash = 0xcbf29ce484222325n;
  const text = normalizeImageUrlHost(url);
  for (let i = 0; i < text.length; i += 1) {
    hash ^= BigInt(text.charCodeAt(i));
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return hash.toString(16).padStart(16, '0');
}

/** The address of a key for log lines: no query, so no signature. */
function describe(key: string): string {
  return key.slice(key.indexOf(' ') + 1);
}

function log(message: string): void {
  DebugService.log(`[ImageCache] ${message}`);
}

/** What is known of a copy beside its bytes. */
interface CopyFacts {
  validUntil: number | undefined;
  /** Fingerprint of the URL the copy was downloaded (or last revalidated) with. */
  source: string | undefined;
  etag: string | undefined;
  lastModified: string | undefined;
}

export interface StoredImage extends Omit<CopyFacts, 'validUntil'> {
  blob: Blob;
  /** Whether the copy is past its validity: usable only when a fresh one cannot be had. */
  stale: boolean;
}

interface MemoryEntry extends CopyFacts {
  blob: Blob;
}

const IMAGE_SIGNATURES: [number[], string][] = [
  [[0xff, 0xd8, 0xff], 'image/jpeg'],
  [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
  [[0x47, 0x49, 0x46, 0x38], 'image/gif'],
  [[0x52, 0x49, 0x46, 0x46], 'image/webp'],
];

/** The reply's image type, or the type its first bytes announce when the reply names none. */
function mimeTypeOf(bytes: Uint8Array, header: string | undefined): string {
  const declared = header?.split(';')[0].trim().toLowerCase();
  if (declared && declared.startsWith('image/')) return declared;
  for (const [signature, type] of IMAGE_SIGNATURES) {
    if (signature.every((byte, i) => bytes[i] === byte)) return type;
  }
  return declared || 'application/octet-stream';
}

function isFresh(validUntil: number | undefined, now: number): boolean {
  return validUntil === undefined || validUntil > now;
}

/** The facts that are known, without undefined members. */
function definedFacts(facts: CopyFacts): Partial<CopyFacts> {
  return Object.fromEntries(Object.entries(facts).filter(([, value]) => value !== undefined));
}

function toBlob(bytes: Uint8Array, mimeType: string): Blob {
  // A copy of its own: the bytes may be a view into a larger or shared buffer.
  return new Blob([new Uint8Array(bytes)], { type: mimeType });
}

export class NetworkImageCache {
  private readonly memory = new Map<string, MemoryEntry>();
  private memoryBytes = 0;
  private readonly inFlight = new Map<string, Promise<Blob>>();
  /** Raised by `clearMemory`: downloads started before it neither store nor share their bytes. */
  private generation = 0;

  /**
   * A fresh copy held in memory that was downloaded from `url` itself, or
   * nothing. Synchronous, so a view can show it on its first frame.
   */
  peek(key: string, url: string): Blob | null {
    const entry = this.memory.get(key);
    if (!entry || entry.source !== urlFingerprint(url)) return null;
    if (!isFresh(entry.validUntil, platform.clock.now())) {
      this.dropFromMemory(key);
      return null;
    }
    // Most recently used last.
    this.memory.delete(key);
    this.memory.set(key, entry);
    return entry.blob;
  }

  /** The copy held in memory or on disk, fresh or stale, or nothing. Never fails. */
  async read(key: string): Promise<StoredImage | null> {
    const held = this.memory.get(key);
    if (held && isFresh(held.validUntil, platform.clock.now())) {
      const { blob, source, etag, lastModified } = held;
      return { blob, stale: false, source, etag, lastModified };
    }
    let stored;
    try {
      stored = await platform.imageCache.get(key);
    } catch (error) {
      log(`read failed for ${describe(key)}: ${errorText(error)}`);
      return null;
    }
    if (!stored || stored.bytes.length === 0) return null;
    const blob = toBlob(stored.bytes, stored.mimeType);
    const facts: CopyFacts = {
      validUntil: stored.validUntil,
      source: stored.source,
      etag: stored.etag,
      lastModified: stored.lastModified,
    };
    const fresh = isFresh(stored.validUntil, platform.clock.now());
    if (fresh) this.remember(key, blob, facts);
    return { blob, stale: !fresh, source: facts.source, etag: facts.etag, lastModified: facts.lastModified };
  }

  /**
   * Downloads `url` into the entry `key` (one download per key at a time; views
   * asking together share it) and yields its bytes. With a copy to revalidate
   * that has validators, the request is conditional: a 304 keeps that copy
   * (now known to be the object behind `url`) without its bytes travelling.
   * Fails on a transport error, a time-out, a status other than 2xx (or that
   * 304) or an empty body; error texts never carry the URL.
   */
  download(key: string, url: string, revalidate?: StoredImage | null): Promise<Blob> {
    const running = this.inFlight.get(key);
    if (running) return running;
    const generation = this.generation;
    const pending = this.fetchAndStore(key, url, generation, revalidate ?? null).finally(() => {
      if (this.inFlight.get(key) === pending) this.inFlight.delete(key);
    });
    this.inFlight.set(key, pending);
    return pending;
  }

  /** Drops the entry from both layers, e.g. when its bytes turned out not to be an image. */
  async forget(key: string): Promise<void> {
    this.dropFromMemory(key);
    await this.forgetOnDisk(key);
  }

  /** Empties the in-memory layer; downloads still running no longer fill either layer. */
  clearMemory(): void {
    this.memory.clear();
    this.memoryBytes = 0;
    this.inFlight.clear();
    this.generation += 1;
  }

  private async fetchAndStore(
    key: string,
    url: string,
    generation: number,
    revalidate: StoredImage | null,
  ): Promise<Blob> {
    const headers: Record<string, string> = { Accept: 'image/*' };
    if (revalidate?.etag) headers['If-None-Match'] = revalidate.etag;
    if (revalidate?.lastModified) headers['If-Modified-Since'] = revalidate.lastModified;
    const conditional = 'If-None-Match' in headers || 'If-Modified-Since' in headers;
    let response;
    try {
      response = await platform.http.send({
        method: 'GET',
        url,
        headers,
        timeoutMs: IMAGE_DOWNLOAD_TIMEOUT_MS,
      });
    } catch (error) {
      log(`download failed for ${describe(key)}: ${errorText(error)}`);
      throw error;
    }
    const now = platform.clock.now();
    const validUntil = imageUrlExpiry(url, now) ?? now + UNSIGNED_IMAGE_VALIDITY_MS;
    if (response.status === 304 && conditional && revalidate) {
      // The same object: the copy stays, now vouched for by this URL.
      const facts: CopyFacts = {
        validUntil,
        source: urlFingerprint(url),
        etag: revalidate.etag,
        lastModified: revalidate.lastModified,
      };
      if (generation !== this.generation) return revalidate.blob;
      await this.store(key, revalidate.blob, new Uint8Array(await revalidate.blob.arrayBuffer()), facts, generation);
      return revalidate.blob;
    }
    if (response.status < 200 || response.status >= 300 || response.status === 204) {
      log(`download failed for ${describe(key)}: status ${response.status}`);
      throw new HttpException(`Image download failed with status ${response.status}`);
    }
    const bytes = response.bodyBytes;
    if (bytes.length === 0) {
      log(`download failed for ${describe(key)}: empty body`);
      throw new HttpException('Image download returned no data');
    }
    const mimeType = mimeTypeOf(bytes, response.headers['content-type']);
    const blob = toBlob(bytes, mimeType);
    if (generation !== this.generation) return blob;
    const facts: CopyFacts = {
      validUntil,
      source: urlFingerprint(url),
      etag: response.headers['etag'] || undefined,
      lastModified: response.headers['last-modified'] || undefined,
    };
    await this.store(key, blob, bytes, facts, generation);
    return blob;
  }

  private async store(key: string, blob: Blob, bytes: Uint8Array, facts: CopyFacts, generation: number) {
    this.remember(key, blob, facts);
    try {
      await platform.imageCache.put(key, { bytes: new Uint8Array(bytes), mimeType: blob.type, ...definedFacts(facts) });
    } catch (error) {
      // The image is shown all the same; it is fetched again next time.
      log(`store failed for ${describe(key)}: ${errorText(error)}`);
    }
    // A clear that ran while the copy was being written wins: that copy belongs to the old session.
    if (generation !== this.generation) await this.forgetOnDisk(key);
  }

  private async forgetOnDisk(key: string): Promise<void> {
    try {
      await platform.imageCache.delete(key);
    } catch (error) {
      log(`delete failed for ${describe(key)}: ${errorText(error)}`);
    }
  }

  private remember(key: string, blob: Blob, facts: CopyFacts): void {
    this.dropFromMemory(key);
    if (blob.size > MEMORY_MAX_BYTES / 4) return;
    this.memory.set(key, { blob, ...facts });
    this.memoryBytes += blob.size;
    for (const oldest of this.memory.keys()) {
      if (this.memory.size <= MEMORY_MAX_ENTRIES && this.memoryBytes <= MEMORY_MAX_BYTES) break;
      this.dropFromMemory(oldest);
    }
  }

  private dropFromMemory(key: string): void {
    const entry = this.memory.get(key);
    if (!entry) return;
    this.memory.delete(key);
    this.memoryBytes -= entry.blob.size;
  }
}

/** The process-wide cache every image view shares. */
export const networkImageCache = new NetworkImageCache();

/**
 * Drops every copy of the image at `url` (memory and disk): the user replaced
 * the picture behind that address, e.g. saved a new avatar.
 */
export function forgetImageCopies(url: string | null | undefined, serviceName: ImageServiceName): Promise<void> {
  const absolute = url ? toAbsoluteImageUrl(url) : null;
  if (!absolute) return Promise.resolve();
  return networkImageCache.forget(imageCacheKey(absolute, serviceName));
}

/** Empties the in-memory image cache (the images the views hold); a logout calls it. */
export function clearInMemoryImageCache(): void {
  networkImageCache.clearMemory();
}

// A logout empties it together with the on-disk cache.
registerInMemoryImageCacheClearer(clearInMemoryImageCache);
