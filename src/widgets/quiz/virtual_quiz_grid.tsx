import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Quiz } from '../../models/quiz';

export interface VirtualQuizGridProps {
  quizzes: readonly Quiz[];
  renderCard: (quiz: Quiz) => ReactNode;
  /** The element that scrolls the grid (the grid itself may sit lower inside it). */
  getScrollElement: () => HTMLElement | null;
  /** Card height over card width. */
  heightPerWidth: number;
  gap?: number;
  /** One more cell after the last card (a loader or a retry button), on its own row. */
  footer?: ReactNode;
}

/**
 * A two-column grid of quiz cards that draws only the rows near the visible
 * part, so feeds and search results can grow long without slowing the page.
 */
export function VirtualQuizGrid({
  quizzes,
  renderCard,
  getScrollElement,
  heightPerWidth,
  gap = 12,
  footer,
}: VirtualQuizGridProps): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(358);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    const scroller = getScrollElement();
    if (!el) return;
    const measure = () => {
      if (el.clientWidth > 0) setWidth(el.clientWidth);
      if (scroller) {
        setMargin(el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
      }
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [getScrollElement]);
  const cardWidth = Math.max(1, (width - gap) / 2);
  const rowHeight = cardWidth * heightPerWidth + gap;
  const rows = Math.ceil(quizzes.length / 2) + (footer ? 1 : 0);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement,
    estimateSize: () => rowHeight,
    overscan: 3,
    scrollMargin: margin,
    initialRect: { width: 390, height: 844 },
  });
  useLayoutEffect(() => virtualizer.measure(), [rowHeight, virtualizer]);
  const items = virtualizer.getVirtualItems();
  return (
    <div
      ref={box}
      style={{ position: 'relative', height: virtualizer.getTotalSize(), width: '100%' }}
      data-testid="quiz-grid"
    >
      {items.map((row) => {
        const isFooter = footer && row.index === rows - 1;
        const first = row.index * 2;
        return (
          <div
            key={row.key}
            style={{
              position: 'absolute',
              top: row.start - margin,
              left: 0,
              right: 0,
              height: rowHeight - gap,
              display: 'grid',
              gridTemplateColumns: '1fr 1fr',
              gap,
            }}
          >
            {isFooter ? (
              <div style={{ gridColumn: '1 / span 2', display: 'flex', justifyContent: 'center', alignItems: 'start' }}>
                {footer}
              </div>
            ) : (
              quizzes.slice(first, first + 2).map((quiz) => <div key={quiz.id}>{renderCard(quiz)}</div>)
            )}
          </div>
        );
      })}
    </div>
  );
}
