/*
 * Renders the photo of a wish in two places: a square frame in the form, and a full-screen viewer
 * with pan and zoom. The frame holds no photo state; it tells a tap from a long press and reports
 * either through the callbacks it is given. The viewer tracks the pressed pointers in refs and
 * keeps only scale and offset in state, so each move is measured against the snapshot taken just
 * before it. Both prefer image bytes over a URL and fall back to an icon when they have neither.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { usePassiveListener } from '../../app/hooks';
import { useRoute } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import deleteIcon from '../../assets/icons/global/delete.svg';
import addPhotoIcon from '../../assets/icons/wishlist/add_photo.svg';
import brokenIcon from '../../assets/icons/wishlist/broken_image.svg';
import { BytesImage } from '../../widgets/images/bytes_image';
import { RefreshableCachedNetworkImage } from '../../widgets/images/refreshable_cached_network_image';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { SvgIcon } from '../../widgets/layout/svg_icon';
import styles from './wish_form.module.css';

/**
 * With a photo, a tap calls onView; without one it calls onAdd. A long press calls onPickGallery
 * in both cases. When chosen and imageUrl are both set, chosen is the one drawn.
 */
export interface PhotoFrameProps {
  chosen: Uint8Array | null;
  imageUrl: string | null;
  onAdd: () => void;
  onPickGallery: () => void;
  onDelete: () => void;
  onView: () => void;
}

/**
 * How long a press must last, in milliseconds, to count as long. Lifting the pointer or leaving
 * the frame earlier cancels it.
 */
const LONG_PRESS_MS = 500;

/** The square photo frame of the wish form. */
export function PhotoFrame({ chosen, imageUrl, onAdd, onPickGallery, onDelete, onView }: PhotoFrameProps): ReactNode {
  // A null or empty URL counts as no photo, which matches the truthiness test that picks the image
  // below.
  const hasPhoto = chosen !== null || !!imageUrl;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when the timer has fired, so that the click ending the same press can be told from a plain
  // tap.
  const longPressed = useRef(false);
  const start = () => {
    // Cleared at each new press; otherwise one long press would make the frame ignore the taps
    // after it.
    longPressed.current = false;
    timer.current = setTimeout(() => {
      longPressed.current = true;
      timer.current = null;
      onPickGallery();
    }, LONG_PRESS_MS);
  };
  // Leaves longPressed as it is: the browser sends pointerup before click, and the click handler
  // still has to read the flag.
  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <div
      className={styles.frame}
      role="button"
      aria-label={hasPhoto ? 'Фото хотелки' : 'Добавить фото'}
      data-testid="wish-photo-frame"
      onPointerDown={start}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        // Releasing a long press also produces a click, which would open the viewer or the add
        // action on top of the gallery.
        if (longPressed.current) return;
        if (hasPhoto) onView();
        else onAdd();
      }}
    >
      {chosen ? (
        <>
          <BytesImage className={styles.fill} bytes={chosen} fit="cover" alt="Фото хотелки" />
          <div className={styles.veil} style={{ background: 'rgba(0, 0, 0, 0.15)' }} />
        </>
      ) : imageUrl ? (
        <>
          <RefreshableCachedNetworkImage
            imageUrl={imageUrl}
            serviceName="WISHLIST"
            fit="cover"
            placeholder={
              <div className={styles.placeholder}>
                <EllipticalProgressIndicator size={32} />
              </div>
            }
            errorBuilder={() => (
              <div className={styles.placeholder}>
                <SvgIcon src={brokenIcon} color={0xff9e9e9e} size={40} />
              </div>
            )}
            fadeInDuration={200}
            fadeOutDuration={100}
          />
          <div className={styles.veil} style={{ background: 'rgba(0, 0, 0, 0.25)' }} />
        </>
      ) : (
        <SvgIcon src={addPhotoIcon} color={colors.accent} size={64} />
      )}
      {hasPhoto && (
        <button
          type="button"
          className={styles.trash}
          aria-label="Удалить фото"
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            // Without this the click would bubble to the frame and call onView as well. The button
            // stops its pointerdown for a similar reason: holding it must not start the long-press
            // timer.
            event.stopPropagation();
            onDelete();
          }}
        >
          <SvgIcon src={deleteIcon} color={colors.white} size={52} />
        </button>
      )}
    </div>
  );
}

