/*
 * Draws the tab labels and the swipeable pager that the wishlist screen joins by index. The tabs
 * hold no state: they render the given index and report taps. The pager works the other way round:
 * its scroll position decides the page, and a change is reported only after scrolling has stopped.
 * A call to `animateToPage` merely starts a scroll, so it ends in the same report as a swipe.
 */
import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import styles from './wishlist.module.css';

/**
 * The order must match `TAB_LABELS`: tab, page and feed are paired by position alone.
 */
export const WISH_TYPES = ['ITEM', 'DESIRE'] as const;
export const TAB_LABELS = ['Хочу получить', 'Хочу испытать'] as const;

export interface TabLook {
  activeWeight: number;
  inactiveWeight: number;
  inactiveColor: string;
}

/** The two tab labels, centred side by side 24 apart. */
export function WishlistTabs({
  index,
  onTap,
  look,
}: {
  index: number;
  onTap: (index: number) => void;
  look: TabLook;
}): ReactNode {
  return (
    <div className={styles.tabs} role="tablist">
      {TAB_LABELS.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={i === index}
          className={styles.tab}
          style={{
            color: i === index ? 'var(--color-accent, #c54b8c)' : look.inactiveColor,
            fontWeight: i === index ? look.activeWeight : look.inactiveWeight,
          }}
          onClick={() => onTap(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

export interface PageViewHandle {
  animateToPage(index: number, durationMs: number): void;
}

/**
 * Two pages side by side that swipe with scroll snapping. A page is built
 * when it is first shown and then kept, so its state survives a swipe away.
 */
export function PageView({
  pages,
  onPageChanged,
  ref,
}: {
  pages: readonly ((visible: boolean) => ReactNode)[];
  onPageChanged: (index: number) => void;
  ref?: Ref<PageViewHandle>;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [built, setBuilt] = useState<ReadonlySet<number>>(new Set([0]));
  // A ref beside the `visible` state, so that `settle` can compare at once, without waiting for a
  // render.
  const current = useRef(0);
  const [visible, setVisible] = useState(0);

  const settle = (index: number) => {
    // Coming to rest on the same page, as after a half-finished swipe, reports nothing.
    if (index === current.current) return;
    current.current = index;
    setVisible(index);
    setBuilt((set) => (set.has(index) ? set : new Set([...set, index])));
    onPageChanged(index);
  };

  useImperativeHandle(ref, () => ({
    animateToPage(index: number) {
      const element = box.current;
      if (!element) return;
      // Built before the scroll starts, so the page has content while it slides in. Returning the
      // same set when the index is present spares a render.
      setBuilt((set) => (set.has(index) ? set : new Set([...set, index])));
      element.scrollTo({ left: index * element.clientWidth, behavior: 'smooth' });
    },
  }));

  // Without a dependency list the listener is renewed after each render, so it calls the latest
  // `onPageChanged`.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onScroll = () => {
      // Each scroll event restarts the 80 ms wait. At rest, a `scrollLeft` of 370 in a box 390
      // wide gives 0.95, rounded to page 1; the floor of 1 avoids dividing by a zero width.
      if (timer) clearTimeout(timer);
      // The page counts as changed once the swipe has come to rest.
      timer = setTimeout(() => settle(Math.round(element.scrollLeft / Math.max(1, element.clientWidth))), 80);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
      if (timer) clearTimeout(timer);
    };
  });

  return (
    <div ref={box} className={styles.pages} data-testid="wishlist-pages">
      {pages.map((page, i) => (
        <div key={i} className={styles.pageSlot} aria-hidden={i !== visible}>
          {built.has(i) ? page(i === visible) : null}
        </div>
      ))}
    </div>
  );
}
