import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { argb, colors } from '../../app/theme';
import imageIcon from '../../assets/icons/wishlist/image.svg';
import previewIcon from '../../assets/icons/wishlist/preview.svg';
import type { Wish } from '../../models/wish';
import { RefreshableCachedNetworkImage } from '../../widgets/images/refreshable_cached_network_image';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { SvgIcon } from '../../widgets/layout/svg_icon';
import styles from './wish_card.module.css';

export const BOOKED_LABEL = 'Забронировано';
export const BOOK_LABEL = 'Забронировать';
export const MORE_SUFFIX = '... ещё';
export const DESCRIPTION_UNAVAILABLE = 'Описание не помещается в карточку';
const GREY_BUTTON = 0xffbdbdbd;

export function linkLabel(wish: Wish): string {
  return wish.type === 'DESIRE' ? 'Перейти по ссылке' : 'Перейти в магазин';
}

/** A grey square with the image icon: no photo, or one that failed to load. */
export function NoPhoto({
  size,
  iconSize = 40,
  color = 0xffe0e0e0,
}: {
  size: number | string;
  iconSize?: number;
  color?: number;
}) {
  return (
    <div className={styles.noPhoto} style={{ width: size, height: size, background: argb(color) }}>
      <SvgIcon src={imageIcon} color={0xff9e9e9e} size={iconSize} />
    </div>
  );
}

/** The wish's photo, a square with rounded corners. */
export function WishImage({ wish, width, height }: { wish: Wish; width: number; height: number }): ReactNode {
  const box = { width, height };
  if (!wish.imageUrl) {
    return (
      <div className={styles.photo} style={box}>
        <NoPhoto size="100%" />
      </div>
    );
  }
  return (
    <div className={styles.photo} style={box}>
      <RefreshableCachedNetworkImage
        imageUrl={wish.imageUrl}
        serviceName="WISHLIST"
        fit="cover"
        placeholder={
          <div className={styles.placeholder}>
            <EllipticalProgressIndicator size={32} />
          </div>
        }
        errorBuilder={() => <NoPhoto size="100%" />}
        fadeInDuration={150}
        fadeOutDuration={50}
        decodeWidth={Math.round(width * 2)}
        decodeHeight={Math.round(height * 2)}
        alt={wish.name}
      />
    </div>
  );
}

/** The preview button at a photo's bottom right corner; only the expanded card shows it. */
export function LensOverlay({ visible, onOpen }: { visible: boolean; onOpen: () => void }): ReactNode {
  return (
    <button
      type="button"
      className={styles.lens}
      aria-label="Просмотр хотелки"
      style={{ opacity: visible ? 1 : 0, pointerEvents: visible ? 'auto' : 'none' }}
      tabIndex={visible ? 0 : -1}
      onClick={(event) => {
        event.stopPropagation();
        onOpen();
      }}
    >
      <SvgIcon src={previewIcon} color={colors.accent} size={24} />
    </button>
  );
}

/** The name, two lines at most; a long press copies it. */
export function CopyableTitle({
  name,
  align,
  onCopy,
}: {
  name: string;
  align: 'center' | 'start';
  onCopy: (name: string) => void;
}): ReactNode {
  const [highlighted, setHighlighted] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setHighlighted(false);
  };
  return (
    <div
      className={styles.title}
      style={{
        textAlign: align,
        background: highlighted ? 'rgba(197, 75, 140, 0.12)' : 'transparent',
      }}
      onPointerDown={() => {
        pressed.current = false;
        setHighlighted(true);
        timer.current = setTimeout(() => {
          pressed.current = true;
          timer.current = null;
        }, 500);
      }}
      onPointerUp={() => {
        const done = pressed.current;
        cancel();
        if (done) onCopy(name);
      }}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onClickCapture={(event) => {
        // A completed long press is not also a tap on the card.
        if (pressed.current) {
          pressed.current = false;
          event.stopPropagation();
        }
      }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {name}
    </div>
  );
}