/** Full-screen black page with the photo in a pan-and-zoom view (scale 1 to 5). */
export function ImageViewerPage({ bytes, imageUrl }: { bytes?: Uint8Array | null; imageUrl?: string | null }) {
  const route = useRoute();
  // The offset is in screen pixels. The transform puts translate before scale, so a 10 px drag
  // moves the picture 10 px at any zoom.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Pressed pointers by pointerId, in a ref because move handlers need the newest positions
  // without waiting for a render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The snapshot that the next move is compared with; null until the first press and again once
  // the last finger has lifted.
  const last = useRef<{ distance: number; x: number; y: number } | null>(null);
  const clamp = (scale: number) => Math.min(5, Math.max(1, scale));

  // Gives the centre of the pressed pointers and the distance between the first two. Fingers at
  // (100, 200) and (300, 200) give the centre (200, 200) and the distance 200. A single pointer
  // has distance 0, which onMove reads as no pinch. At least one pointer must be pressed, or the
  // centre would be 0 / 0.
  const snapshot = () => {
    const points = [...pointers.current.values()];
    const x = points.reduce((n, p) => n + p.x, 0) / points.length;
    const y = points.reduce((n, p) => n + p.y, 0) / points.length;
    const distance = points.length > 1 ? Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y) : 0;
    return { distance, x, y };
  };
  const onMove = (event: PointerEvent) => {
    // A mouse also sends moves with no button held; those have no entry here and must not pan the
    // picture.
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const now = snapshot();
    // Held in a constant because React may run the state updater later, when last.current already
    // points to the newer snapshot.
    const before = last.current;
    last.current = now;
    if (!before) return;
    setView((v) => {
      // The scale grows with the distance between the fingers: from 100 to 150 px at scale 2 gives
      // 3, and at scale 4 gives 6, clamped to 5.
      const scale =
        before.distance > 0 && now.distance > 0 ? clamp((v.scale * now.distance) / before.distance) : v.scale;
      // At scale 1 the offset goes back to zero, so a picture that is not enlarged cannot be
      // dragged away. Above that it follows the centre of the fingers.
      return scale === 1 ? { scale, x: 0, y: 0 } : { scale, x: v.x + now.x - before.x, y: v.y + now.y - before.y };
    });
  };
  // The wheel only zooms the picture (the page has nothing to scroll), so its listener is a passive one.
  const area = useRef<HTMLDivElement>(null);
  // Each wheel event multiplies the scale by 1.1 or 0.9 within the same limits, so 4.8 · 1.1 =
  // 5.28 stops at 5.
  usePassiveListener(area, 'wheel', (event) =>
    setView((v) => ({ ...v, scale: clamp(v.scale * (event.deltaY < 0 ? 1.1 : 0.9)) })),
  );

  return (
    <div className={styles.viewer}>
      <div className={styles.viewerBar}>
        <button
          type="button"
          className={styles.viewerClose}
          title="Закрыть"
          aria-label="Закрыть"
          onClick={() => route.navigator?.pop()}
        >
          ✕
        </button>
        <span className={styles.viewerTitle}>Просмотр</span>
      </div>
      <div
        ref={area}
        className={styles.viewerArea}
        onPointerDown={(event) => {
          pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
          // A second finger moves the centre at once: with fingers at x 100 and 300 it goes from
          // 100 to 200. Taking a new snapshot here keeps the next move from shifting the picture
          // by those 100 px.
          last.current = snapshot();
        }}
        onPointerMove={onMove}
        onPointerUp={(event) => {
          pointers.current.delete(event.pointerId);
          // The lifted pointer is removed first, so a finger still down goes on panning from its
          // own position. With none left there is nothing to average, hence null.
          last.current = pointers.current.size > 0 ? snapshot() : null;
        }}
        onPointerCancel={(event) => pointers.current.delete(event.pointerId)}
      >
        <div
          className={styles.viewerImage}
          data-testid="image-viewer"
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        >
          {bytes ? (
            <BytesImage className={styles.fill} bytes={bytes} fit="contain" alt="Просмотр" />
          ) : imageUrl ? (
            <RefreshableCachedNetworkImage
              imageUrl={imageUrl}
              serviceName="WISHLIST"
              fit="contain"
              placeholder={
                <div className={styles.centre}>
                  <EllipticalProgressIndicator color={colors.white} size={48} />
                </div>
              }
              errorBuilder={() => (
                <div className={styles.centre}>
                  <SvgIcon src={brokenIcon} color="rgba(255, 255, 255, 0.7)" size={48} />
                </div>
              )}
              fadeInDuration={200}
              fadeOutDuration={100}
            />
          ) : (
            <div className={styles.centre}>
              <SvgIcon src={brokenIcon} color="rgba(255, 255, 255, 0.7)" size={48} />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
