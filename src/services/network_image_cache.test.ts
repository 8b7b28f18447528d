/*
 * Checks the image cache's two layers together: blobs held in memory and a fake disk cache that
 * each test replaces. Images are downloaded through the HTTP fake, then `peek` shows what memory
 * still holds and `disk.entries` what was stored. Most tests use the shared `networkImageCache`,
 * so its memory has to be emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { errorText } from '../platform/errors';
import { fakes } from '../platform/testing/install';
import { MemoryImageCache } from '../platform/testing/memory_image_cache';
import { DebugService } from './debug_service';
import { NetworkImageCache, networkImageCache } from './network_image_cache';
import { SessionCacheService } from './session_cache_service';

/**
 * The first four bytes are the PNG signature that the cache looks for; the trailing zero is
 * filler.
 */
const BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0]);
let disk: MemoryImageCache;

beforeEach(() => {
  disk = new MemoryImageCache();
  installPlatform({ imageCache: disk });
  networkImageCache.clearMemory();
});

describe('NetworkImageCache', () => {
  it('is emptied, memory and disk, by the logout clean-up', async () => {
    fakes().http.on('GET', /^\/img\//, { status: 200, body: BYTES });
    await networkImageCache.download('ACCOUNT https://h/img/1', 'https://h/img/1');
    expect(networkImageCache.peek('ACCOUNT https://h/img/1', 'https://h/img/1')).not.toBeNull();

    // This reaches the memory layer through the clearer that the cache module registers when it is
    // imported.
    await SessionCacheService.clearImageCaches();
    expect(networkImageCache.peek('ACCOUNT https://h/img/1', 'https://h/img/1')).toBeNull();
    expect(disk.entries.size).toBe(0);
  });

  it('keeps the most recently used images in memory and drops the oldest', async () => {
    const cache = new NetworkImageCache();
    fakes().http.on('GET', /^\/img\//, { status: 200, body: BYTES });
    // This makes 121 downloads of five bytes each, so the limit of 120 entries is passed long
    // before the byte limit. Storing `k120` pushes out `k0` alone.
    for (let i = 0; i <= 120; i++) await cache.download(`k${i}`, `https://h/img/${i}`);
    // The URL must be the one downloaded, since `peek` also gives null for a different URL and
    // would hide whether the entry was dropped.
    expect(cache.peek('k0', 'https://h/img/0')).toBeNull();
    expect(cache.peek('k1', 'https://h/img/1')).not.toBeNull();
    expect(cache.peek('k120', 'https://h/img/120')).not.toBeNull();
    // Disk keeps them all; only the memory layer is bounded.
    expect(disk.entries.size).toBe(121);
  });

  it('reads the image type from the bytes when the reply names none, and stores one copy per key', async () => {
    fakes().http.on('GET', '/img/a', { status: 200, body: BYTES, headers: { 'content-type': 'binary/octet-stream' } });
    const blob = await networkImageCache.download('key', 'https://h/img/a');
    // The declared type does not start with "image/", so the signature in the bytes decides.
    expect(blob.type).toBe('image/png');
    expect(disk.entries.get('key')?.mimeType).toBe('image/png');
  });

  it.each([
    ['a failing status', { status: 403, body: 'denied' }, 'status 403'],
    ['an empty body', { status: 200, body: new Uint8Array() }, 'no data'],
  ])('fails on %s without naming the signed URL', async (_case, reply, text) => {
    fakes().http.on('GET', '/img/a', reply);
    const signed = 'https://h/img/a?token=secret';
    // The rejection is turned into a value so that its text can be examined. The key carries the
    // address without the query, and log lines are built from the key.
    const failure = await networkImageCache.download('ACCOUNT https://h/img/a', signed).catch((e: unknown) => e);
    expect(errorText(failure)).toContain(text);
    expect(errorText(failure)).not.toContain('secret');
    expect(DebugService.messages.join('\n')).toContain('download failed for https://h/img/a');
    expect(DebugService.messages.join('\n')).not.toContain('secret');
    // Both failures are thrown before the store step, so nothing reaches the disk.
    expect(disk.entries.size).toBe(0);
  });
});
