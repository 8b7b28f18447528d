import { useEffect, useState, type ReactNode } from 'react';
import { QuizUploadImages } from '../../../services/quiz_upload_images';
import { RefreshableCachedNetworkImage } from '../../../widgets/images/refreshable_cached_network_image';

/** An object URL of an app-owned image copy, released when the view goes or the path changes. */
export function useLocalImageUrl(path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!path) {
      setUrl(null);
      return;
    }
    let live = true;
    let made: string | null = null;
    QuizUploadImages.read({ path })
      .then((bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(made);
      })
      .catch(() => live && setUrl(null));
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

/** A picked image (by its app-owned path) or a server image, filling its box. */
export function AuthoringImage(props: {
  file: string | null;
  url: string | null;
  fallback: ReactNode;
  alt?: string;
}): ReactNode {
  const local = useLocalImageUrl(props.file);
  if (props.file) {
    return local ? (
      <img src={local} alt={props.alt ?? ''} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    ) : null;
  }
  if (props.url) {
    return (
      <RefreshableCachedNetworkImage
        imageUrl={props.url}
        serviceName="QUIZ"
        fit="cover"
        errorBuilder={() => props.fallback}
      />
    );
  }
  return props.fallback;
}
