import { useLayoutEffect, useMemo, useState, type ReactNode } from 'react';

export interface BytesImageProps {
  bytes: Uint8Array;
  fit: 'cover' | 'contain';
  alt?: string;
  /** How the picture sits in its box (the caller's own layout class). */
  className?: string;
}

/**
 * Local bytes drawn through an object URL of their own, made before the first paint and released
 * when the bytes change or the view goes. A frame never shows the previous bytes' picture.
 */
export function BytesImage({ bytes, fit, alt = '', className }: BytesImageProps): ReactNode {
  const blob = useMemo(() => new Blob([new Uint8Array(bytes)]), [bytes]);
  const [url, setUrl] = useState<{ blob: Blob; url: string } | null>(null);
  useLayoutEffect(() => {
    const objectUrl = URL.createObjectURL(blob);
    setUrl({ blob, url: objectUrl });
    return () => URL.revokeObjectURL(objectUrl);
  }, [blob]);
  if (!url || url.blob !== blob) return null;
  return <img className={className} style={{ objectFit: fit }} src={url.url} alt={alt} draggable={false} />;
}
