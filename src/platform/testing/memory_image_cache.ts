/*
 * Keeps images in a Map for tests, with switches that make writes or clears reject. The bytes are
 * copied on the way in and on the way out, so a caller that edits its own array does not alter the
 * stored entry.
 */
import type { CachedImage, ImageFileCache } from '../image_cache';

/** The image cache over a Map; `failWrites` makes puts reject, `failClear` makes clear reject. */
export class MemoryImageCache implements ImageFileCache {
  readonly entries = new Map<string, CachedImage>();
  failWrites: Error | null = null;
  failClear: Error | null = null;

  async get(key: string): Promise<CachedImage | null> {
    const image = this.entries.get(key);
    return image ? { ...image, bytes: image.bytes.slice() } : null;
  }
  async put(key: string, image: CachedImage): Promise<void> {
    // Thrown before the set, so a rejected put leaves an earlier entry under the key as it was.
    if (this.failWrites) throw this.failWrites;
    this.entries.set(key, { ...image, bytes: image.bytes.slice() });
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async clear(): Promise<void> {
    if (this.failClear) throw this.failClear;
    this.entries.clear();
  }
}
