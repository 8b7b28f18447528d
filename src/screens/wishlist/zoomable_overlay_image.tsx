/*
 * Lets a two-finger pinch enlarge a photo above the rest of the screen. Pointer events fill a map
 * of fingers; the second finger starts the gesture, moves update it, and dropping below two ends
 * it. The gesture writes its result to one notifier, which the layer in the root overlay listens
 * to, so the photo in place need not render again. The overlay entry outlives the fingers by the
 * length of the return animation and is then removed by a timer.
 */
import { useEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import { useValueListenable } from '../../app/hooks';
import { navigatorKey } from '../../app/keys';
import type { OverlayEntry } from '../../app/navigator';
import { ValueNotifier } from '../../utils/listenable';
import { RefreshableCachedNetworkImage } from '../../widgets/images/refreshable_cached_network_image';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { NoPhoto } from './wish_card_parts';
import styles from './wish_preview.module.css';

/**
 * Used by both the CSS transition and the timer that removes the overlay; if they differed, the
 * copy would vanish early or linger.
 */
export const RETURN_MS = 220;
export const MAX_ZOOM = 8;

export interface Point {
  x: number;
  y: number;
}
export interface ZoomRect {
  left: number;
  top: number;
  width: number;
  height: number;
}
/**
 * `rect` is the photo's place in the viewport when the pinch began, and null means there is no
 * copy to draw. `offset` is in screen pixels from the top left corner of `rect`.
 */
export interface ZoomState {
  rect: ZoomRect | null;
  scale: number;
  offset: Point;
  dim: number;
  /** The snap-back is running. */
  returning: boolean;
}

/** The offset that keeps the image point under the focal point in place while the scale changes. */
export function offsetKeepingFocal(
  focal: Point,
  rectTopLeft: Point,
  offset: Point,
  scale: number,
  nextScale: number,
): Point {
  // The focal point in unscaled image pixels, measured from the top left corner. On one axis with
  // focal 200, rect 100, offset 0 and scale 1 to 2: px is 100 and the new offset is 200 - 100 -
  // 200 = -100, so the point is drawn at 100 - 100 + 200 = 200 again.
  const px = (focal.x - (rectTopLeft.x + offset.x)) / scale;
  const py = (focal.y - (rectTopLeft.y + offset.y)) / scale;
  return { x: focal.x - rectTopLeft.x - px * nextScale, y: focal.y - rectTopLeft.y - py * nextScale };
}

/** The screen's darkening at a scale: none at 1, 45 % black at 8. */
export function dimForScale(scale: number): number {
  // The 7 is the span from 1 to `MAX_ZOOM`, so the two must change together. A scale of 4.5 gives
  // 0.45 * 0.5 = 0.225.
  return 0.45 * Math.min(1, Math.max(0, (scale - 1) / 7));
}

/**
 * The lower bound of 1 means that pinching inwards never shrinks the copy below the photo, and it
 * keeps the division by scale in `offsetKeepingFocal` away from zero.
 */
export function clampScale(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(1, scale));
}

const resting = (): ZoomState => ({ rect: null, scale: 1, offset: { x: 0, y: 0 }, dim: 0, returning: false });

function PictureView({ imageUrl }: { imageUrl: string | null | undefined }) {
  if (!imageUrl) return <NoPhoto size="100%" iconSize={48} />;
  return (
    <RefreshableCachedNetworkImage
      imageUrl={imageUrl}
      serviceName="WISHLIST"
      fit="cover"
      placeholder={
        <div className={styles.placeholder}>
          <EllipticalProgressIndicator size={32} />
        </div>
      }
      errorBuilder={() => <NoPhoto size="100%" iconSize={48} />}
      fadeInDuration={200}
      fadeOutDuration={100}
    />
  );
}

function ZoomLayer({ state, imageUrl }: { state: ValueNotifier<ZoomState>; imageUrl: string | null | undefined }) {
  const zoom = useValueListenable(state);
  // No transition during the pinch, so the copy follows the fingers without lag; only the way back
  // is animated.
  const transition = zoom.returning ? `transform ${RETURN_MS}ms linear, opacity ${RETURN_MS}ms linear` : 'none';
  return (
    <div className={styles.zoomLayer} data-testid="wish-zoom-layer">
      <div className={styles.zoomDim} data-testid="wish-zoom-dim" style={{ opacity: zoom.dim, transition }} />
      {zoom.rect && (
        <div
          className={styles.zoomCopy}
          style={{
            left: zoom.rect.left,
            top: zoom.rect.top,
            width: zoom.rect.width,
            height: zoom.rect.height,
            transform: `translate(${zoom.offset.x}px, ${zoom.offset.y}px) scale(${zoom.scale})`,
            transition,
          }}
        >
          <PictureView imageUrl={imageUrl} />
        </div>
      )}
    </div>
  );
}

