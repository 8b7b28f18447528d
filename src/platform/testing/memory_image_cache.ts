import type { CachedImage, ImageFileCache } from '../image_cache';

/** The downloaded-image cache over a Map. */
export class MemoryImageCache implements ImageFileCache {
  readonly entries = new Map<string, CachedImage>();
  /** Set to make `clear` fail, as a locked cache folder would. */
  failClear: Error | null = null;

  async get(key: string): Promise<CachedImage | null> {
    return this.entries.get(key) ?? null;
  }
  async put(key: string, image: CachedImage): Promise<void> {
    this.entries.set(key, image);
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async clear(): Promise<void> {
    if (this.failClear) throw this.failClear;
    this.entries.clear();
  }
}
