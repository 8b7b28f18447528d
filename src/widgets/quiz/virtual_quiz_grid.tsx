import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { afterThisFrame } from '../../app/idle';
import type { Quiz } from '../../models/quiz';

/** Rows drawn beyond the visible ones once the grid's first frame is on screen. */
const OVERSCAN_ROWS = 3;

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
 * Its first frame holds only the rows on screen: the grid's place in the
 * scroller is measured before any card is built (a first render at the
 * scroller's top would build the rows of a whole screen, most of them below
 * it), and the rows around them come in the frame after.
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
  // Until the grid's place is known its rows are not drawn; the overscan waits for the first frame.
  const [placed, setPlaced] = useState(false);
  const [overscan, setOverscan] = useState(0);
  useEffect(() => afterThisFrame(() => setOverscan(OVERSCAN_ROWS)), []);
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
    setPlaced(true);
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
    overscan,
    scrollMargin: margin,
    initialRect: { width: 390, height: 844 },
  });
  useLayoutEffect(() => virtualizer.measure(), [rowHeight, virtualizer]);
  const items = placed ? virtualizer.getVirtualItems() : [];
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
