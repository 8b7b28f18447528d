import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import styles from './three_page_pager.module.css';

export interface ThreePagePagerHandle {
  /** Slides to page 0 or 2 (300 ms); the move is reported once the slide settles. */
  moveToPage(page: 0 | 2): void;
}

export interface ThreePagePagerProps {
  /** The three pages, each with a key naming its period, so a page that stays keeps its drawing. */
  pages: [ReactNode, ReactNode, ReactNode];
  /** Told 0 or 2 when the pager came to rest on a side page; the caller moves its period. */
  onPageChanged: (page: 0 | 2) => void;
  label: string;
  /** While true only the middle page is drawn (a pager kept hidden); the sides follow its first shown paint. */
  sidesHeld?: boolean;
}

/** How long the scroll must stay still before the page counts as reached. */
const SETTLE_MS = 120;

/**
 * Three full-width pages that rest on the middle one: after a swipe or an arrow moves to
 * a side page, the caller shifts its period and the pager jumps back to the middle
 * without animation before the next paint, so the new period shows in the middle.
 */
export const ThreePagePager = forwardRef<ThreePagePagerHandle, ThreePagePagerProps>(function ThreePagePager(
  { pages, onPageChanged, label, sidesHeld = false },
  ref,
) {
  const scroller = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when a move to a side page was reported; the first centring is the observer's.
  const recentre = useRef(false);
  const changed = useRef(onPageChanged);
  useEffect(() => {
    changed.current = onPageChanged;
  });
  const sidesShown = useSidesAfterFirstPaint(sidesHeld);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || !recentre.current) return;
    recentre.current = false;
    el.scrollTo({ left: el.clientWidth, behavior: 'instant' });
  });

  // Observed from the layout effect: its first report comes after the first layout and before the
  // first paint, so the pager opens centred without a layout of its own being asked for. Where the
  // browser opens it centred by itself (the middle page's `scroll-initial-target`), that first report
  // is left alone: the screen's other observers may have changed the page by then (a label scaled
  // down), and the centring would lay the whole new page out again in the middle of the frame.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let opened = !centredByCss();
    const observer = new ResizeObserver(() => {
      if (!opened) {
        opened = true;
        return;
      }
      el.scrollTo({ left: el.clientWidth, behavior: 'instant' });
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const settle = () => {
    const el = scroller.current;
    if (!el || el.clientWidth === 0) return;
    const page = Math.round(el.scrollLeft / el.clientWidth);
    if (page === 0 || page === 2) {
      recentre.current = true;
      changed.current(page);
      // When the move changed nothing on screen, recentre anyway on the next frame.
      requestAnimationFrame(() => {
        if (recentre.current && scroller.current) {
          recentre.current = false;
          scroller.current.scrollTo({ left: scroller.current.clientWidth, behavior: 'instant' });
        }
      });
    }
  };

  const onScroll = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(settle, SETTLE_MS);
  };

  useImperativeHandle(ref, () => ({
    moveToPage(page) {
      const el = scroller.current;
      if (el) el.scrollTo({ left: page * el.clientWidth, behavior: 'smooth' });
    },
  }));

  return (
    <div ref={scroller} className={styles.pager} onScroll={onScroll} aria-label={label} role="region">
      {pages.map((page, i) => (
        <div
          key={i}
          className={i === 1 ? `${styles.page} ${styles.current}` : styles.page}
          aria-hidden={i !== 1}
          data-testid={i === 1 ? 'pager-current' : undefined}
        >
          {i === 1 || sidesShown ? page : null}
        </div>
      ))}
    </div>
  );
});

/** The browser scrolls a new pager to its middle page by itself (`scroll-initial-target`). */
function centredByCss(): boolean {
  return (
    typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('scroll-initial-target', 'nearest')
  );
}

/**
 * False for the pager's first frame, true from the frame after: the off-screen side pages are drawn
 * only once the visible page has painted, so opening the calendar costs one page, not three. While
 * `held`, false; the frame after the first one painted without it, true.
 */
function useSidesAfterFirstPaint(held: boolean): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (shown || held) return;
    // The frame callback runs just before the first paint; the task it queues runs after it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [shown, held]);
  return shown && !held;
}
