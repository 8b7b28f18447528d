import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { ImageServiceName } from '../../services/image_service';
import { imageCacheKey, networkImageCache, urlFingerprint } from '../../services/network_image_cache';
import {
  imageUrlRefresher,
  initialImageUrl,
  peekResolvedImageUrl,
  resolveImageUrl,
} from '../../utils/image_url_refresher';
import styles from './refreshable_cached_network_image.module.css';

/** How the picture fills its box (CSS object-fit). */
export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface RefreshableCachedNetworkImageProps {
  /** The image address: absolute, a path under the API base, empty or "null". */
  imageUrl: string | null | undefined;
  /** The image service the URL belongs to; sent with every refresh. */
  serviceName: ImageServiceName;
  /** How the picture fills its box; cover unless given. */
  fit?: ImageFit;
  /** Shown until the picture is ready, then faded out. */
  placeholder?: ReactNode;
  /**
   * The view shown when there is nothing to show: given the URL that failed
   * ("" when there is no URL) and the error (null when there is no URL).
   */
  errorBuilder?: (url: string, error: unknown) => ReactNode;
  /** Fade-in of the picture, ms. */
  fadeInDuration?: number;
  /** Fade-out of the placeholder, ms. */
  fadeOutDuration?: number;
  /** Size in px the picture is wanted at; lists of small pictures pass it. */
  decodeWidth?: number;
  decodeHeight?: number;
  /** Box size; fills its parent unless given. */
  width?: number | string;
  height?: number | string;
  /** Rounds the picture's corners (the placeholder and error views are left as they are). */
  borderRadius?: number | string;
  alt?: string;
  className?: string;
}

type View =
  | { kind: 'placeholder' }
  | { kind: 'image'; blob: Blob; source: 'memory' | 'disk' | 'network' | 'stale'; url: string | null }
  | { kind: 'error'; url: string; error: unknown };

const DECODE_FAILED = new Error('Failed to decode image');

/**
 * One view's way to its picture. The address is resolved first (the URL cache
 * answers at once while its URL has more than a day left); a stored copy,
 * in memory or on disk, is shown only when it came from that very URL, and
 * is otherwise revalidated with a conditional request, since the store may
 * have put new bytes behind the same address. A failed download (or bytes
 * that do not decode) asks for a new URL once and tries that; a second
 * failure ends in the error view.
 */
class ImageLoadSession {
  private view: View;
  private readonly listeners = new Set<() => void>();
  /** Raised by every start and dispose; async steps of an older run stop where they are. */
  private run = 0;
  private refreshedAfterError = false;
  private resolving: Promise<string> | null = null;
  private readonly key: string;

