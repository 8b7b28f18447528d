/** On-disk cache of downloaded images, keyed by a stable key (the URL without its signature). */
export interface CachedImage {
  bytes: Uint8Array;
  mimeType: string;
  /** Epoch ms after which the cached copy should be fetched again; undefined means no limit. */
  validUntil?: number;
  /** A fingerprint of the address the copy was downloaded from (never the address itself: it is signed). */
  source?: string;
  /** The object's validators as the store sent them, for a conditional request. */
  etag?: string;
  lastModified?: string;
}

export interface ImageFileCache {
  get(key: string): Promise<CachedImage | null>;
  put(key: string, image: CachedImage): Promise<void>;
  delete(key: string): Promise<void>;
  /** Empties the whole cache. */
  clear(): Promise<void>;
}