export interface BookingState {
  busy: boolean;
  booked: boolean;
  bookedByYou: boolean;
}

/** The booking button of another user's wish. */
export function BookingButton({
  state,
  onBook,
  onUnbook,
}: {
  state: BookingState;
  onBook: () => void;
  onUnbook: () => void;
}): ReactNode {
  let label = BOOK_LABEL;
  let color: number = colors.accent;
  let action: (() => void) | null = onBook;
  if (state.busy) {
    return (
      <button type="button" className={styles.booking} disabled style={{ background: 'rgba(197, 75, 140, 0.85)' }}>
        <EllipticalProgressIndicator color={colors.white} size={18} />
      </button>
    );
  }
  if (state.bookedByYou) {
    label = BOOKED_LABEL;
    action = onUnbook;
  } else if (state.booked) {
    label = BOOKED_LABEL;
    color = GREY_BUTTON;
    action = null;
  }
  return (
    <button
      type="button"
      className={styles.booking}
      disabled={action === null}
      style={{ background: argb(color) }}
      onClick={(event) => {
        event.stopPropagation();
        action?.();
      }}
    >
      {label}
    </button>
  );
}

/** Where the description must be cut to fit `lines` lines of the probe's width, with the suffix after it. */
function cutToFit(box: HTMLDivElement, text: string, lines: number): { cut: number | null; failed: boolean } {
  // Half a line of slack: the suffix's own font can make a line a pixel taller than the line height.
  const lineHeight = parseFloat(getComputedStyle(box).lineHeight) || 13;
  const limit = lineHeight * (lines + 0.5);
  const fits = (content: string, suffix: boolean) => {
    box.textContent = '';
    box.append(content);
    if (suffix) {
      const more = document.createElement('span');
      more.className = styles.more;
      more.textContent = MORE_SUFFIX;
      box.append(more);
    }
    return box.scrollHeight <= limit;
  };
  try {
    if (fits(text, false)) return { cut: null, failed: false };
    return { ...bisect(Array.from(text), fits) };
  } finally {
    box.textContent = '';
  }
}

function bisect(points: string[], fits: (content: string, suffix: boolean) => boolean) {
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(points.slice(0, mid).join(''), true)) lo = mid;
    else hi = mid - 1;
  }
  return { cut: lo > 0 ? lo : null, failed: lo === 0 };
}

/**
 * The start of the description: whole when it fits in `lines` lines, else the
 * longest start that fits with "... ещё" after it (found by bisection, which
 * lays the text out about log2(n) times).
 */
export function DescriptionBlock({
  text,
  lines,
  onOpen,
}: {
  text: string;
  lines: number;
  onOpen: () => void;
}): ReactNode {
  const probe = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<{ cut: number | null; failed: boolean }>({ cut: null, failed: false });
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const area = probe.current?.parentElement;
    if (!area || typeof ResizeObserver === 'undefined') return;
    // The expanded card grows to its width over its move: the cut follows the width it has.
    const observer = new ResizeObserver(() => setWidth(area.clientWidth));
    observer.observe(area);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => {
    const box = probe.current;
    if (!box) return;
    setShown(cutToFit(box, text, lines));
  }, [text, lines, width]);

  const points = Array.from(text);
  return (
    <div className={styles.descriptionArea}>
      <div ref={probe} className={`${styles.description} ${styles.probe}`} aria-hidden="true" />
      {shown.failed ? (
        <div className={styles.description}>{DESCRIPTION_UNAVAILABLE}</div>
      ) : shown.cut === null ? (
        <div className={styles.description}>{text}</div>
      ) : (
        <div
          className={styles.description}
          onClick={(event) => {
            event.stopPropagation();
            onOpen();
          }}
        >
          {points.slice(0, shown.cut).join('')}
          <span className={styles.more}>{MORE_SUFFIX}</span>
        </div>
      )}
    </div>
  );
}