  constructor(
    private readonly rawUrl: string | null | undefined,
    private readonly absoluteUrl: string,
    private readonly serviceName: ImageServiceName,
  ) {
    this.key = absoluteUrl === '' ? '' : imageCacheKey(absoluteUrl, serviceName);
    const known = absoluteUrl === '' ? null : peekResolvedImageUrl(rawUrl, serviceName);
    const held = known === null ? null : networkImageCache.peek(this.key, known);
    this.view =
      absoluteUrl === ''
        ? { kind: 'error', url: '', error: null }
        : held
          ? { kind: 'image', blob: held, source: 'memory', url: null }
          : { kind: 'placeholder' };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getView = (): View => this.view;

  start(): void {
    const token = ++this.run;
    if (this.view.kind === 'placeholder') void this.load(token, false);
  }

  dispose(): void {
    this.run += 1;
  }

  /** The picture's bytes did not decode: drop that copy and get another. */
  decodeFailed(blob: Blob): void {
    const view = this.view;
    if (view.kind !== 'image' || view.blob !== blob) return;
    const token = this.run;
    void networkImageCache.forget(this.key);
    if (view.source === 'memory' || view.source === 'disk') {
      this.show({ kind: 'placeholder' });
      void this.load(token, true);
    } else {
      void this.recover(token, view.url ?? this.absoluteUrl, DECODE_FAILED);
    }
  }

  private alive(token: number): boolean {
    return token === this.run;
  }

  private show(view: View): void {
    this.view = view;
    for (const listener of this.listeners) listener();
  }

  /** Resolved at most once per view, and only when something has to be downloaded. */
  private resolvedUrl(): Promise<string> {
    this.resolving ??= resolveImageUrl(this.rawUrl, this.serviceName);
    return this.resolving;
  }

  private async load(token: number, skipStored: boolean): Promise<void> {
    const url = await this.resolvedUrl();
    if (!this.alive(token)) return;
    if (url === '') {
      this.show({ kind: 'error', url: '', error: null });
      return;
    }
    const stored = skipStored ? null : await networkImageCache.read(this.key);
    if (!this.alive(token)) return;
    if (stored && !stored.stale && stored.source === urlFingerprint(url)) {
      this.show({ kind: 'image', blob: stored.blob, source: 'disk', url: null });
      return;
    }
    const stale = stored?.blob ?? null;
    try {
      const blob = await networkImageCache.download(this.key, url, stored);
      if (this.alive(token)) this.show({ kind: 'image', blob, source: 'network', url });
    } catch (error) {
      if (!this.alive(token)) return;
      // An outdated picture beats no picture while the network is down.
      if (stale) this.show({ kind: 'image', blob: stale, source: 'stale', url });
      else await this.recover(token, url, error);
    }
  }

  private async recover(token: number, failedUrl: string, error: unknown): Promise<void> {
    if (this.refreshedAfterError) {
      this.show({ kind: 'error', url: failedUrl, error });
      return;
    }
    this.refreshedAfterError = true;
    const fresh = await imageUrlRefresher.refreshAfterLoadError(this.absoluteUrl, this.serviceName);
    if (!this.alive(token)) return;
    if (fresh === null) {
      this.show({ kind: 'error', url: failedUrl, error });
      return;
    }
    try {
      const blob = await networkImageCache.download(this.key, fresh);
      if (this.alive(token)) this.show({ kind: 'image', blob, source: 'network', url: fresh });
    } catch (retryError) {
      if (this.alive(token)) this.show({ kind: 'error', url: fresh, error: retryError });
    }
  }
}

function cssSize(value: number | string | undefined): string | undefined {
  return typeof value === 'number' ? `${value}px` : value;
}

/** A network image that swaps an expiring URL for a fresh one and keeps what it downloaded. */
export function RefreshableCachedNetworkImage(props: RefreshableCachedNetworkImageProps) {
  const style: CSSProperties = { width: cssSize(props.width) ?? '100%', height: cssSize(props.height) ?? '100%' };
  return (
    <div className={props.className ? `${styles.root} ${props.className}` : styles.root} style={style}>
      {/* A new URL or service starts over with a fresh session. */}
      <ImageLoader key={`${props.serviceName}\n${props.imageUrl ?? ''}`} {...props} />
    </div>
  );
}

function ImageLoader({
  imageUrl,
  serviceName,
  fit = 'cover',
  placeholder,
  errorBuilder,
  fadeInDuration = 200,
  fadeOutDuration = 100,
  decodeWidth,
  decodeHeight,
  borderRadius,
  alt = '',
}: RefreshableCachedNetworkImageProps) {
  const [session] = useState(() => new ImageLoadSession(imageUrl, initialImageUrl(imageUrl), serviceName));
  const view = useSyncExternalStore(session.subscribe, session.getView, session.getView);
  useEffect(() => {
    session.start();
    return () => session.dispose();
  }, [session]);

  const blob = view.kind === 'image' ? view.blob : null;
  // Object URLs are made before paint and revoked when the picture changes or the view goes.
  const [objectUrl, setObjectUrl] = useState<{ blob: Blob; url: string } | null>(null);
  useLayoutEffect(() => {
    if (!blob) return;
    const url = URL.createObjectURL(blob);
    setObjectUrl({ blob, url });
    return () => URL.revokeObjectURL(url);
  }, [blob]);
  const src = objectUrl && objectUrl.blob === blob ? objectUrl.url : null;

  const [loadedBlob, setLoadedBlob] = useState<Blob | null>(null);
  const loaded = blob !== null && loadedBlob === blob;
  const instant = view.kind === 'image' && view.source === 'memory';
  // The placeholder fades out over the picture, then leaves the tree.
  const [placeholderGoneFor, setPlaceholderGoneFor] = useState<Blob | null>(null);
  const fading = loaded && placeholderGoneFor !== blob;
  useEffect(() => {
    if (!fading) return;
    const timer = setTimeout(() => setPlaceholderGoneFor(blob), fadeOutDuration);
    return () => clearTimeout(timer);
  }, [fading, blob, fadeOutDuration]);
  const showPlaceholder = placeholder !== undefined && !instant && (!loaded || fading);

  if (view.kind === 'error') {
    return <>{errorBuilder ? errorBuilder(view.url, view.error) : <div className={styles.fallback} />}</>;
  }
  return (
    <>
      {src && (
        <img
          className={styles.image}
          src={src}
          alt={alt}
          width={decodeWidth}
          height={decodeHeight}
          decoding="async"
          draggable={false}
          style={{
            objectFit: fit,
            borderRadius: cssSize(borderRadius),
            opacity: loaded || instant ? 1 : 0,
            transition: instant ? 'none' : `opacity ${fadeInDuration}ms ease-in`,
          }}
          onLoad={() => setLoadedBlob(blob)}
          onError={() => blob && session.decodeFailed(blob)}
        />
      )}
      {showPlaceholder && (
        <div
          className={styles.placeholder}
          style={{ opacity: loaded ? 0 : 1, transition: `opacity ${fadeOutDuration}ms ease-out` }}
        >
          {placeholder}
        </div>
      )}
    </>
  );
}