/**
 * The preview's square photo. A two-finger pinch lifts a copy of it into the
 * root overlay, where it grows beyond the dialog (up to 8 times) and darkens
 * the screen; letting go brings it back in 220 ms.
 */
export function ZoomableOverlayImage({ imageUrl }: { imageUrl: string | null | undefined }): ReactNode {
  const area = useRef<HTMLDivElement>(null);
  const state = useRef(new ValueNotifier<ZoomState>(resting()));
  const entry = useRef<OverlayEntry | null>(null);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<{ distance: number } | null>(null);
  const returnTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const removeOverlay = () => {
    entry.current?.remove();
    entry.current = null;
  };
  // Leaving the screen during a pinch or the return would otherwise leave the copy in the root
  // overlay, which does not belong to this component's tree.
  useEffect(
    () => () => {
      if (returnTimer.current) clearTimeout(returnTimer.current);
      removeOverlay();
    },
    [],
  );

  // Needs two tracked pointers, as does `distance`; the handlers call them only when the map holds
  // exactly two.
  const focal = (): Point => {
    const [a, b] = [...pointers.current.values()];
    return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  };
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    // Two fingers on the same point give 0, which is replaced by 1 because the starting distance
    // is later a divisor.
    return Math.hypot(a.x - b.x, a.y - b.y) || 1;
  };

  const onScaleStart = () => {
    const box = area.current?.getBoundingClientRect();
    if (!box || box.width === 0) return;
    // A new pinch during the return takes over the overlay that is still there. Without this, the
    // old timer would remove it under the fingers.
    if (returnTimer.current) clearTimeout(returnTimer.current);
    returnTimer.current = null;
    if (!entry.current) {
      const navigator = navigatorKey.currentState;
      // Leaves `gesture` null, so the moves that follow are ignored.
      if (!navigator) return;
      entry.current = navigator.insertOverlay(() => <ZoomLayer state={state.current} imageUrl={imageUrl} />);
    }
    gesture.current = { distance: distance() };
    state.current.value = {
      rect: { left: box.left, top: box.top, width: box.width, height: box.height },
      scale: 1,
      offset: { x: 0, y: 0 },
      dim: 0,
      returning: false,
    };
  };

  const onScaleUpdate = () => {
    const current = state.current.value;
    if (!gesture.current || !current.rect) return;
    // The scale is relative to the start of the pinch: fingers 100 px apart at first and 250 px
    // now give 2.5. Moving both fingers at an equal distance leaves scale and offset as they were.
    const next = clampScale(distance() / gesture.current.distance);
    const offset = offsetKeepingFocal(
      focal(),
      { x: current.rect.left, y: current.rect.top },
      current.offset,
      current.scale,
      next,
    );
    state.current.value = { ...current, scale: next, offset, dim: dimForScale(next) };
  };

  const onScaleEnd = () => {
    gesture.current = null;
    if (!entry.current) return;
    // `rect` is kept, so the copy stays drawn while it moves back to its place.
    state.current.value = { ...state.current.value, scale: 1, offset: { x: 0, y: 0 }, dim: 0, returning: true };
    returnTimer.current = setTimeout(() => {
      returnTimer.current = null;
      removeOverlay();
      state.current.value = resting();
    }, RETURN_MS);
  };

  const down = (event: PointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) onScaleStart();
  };
  const move = (event: PointerEvent) => {
    // Skips pointers that were not pressed here, such as a hovering mouse.
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) onScaleUpdate();
  };
  const up = (event: PointerEvent) => {
    if (!pointers.current.delete(event.pointerId)) return;
    // `gesture` is cleared when the first of the two fingers lifts, so lifting the second does not
    // start the return again.
    if (gesture.current && pointers.current.size < 2) onScaleEnd();
  };

  return (
    <div
      ref={area}
      className={styles.zoomable}
      data-testid="wish-preview-image"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      <PictureView imageUrl={imageUrl} />
    </div>
  );
}
