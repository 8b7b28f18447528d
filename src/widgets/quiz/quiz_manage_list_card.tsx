import { useEffect, useState, type ReactNode } from 'react';
import { argb, colors } from '../../app/theme';
import { QuizUploadImages } from '../../services/quiz_upload_images';
import { QuizUtils } from '../../utils/quiz_utils';
import { BytesImage } from '../images/bytes_image';
import { RefreshableCachedNetworkImage } from '../images/refreshable_cached_network_image';
import { EllipticalProgressIndicator } from '../layout/elliptical_progress_indicator';
import styles from './quiz_cards.module.css';

/** The cover shown wherever a quiz has none or its cover fails to load: an outlined picture sign on light grey. */
export function QuizPlaceholderImage(): ReactNode {
  return (
    <div className={styles.placeholder} data-testid="quiz-placeholder-image">
      <svg width="36" height="36" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.5" aria-hidden>
        <rect x="3" y="4" width="18" height="16" rx="2" />
        <circle cx="8.5" cy="9.5" r="1.5" />
        <path d="M21 16l-5-5-9 9" />
      </svg>
    </div>
  );
}

/** A file URI, an absolute path, or a drive-letter path names a file on the device. */
export function isLocalImagePath(text: string): boolean {
  if (/^file:/i.test(text)) return true;
  if (text.startsWith('/')) return true;
  return /^[A-Za-z]:[/\\]/.test(text);
}

/** A "file" URI's path; any other text unchanged. */
export function localImagePath(text: string): string {
  if (!/^file:/i.test(text)) return text;
  try {
    return decodeURIComponent(new URL(text).pathname);
  } catch {
    return text;
  }
}

/**
 * A cover that lives on the device, read through the app's file facility: only the app's own
 * copies can be read, so any other path (stored text is untrusted) ends on the placeholder.
 */
function LocalImage({ path }: { path: string }): ReactNode {
  const [state, setState] = useState<{ path: string; bytes: Uint8Array | null } | null>(null);
  useEffect(() => {
    let live = true;
    QuizUploadImages.read({ path }).then(
      (bytes) => live && setState({ path, bytes }),
      () => live && setState({ path, bytes: null }),
    );
    return () => {
      live = false;
    };
  }, [path]);
  if (!state || state.path !== path) return <QuizImageLoading />;
  if (!state.bytes) return <QuizPlaceholderImage />;
  return <BytesImage bytes={state.bytes} fit="cover" />;
}

function QuizImageLoading(): ReactNode {
  return (
    <div className={styles.loadingBox}>
      <EllipticalProgressIndicator />
    </div>
  );
}

/** A quiz picture from the image service: the loading ring meanwhile, the placeholder when it fails. */
export function QuizNetworkImage({ url }: { url: string }): ReactNode {
  return (
    <RefreshableCachedNetworkImage
      imageUrl={url}
      serviceName="QUIZ"
      fit="cover"
      placeholder={<QuizImageLoading />}
      errorBuilder={() => <QuizPlaceholderImage />}
    />
  );
}

function QuizManageImage({ imageUrl }: { imageUrl: string | null | undefined }): ReactNode {
  const url = (imageUrl ?? '').trim();
  if (url === '' || url === 'null') return <QuizPlaceholderImage />;
  if (QuizUploadImages.isOwnedPath(url) || isLocalImagePath(url)) return <LocalImage path={localImagePath(url)} />;
  return <QuizNetworkImage url={url} />;
}

export interface QuizManageListCardProps {
  title: string;
  questionCount?: number | null;
  imageUrl?: string | null;
  tags?: readonly string[];
  onTap?: (() => void) | null;
  onAction?: (() => void) | null;
  actionLabel?: string;
  showAction?: boolean;
  trailing?: ReactNode;
  statusLabel?: string | null;
  /** ARGB; the accent when missing. */
  statusColor?: number | null;
}

/** One of the user's own quizzes as a row of the author cabinet; it draws what it is given and keeps no state. */
export function QuizManageListCard({
  title,
  questionCount,
  imageUrl,
  tags = [],
  onTap,
  onAction,
  actionLabel = '',
  showAction = false,
  trailing,
  statusLabel,
  statusColor,
}: QuizManageListCardProps): ReactNode {
  const tone = statusColor ?? colors.accent;
  return (
    <div className={styles.manageRow}>
      <div className={styles.manageMain} role="button" tabIndex={0} onClick={() => onTap?.()}>
        <div className={styles.manageImage}>
          <QuizManageImage imageUrl={imageUrl} />
        </div>
        <div className={styles.manageText}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <div className={styles.manageTitle}>{title}</div>
            {questionCount != null && questionCount > 0 && (
              <div className={styles.count}>{QuizUtils.getQuestionCountLabel(questionCount)}</div>
            )}
            {statusLabel != null && (
              <div
                className={styles.status}
                style={{ color: argb(tone), background: argb((tone & 0xffffff) + 0x22000000) }}
              >
                {statusLabel}
              </div>
            )}
            {tags.length > 0 && (
              <div className={styles.pills} style={{ justifyContent: 'flex-start' }}>
                {tags.map((tag, i) => (
                  <span key={`${tag}-${i}`} className={styles.manageTag}>
                    {tag}
                  </span>
                ))}
              </div>
            )}
          </div>
          {showAction && (
            <button
              type="button"
              className={styles.action}
              disabled={!onAction}
              onClick={(event) => {
                event.stopPropagation();
                onAction?.();
              }}
            >
              {actionLabel}
            </button>
          )}
        </div>
      </div>
      {trailing != null && <div style={{ alignSelf: 'flex-start' }}>{trailing}</div>}
    </div>
  );
}
