import { logger } from '../../platform/logger';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { colors } from '../../app/theme';
import { EllipticalProgressIndicator } from './elliptical_progress_indicator';
import styles from './refresh_indicator.module.css';

/** How far a finger must pull the list down from its top to ask for a reload, px. */
export const REFRESH_TRIGGER_PX = 80;
const MAX_OFFSET_PX = 64;

export interface RefreshIndicatorProps {
  /** Runs when a pull from the top is let go far enough; the spinner stays until it settles. */
  onRefresh: () => Promise<void> | void;
  children?: ReactNode;
  className?: string;
}

/** A scrolling list that reloads when pulled down from its top. */
export function RefreshIndicator({ onRefresh, children, className }: RefreshIndicatorProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const distance = useRef(0);
  const [offset, setOffset] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number) => {
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    startY.current = y;
    distance.current = 0;
  };
  const move = (y: number) => {
    if (startY.current === null) return;
    distance.current = Math.max(0, y - startY.current);
    setOffset(Math.min(distance.current / 2, MAX_OFFSET_PX));
  };
  const end = () => {
    if (startY.current === null) return;
    startY.current = null;
    const pulled = distance.current >= REFRESH_TRIGGER_PX;
    distance.current = 0;
    setOffset(0);
    if (!pulled) return;
    setRefreshing(true);
    Promise.resolve()
      .then(onRefresh)
      .catch((error: unknown) => logger.error('Refresh failed:', error))
      .finally(() => setRefreshing(false));
  };

  // The pull is followed by passive touch listeners, so the list scrolls without waiting for them
  // (a touch listener set through JSX would be an active one on the element).
  const pull = useRef({ begin, move });
  pull.current = { begin, move };
  useEffect(() => {
    const node = scroller.current;
    if (!node) return;
    const firstTouchY = (event: TouchEvent) => event.touches[0]?.clientY ?? 0;
    const onTouchStart = (event: TouchEvent) => pull.current.begin(firstTouchY(event));
    const onTouchMove = (event: TouchEvent) => pull.current.move(firstTouchY(event));
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: true });
    return () => {
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
    };
  }, []);

  const mouseOnly = (event: PointerEvent, action: () => void) => {
    if (event.pointerType === 'mouse') action();
  };

  const shown = refreshing ? MAX_OFFSET_PX * 0.75 : offset;
  return (
    <div
      ref={scroller}
      className={className ? `${styles.scroller} ${className}` : styles.scroller}
      data-testid="refresh-indicator"
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={(event) => mouseOnly(event, () => begin(event.clientY))}
      onPointerMove={(event) => mouseOnly(event, () => move(event.clientY))}
      onPointerUp={(event) => mouseOnly(event, end)}
    >
      {shown > 0 && (
        <div className={styles.indicator} style={{ transform: `translate(-50%, ${shown - 40}px)` }}>
          <EllipticalProgressIndicator color={colors.accent} size={24} />
        </div>
      )}
      <div className={styles.content} style={shown > 0 ? { transform: `translateY(${shown}px)` } : undefined}>
        {children}
      </div>
    </div>
  );
}
